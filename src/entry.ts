// On a device the bundle is the app alone, started at once.
import './startApp';
