// Metro picks the entry per platform: on a device src/entry.ts (the background task's definition
// first, then the app), in a browser src/entry.web.ts (the app, or the standalone verify page).
import './src/entry';
