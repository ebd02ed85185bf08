// The web build serves two pages from one export: the app, and at /verify the standalone verify
// page. This first chunk holds the page and what it needs, and runs the page's code only at its
// address; the app is a chunk of its own, which index.html has the browser fetch as it starts.
// (The code the app shares with its own on-demand parts goes into one more chunk, which the page's
// HTML leaves out: scripts/verifyPageHtml.ts.) On the app's address the camera opens first of all,
// while the app's code arrives, not after it.
import { openEarlyCamera } from './platform/cameraStream.web';
import { startMarks } from './platform/startMarks';
import { isVerifyPagePath } from './verifyPage/route';

startMarks.mark('entry');
const onVerifyPage = isVerifyPagePath(window.location.pathname);
if (!onVerifyPage) openEarlyCamera();

// Expo's runtime for the web, which the `expo` package would bring with much more: among it the
// loader that fetches a chunk on the first import() of its code (none runs before this line). A
// require, since TypeScript would check Expo's own source behind an import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

if (onVerifyPage) {
  // A require, so that the page's modules run only here: an import would run them on every address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./verifyPage') as typeof import('./verifyPage')).startVerifyPage();
} else {
  import('./startApp').catch(() => {
    const root = document.getElementById('root');
    if (root)
      root.textContent = 'Orvo could not be loaded. Check the connection and reload the page.';
  });
}
