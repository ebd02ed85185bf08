// Code that runs inside the page. Kept as plain text: the bench's own TypeScript is compiled with
// helpers (esbuild's __name) that a page does not have.

/** The page's helpers every script below may use, defined once per document. */
const helpers = `(() => {
  if (window.__bench) return;
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  const shown = (selector) => {
    for (const element of document.querySelectorAll(selector)) {
      if (element.getClientRects().length > 0) return element;
    }
    return null;
  };
  // By its style, not its content: a list searched down to a few rows still scrolls in principle.
  const scrollable = (element) => /(auto|scroll)/.test(getComputedStyle(element).overflowY);
  // The element that scrolls: the one named, or the first scrolling one inside it or around it.
  const scrollerIn = (selector) => {
    const root = shown(selector);
    if (!root) return null;
    if (scrollable(root)) return root;
    for (const inner of root.querySelectorAll('*')) if (scrollable(inner)) return inner;
    for (let outer = root.parentElement; outer; outer = outer.parentElement) {
      if (scrollable(outer)) return outer;
    }
    return null;
  };
  // The row drawn highest in the list's viewport, or null.
  const topRow = (scroller, rowSelector) => {
    const view = scroller.getBoundingClientRect();
    let best = null;
    let bestTop = Infinity;
    for (const row of scroller.querySelectorAll(rowSelector)) {
      const box = row.getBoundingClientRect();
      if (box.height === 0 || box.bottom <= view.top || box.top >= view.bottom) continue;
      if (box.top < bestTop) {
        bestTop = box.top;
        best = row;
      }
    }
    return best;
  };
  // Resolves once the page's DOM has not changed for \`quietMs\` (or after \`limitMs\` in all).
  const quiet = (quietMs, limitMs) =>
    new Promise((resolve) => {
      const started = performance.now();
      let last = started;
      const observer = new MutationObserver(() => (last = performance.now()));
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const check = () => {
        const now = performance.now();
        if (now - last >= quietMs || now - started >= limitMs) {
          observer.disconnect();
          resolve({ waited: now - started, settled: now - last >= quietMs });
        } else setTimeout(check, 50);
      };
      setTimeout(check, 50);
    });
  Object.defineProperty(window, '__bench', {
    value: { inView, shown, scrollerIn, topRow, quiet },
  });
})();`;

/**
 * Installed before the app's own scripts: looks on each animation frame for each thing the bench
 * waits for and notes, in milliseconds since navigation began, when the frame that first shows it
 * has been rendered (a message posted from that frame's callback arrives after its layout and
 * paint; the frame's own timestamp can be long stale after a long task). It stops looking once the
 * app (or the empty app) is ready, so that it weighs on nothing measured afterwards. At the Capture
 * tab's first interactive frame it notes the bytes fetched so far and the resources they were, and
 * with `press` it presses the capture button there and then, as a user waiting for it would.
 */
export const watchStart = ({ press }: { press: boolean }) => `${helpers}
(() => {
  const marks = {};
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const { shown } = window.__bench;
  const captureButton = '[aria-label="Capture and sign a proof"]';
  const seen = {};
  const whenRendered = (name, then) => {
    if (seen[name]) return;
    seen[name] = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      marks[name] = performance.now();
      if (then) then();
    };
    channel.port2.postMessage(null);
  };
  const fetched = () => {
    const entries = performance.getEntriesByType('resource');
    marks.resources = entries.map((entry) => ({
      name: entry.name,
      start: entry.startTime,
      end: entry.responseEnd,
      bytes: entry.encodedBodySize || 0,
    }));
    const page = performance.getEntriesByType('navigation')[0];
    marks.bytes = marks.resources.reduce((sum, entry) => sum + entry.bytes, page ? page.encodedBodySize || 0 : 0);
  };
  const watch = () => {
    if (shown('[data-testid="ready"]')) whenRendered('ready', fetched);
    const button = shown(captureButton);
    if (button) whenRendered('drawn');
    if (
      button &&
      button.getAttribute('aria-disabled') !== 'true' &&
      !shown('[data-testid="camera-opening"]')
    ) {
      whenRendered('interactive', () => {
        fetched();
        if (!${press}) return;
        marks.pressed = performance.now();
        shown(captureButton).click();
      });
    }
    if (shown('[data-testid="camera-unavailable"]')) whenRendered('cameraError');
    const done = seen.ready || seen.interactive || seen.cameraError;
    if (!done && performance.now() < 120000) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

/** `watchStart` without the press. */
export const watchMarks = watchStart({ press: false });

/** The app's own marks and measures of its start (User Timing, `orvo:…`), by name without it. */
export const appTimeline = `(() => {
  const found = {};
  for (const entry of performance.getEntries()) {
    if ((entry.entryType === 'mark' || entry.entryType === 'measure') && entry.name.startsWith('orvo:')) {
      const name = entry.name.slice(5);
      if (!(name in found)) found[name] = { start: entry.startTime, end: entry.startTime + entry.duration };
    }
  }
  return found;
})()`;

/** What the Ledger tab must show: its header counts, and the newest proof's row (none if empty). */
export interface LedgerExpectation {
  counts: { label: string; value: number }[];
  /** The start of the newest proof's row label, or null for an empty ledger. */
  firstRow: string | null;
}

/**
 * Installed before the app's own scripts: from the first tap on a tab, looks on each animation
 * frame for the ledger's header counts with the expected values and for the newest proof's row, and
 * notes when the frame that first shows each is rendered; `window.__ledgerMarks` holds the tap's
 * time and both marks.
 */
export const watchLedger = (expected: LedgerExpectation) => `${helpers}
(() => {
  const expected = ${JSON.stringify(expected)};
  const marks = {};
  Object.defineProperty(window, '__ledgerMarks', { value: marks });
  const { inView } = window.__bench;
  const digits = (text) => Number(String(text).replace(/[^0-9]/g, ''));
  const countsShown = () =>
    expected.counts.every(({ label, value }) => {
      for (const tile of document.querySelectorAll('[aria-label^="' + label + ': "]')) {
        if (inView(tile) && digits(tile.getAttribute('aria-label').slice(label.length)) === value) {
          return true;
        }
      }
      return false;
    });
  const rowShown = () => {
    if (expected.firstRow === null) return true;
    for (const row of document.querySelectorAll('[aria-label^="Proof "]')) {
      if (row.getAttribute('aria-label').startsWith(expected.firstRow) && inView(row)) return true;
    }
    return false;
  };
  // A message posted from a frame's callback arrives once that frame is rendered: the moment it is
  // on screen, the frame's own layout and paint included.
  const whenRendered = (name) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (marks[name] = performance.now());
    channel.port2.postMessage(null);
  };
  const seen = {};
  const watch = (now) => {
    if (!seen.counts && countsShown()) {
      seen.counts = true;
      whenRendered('counts');
    }
    if (!seen.rows && rowShown()) {
      seen.rows = true;
      whenRendered('rows');
    }
    if ((!seen.counts || !seen.rows) && now - marks.tap < 120000) requestAnimationFrame(watch);
  };
  document.addEventListener(
    'click',
    (event) => {
      if (marks.tap !== undefined || !event.target.closest('[role="tab"]')) return;
      marks.tap = event.timeStamp;
      requestAnimationFrame(watch);
    },
    true,
  );
})();`;

/** Bytes the page has fetched so far, as the server sent them. */
export const fetchedBytes = `(() => {
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ];
  return entries.reduce((sum, entry) => sum + (entry.encodedBodySize || 0), 0);
})()`;

/** Resolves once the page's DOM has been still for `quietMs`, waiting `limitMs` at most. */
export const quietPage = (quietMs: number, limitMs: number) =>
  `${helpers}\nwindow.__bench.quiet(${quietMs}, ${limitMs})`;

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
 * Page text that starts expo-sqlite's worker and defines \`ask(type, data)\`, which sends it one
 * message as the library does and resolves its result.
 */
const askWorker = (workerUrl: string) => `
    const worker = new Worker(${JSON.stringify(workerUrl)});
    const pending = new Map();
    worker.onmessage = (event) => {
      const answer = pending.get(event.data.id);
      pending.delete(event.data.id);
      if (event.data.error) answer.reject(new Error(String(event.data.error.message)));
      else answer.resolve(event.data.result);
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the SQLite worker failed'));
    let id = 0;
    const ask = (type, data) =>
      new Promise((resolve, reject) => {
        id += 1;
        pending.set(id, { resolve, reject });
        worker.postMessage({ type, id, isSync: false, data });
      });`;

/**
 * A control of the ledger's read: expo-sqlite's worker opens the database and steps through
 * \`sql\`, the rows then copied to this page, with nothing of the app around it. Resolves the
 * milliseconds of the open and of the read, and the rows' count.
 */
export const workerRead = (workerUrl: string, databasePath: string, sql: string) => `(() =>
  new Promise((resolve, reject) => {${askWorker(workerUrl)}
    const started = performance.now();
    ask('open', { nativeDatabaseId: 1, databasePath: ${JSON.stringify(databasePath)}, options: {} })
      .then(() => ask('prepare', { nativeDatabaseId: 1, nativeStatementId: 1, source: ${JSON.stringify(sql)} }))
      .then(() => {
        const opened = performance.now();
        return ask('getAll', { nativeDatabaseId: 1, nativeStatementId: 1 }).then((rows) => {
          const read = performance.now();
          worker.terminate();
          resolve({ openMs: opened - started, readMs: read - opened, rows: rows.length });
        });
      })
      .catch((error) => {
        worker.terminate();
        reject(error);
      });
  }))()`;

/**
 * The rows of \`sql\` (each an array of its columns' values), read by expo-sqlite's worker from a
 * page where nothing else holds the database.
 */
export const workerRows = (workerUrl: string, databasePath: string, sql: string) => `(() =>
  new Promise((resolve, reject) => {${askWorker(workerUrl)}
    ask('open', { nativeDatabaseId: 1, databasePath: ${JSON.stringify(databasePath)}, options: {} })
      .then(() => ask('prepare', { nativeDatabaseId: 1, nativeStatementId: 1, source: ${JSON.stringify(sql)} }))
      .then(() => ask('getAll', { nativeDatabaseId: 1, nativeStatementId: 1 }))
      .then(resolve, reject)
      .finally(() => worker.terminate());
  }))()`;

/** A list in the page: where it scrolls, how its rows are found, and its first and last rows. */
export interface ListShape {
  list: string;
  rows: string;
  /** Label starts of the list's first and last data rows. */
  first: string;
  last: string;
}

/** The distance between two neighbouring rows' tops, and a row's own height, in CSS pixels. */
export const rowPitch = (shape: ListShape) => `${helpers}
(() => {
  const scroller = window.__bench.scrollerIn(${JSON.stringify(shape.list)});
  if (!scroller) throw new Error('no list');
  const boxes = [...scroller.querySelectorAll(${JSON.stringify(shape.rows)})]
    .map((row) => row.getBoundingClientRect())
    .filter((box) => box.height > 0)
    .sort((a, b) => a.top - b.top);
  if (boxes.length < 2) throw new Error('fewer than two rows');
  return { pitch: boxes[1].top - boxes[0].top, height: boxes[0].height };
})()`;

/**
 * Scrolls the list down by \`step\` pixels on each of \`frames\` animation frames (or as far as the
 * list then reaches: it may hold less than the rest of its rows) and reports the time between frames,
 * the frames that moved less, the main thread's long tasks, and for each frame the share of the list's
 * viewport that no row covers once the new position is set (what that frame paints). A row covers
 * its own box and the gap below it up to \`gap\` pixels (the separator); above the list's first row
 * and below its last, there is nothing to miss.
 */
export const scrollThrough = (
  shape: ListShape,
  step: number,
  frames: number,
  gap: number,
) => `${helpers}
(() =>
  new Promise((resolve, reject) => {
    const shape = ${JSON.stringify(shape)};
    const scroller = window.__bench.scrollerIn(shape.list);
    if (!scroller) return reject(new Error('no list to scroll'));
    const longTasks = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const blankOf = () => {
      const view = scroller.getBoundingClientRect();
      const spans = [];
      for (const row of scroller.querySelectorAll(shape.rows)) {
        const box = row.getBoundingClientRect();
        if (box.height === 0) continue;
        const label = row.getAttribute('aria-label') || '';
        const top = label.startsWith(shape.first) ? -Infinity : box.top;
        const bottom = label.startsWith(shape.last) ? Infinity : box.bottom + ${gap};
        spans.push([top, bottom]);
      }
      spans.sort((a, b) => a[0] - b[0]);
      let covered = 0;
      let reach = view.top;
      for (const [top, bottom] of spans) {
        const from = Math.max(top, reach);
        const to = Math.min(bottom, view.bottom);
        if (to > from) {
          covered += to - from;
          reach = to;
        }
      }
      return 1 - covered / (view.bottom - view.top);
    };
    const deltas = [];
    const blank = [];
    let last = 0;
    let heldBack = 0;
    const started = performance.now();
    const startTop = scroller.scrollTop;
    const frame = (now) => {
      if (last) deltas.push(now - last);
      last = now;
      if (deltas.length >= ${frames}) {
        observer.disconnect();
        resolve({
          frames: deltas,
          blank,
          longTasks,
          scrolled: scroller.scrollTop - startTop,
          heldBack,
          scrollHeight: scroller.scrollHeight,
          atTheEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
          seconds: (performance.now() - started) / 1000,
        });
        return;
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = before + ${step};
      if (scroller.scrollTop - before < ${step} - 1) heldBack += 1;
      blank.push(blankOf());
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }))()`;

/**
 * Arms the timing of the next key press: from the keydown to the moment the list's top row is the
 * one expected with the page laid out, and to the end of the frame that paints it;
 * \`window.__keystroke\` holds the times.
 */
export const armKeystroke = (shape: ListShape, expectedTop: string, limitMs: number) => `${helpers}
(() => {
  const { scrollerIn, topRow } = window.__bench;
  const result = {};
  window.__keystroke = result;
  let observer;
  const check = () => {
    const scroller = scrollerIn(${JSON.stringify(shape.list)});
    const row = scroller && topRow(scroller, ${JSON.stringify(shape.rows)});
    if (!row || !row.getAttribute('aria-label').startsWith(${JSON.stringify(expectedTop)})) return;
    // The rows' boxes were just read, so the page is laid out as it will be painted.
    result.laidOut = performance.now();
    observer.disconnect();
    // A message posted from the next frame's callback arrives once that frame is rendered.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        result.painted = performance.now();
        result.done = true;
      };
      channel.port2.postMessage(null);
    });
  };
  document.addEventListener('keydown', (event) => {
    result.start = event.timeStamp;
    observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    setTimeout(() => {
      if (result.done) return;
      observer.disconnect();
      result.done = true;
      result.timedOut = true;
    }, ${limitMs});
  }, { capture: true, once: true });
})()`;
