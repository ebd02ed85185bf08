// The web build serves two pages: the app, and at /verify the standalone verify page. The page is
// in this first chunk with only what it needs; the app is a chunk of its own that only the app's
// address fetches. (The code the app shares with its own on-demand parts goes into one more chunk,
// which the page's HTML leaves out: scripts/verifyPageHtml.ts.)
import { startMarks } from './platform/startMarks';
import { isVerifyPagePath, startVerifyPage } from './verifyPage';

startMarks.mark('entry');

// Expo's runtime for the web, which the `expo` package would bring with much more: among it the
// loader that fetches a chunk on the first import() of its code (none runs before this line). A
// require, since TypeScript would check Expo's own source behind an import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

if (isVerifyPagePath(window.location.pathname)) {
  startVerifyPage();
} else {
  import('./startApp').catch(() => {
    const root = document.getElementById('root');
    if (root)
      root.textContent = 'Orvo could not be loaded. Check the connection and reload the page.';
  });
}
