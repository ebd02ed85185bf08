// Code that runs inside the page. Kept as plain text: the bench's own TypeScript is compiled with
// helpers (esbuild's __name) that a page does not have.

/**
 * Installed before the app's own scripts: notes on each animation frame, in milliseconds since
 * navigation began, when each thing the bench waits for is first on screen.
 */
export const watchMarks = `(() => {
  const marks = {};
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const shown = (selector) => {
    for (const element of document.querySelectorAll(selector)) {
      if (element.getClientRects().length > 0) return element;
    }
    return null;
  };
  const watch = (now) => {
    if (marks.stop) return;
    if (marks.ready === undefined && shown('[data-testid="ready"]')) marks.ready = now;
    const button = shown('[aria-label="Capture and sign a proof"]');
    if (button && marks.drawn === undefined) marks.drawn = now;
    if (
      button &&
      marks.interactive === undefined &&
      button.getAttribute('aria-disabled') !== 'true' &&
      !shown('[data-testid="camera-opening"]')
    ) {
      marks.interactive = now;
    }
    if (marks.cameraError === undefined && shown('[data-testid="camera-unavailable"]')) {
      marks.cameraError = now;
    }
    if (marks.tile === undefined && shown('[aria-label^="Proof 0x"]')) marks.tile = now;
    if (now < 120000) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

/** Bytes the page has fetched so far, as the server sent them. */
export const fetchedBytes = `(() => {
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ];
  return entries.reduce((sum, entry) => sum + (entry.encodedBodySize || 0), 0);
})()`;

/**
 * Copies a SQLite file served at \`asset\` into the origin's persistent SQLite storage under
 * \`databasePath\`, through expo-sqlite's own worker and its asset import, before the app opens it.
 */
export const importDatabase = (workerUrl: string, databasePath: string, asset: string) => `(() =>
  new Promise((resolve, reject) => {
    const worker = new Worker(${JSON.stringify(workerUrl)});
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error('the database import did not answer'));
    }, 60000);
    worker.onmessage = (event) => {
      clearTimeout(timer);
      worker.terminate();
      if (event.data && event.data.error) reject(new Error(String(event.data.error.message)));
      else resolve(true);
    };
    worker.onerror = (event) => {
      clearTimeout(timer);
      worker.terminate();
      reject(new Error(event.message || 'the SQLite worker failed'));
    };
    worker.postMessage({
      type: 'importAssetDatabase',
      id: 1,
      isSync: false,
      data: {
        databasePath: ${JSON.stringify(databasePath)},
        assetDatabasePath: ${JSON.stringify(asset)},
        forceOverwrite: true,
      },
    });
  }))()`;

/**
 * Scrolls the list from top to bottom by \`step\` pixels each animation frame, and reports the time
 * between frames and the main thread's long tasks meanwhile.
 */
export const scrollThrough = (selector: string, step: number, maxFrames: number) => `(() =>
  new Promise((resolve, reject) => {
    const list = document.querySelector(${JSON.stringify(selector)});
    if (!list) return reject(new Error('no list to scroll'));
    const longTasks = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const frames = [];
    let last = 0;
    let stuck = 0;
    const started = performance.now();
    const frame = (now) => {
      if (last) frames.push(now - last);
      last = now;
      const before = list.scrollTop;
      list.scrollTop = before + ${step};
      // At the bottom the position stops moving; a few frames more let the last rows render.
      stuck = list.scrollTop === before ? stuck + 1 : 0;
      if (stuck > 30 || frames.length >= ${maxFrames}) {
        observer.disconnect();
        resolve({
          frames,
          longTasks,
          scrolledTo: list.scrollTop,
          scrollHeight: list.scrollHeight,
          atBottom: list.scrollTop + list.clientHeight >= list.scrollHeight - 2,
          seconds: (performance.now() - started) / 1000,
        });
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }))()`;
