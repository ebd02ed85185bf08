import Database from 'better-sqlite3';
import { copyFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../e2e/environment';
import { writeFakeVideo } from '../e2e/fakeVideo';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic, type StaticServer } from '../scripts/serve';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import { databaseName } from '../src/ledger/schema';
import { proofColumns } from '../src/proof/ProofRecord';
import { startRelayer } from '../test/relayerHarness';
import { betterSqliteOpener } from '../test/sqlite';
import type { BenchContext } from './context';
import { proofDataset } from './dataset';
import { exportEmptyApp } from './emptyApp';
import { fetchedBytes, importDatabase, scrollThrough, watchMarks } from './inPage';
import { median } from './measure';
import type { Figure } from './report';

const ledgerSize = 10_000;
const seedAsset = 'bench-ledger.db';
/** A quick fling: 30,000 px/s at 60 frames a second. */
const scrollStep = 500;
const waitLimit = 60_000;

interface Marks {
  ready?: number;
  drawn?: number;
  interactive?: number;
  cameraError?: number;
  tile?: number;
}

interface ScrollResult {
  frames: number[];
  longTasks: number[];
  atBottom: boolean;
  scrolledTo: number;
  seconds: number;
}

const fontOrScript = /\.(js|ttf|otf|woff2?)$/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The export's scripts and fonts, gzipped as a static host would send them; the rest aside. */
function bundleSize(folder: string) {
  let gzipped = 0;
  let raw = 0;
  let wasmGzipped = 0;
  for (const file of filesUnder(folder)) {
    const bytes = readFileSync(file);
    if (fontOrScript.test(file)) {
      raw += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
    } else if (file.endsWith('.wasm')) {
      wasmGzipped += gzipSync(bytes, { level: 9 }).length;
    }
  }
  return { gzipped, raw, wasmGzipped };
}

/** A ledger file of `count` seeded proofs, made by our own ledger layer, in rollback-journal mode. */
async function ledgerFile(folder: string, count: number): Promise<string> {
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(folder), now: Date.now });
  await ledger.totalCount(); // the schema, as the app makes it
  await (await ledger.database()).closeAsync();
  const file = path.join(folder, databaseName);
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO proof_records (${proofColumns.join(', ')}) VALUES (${proofColumns
      .map(() => '?')
      .join(', ')})`,
  );
  db.transaction(() => {
    for (const record of proofDataset(count)) insert.run(...Object.values(record.toMap()));
  })();
  // A WAL-mode header cannot be imported into the browser's storage.
  db.pragma('journal_mode = DELETE');
  db.close();
  return file;
}

async function marksOf(page: Page): Promise<Marks> {
  return (await page.evaluate('({ ...window.__benchMarks })')) as Marks;
}

/** Waits, on the page's own clock, until `name` is marked; a camera error ends the wait at once. */
async function waitForMark(page: Page, name: keyof Marks): Promise<number> {
  await page.waitForFunction(
    `window.__benchMarks && (window.__benchMarks.${name} !== undefined || window.__benchMarks.cameraError !== undefined)`,
    undefined,
    { timeout: waitLimit, polling: 50 },
  );
  const marks = await marksOf(page);
  if (marks[name] === undefined) throw new Error(`the camera failed before ${name}`);
  return marks[name]!;
}

/** The web build in Chromium: its size, its start, and a ledger of 10,000 proofs shown and scrolled. */
export async function webBench(context: BenchContext): Promise<Figure[]> {
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  try {
    statSync(executablePath);
  } catch {
    throw new Error('Chromium not found on PATH or at CHROMIUM_PATH');
  }
  const folder = context.folder('web');
  const relayer = await startRelayer();
  let app: StaticServer | undefined;
  let empty: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = path.join(folder, 'app');
    context.log('bench: web: exporting the app…');
    await buildWeb({ outputDir: appDir, relayerBaseUrl: relayer.baseUrl });
    context.log('bench: web: exporting an empty Expo app…');
    const emptyDir = await exportEmptyApp(path.join(folder, 'empty'));

    const sizes = { app: bundleSize(appDir), empty: bundleSize(emptyDir) };
    copyFileSync(
      await ledgerFile(context.folder('web-ledger'), ledgerSize),
      path.join(appDir, seedAsset),
    );
    const workerScript = readdirSync(path.join(appDir, '_expo', 'static', 'js', 'web')).find(
      (name) => name.startsWith('worker-') && name.endsWith('.js'),
    );
    if (!workerScript) throw new Error('the export has no SQLite worker script');

    app = await serveStatic({ root: appDir });
    empty = await serveStatic({ root: emptyDir });
    const video = path.join(folder, 'camera.y4m');
    writeFakeVideo(video);
    browser = await chromium.launch({
      executablePath,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const opened = browser;
    const appUrl = app.url;

    /** A fresh profile each time: nothing cached, no storage, as on a first visit. */
    const load = async <T>(
      url: string,
      work: (page: Page) => Promise<T>,
      seed = false,
    ): Promise<T> => {
      const session = await opened.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await session.newPage();
        if (seed) {
          // A document of the app's origin that is not the app, so nothing holds the database.
          await page.goto(`${appUrl}/metadata.json`);
          await page.evaluate(
            importDatabase(
              `/_expo/static/js/web/${workerScript}`,
              `./${databaseName}`,
              `/${seedAsset}`,
            ),
          );
        }
        await page.addInitScript({ content: watchMarks });
        await page.goto(url, { waitUntil: 'commit' });
        return await work(page);
      } finally {
        await session.close();
      }
    };

    const starts = { app: [] as number[], drawn: [] as number[], empty: [] as number[] };
    let startBytes = 0;
    const runs = context.quick ? 2 : 7;
    context.log('bench: web: cold starts…');
    for (let run = -1; run < runs; run++) {
      // Alternating which goes first, as the in-process pairs do; run -1 warms the browser up.
      const order = run % 2 === 0 ? ['app', 'empty'] : ['empty', 'app'];
      for (const which of order) {
        if (which === 'app') {
          const result = await load(appUrl, async (page) => ({
            interactive: await waitForMark(page, 'interactive'),
            drawn: (await marksOf(page)).drawn!,
            bytes: (await page.evaluate(fetchedBytes)) as number,
          }));
          if (run >= 0) {
            starts.app.push(result.interactive);
            starts.drawn.push(result.drawn);
            startBytes = result.bytes;
          }
        } else {
          const ready = await load(empty.url, (page) => waitForMark(page, 'ready'));
          if (run >= 0) starts.empty.push(ready);
        }
      }
    }

    context.log('bench: web: a ledger of 10,000 proofs…');
    const seededStarts: number[] = [];
    const shownAt: number[] = [];
    const scrolled: { result?: ScrollResult } = {};
    const seededRuns = context.quick ? 1 : 3;
    for (let run = 0; run < seededRuns; run++) {
      seededStarts.push(await load(appUrl, (page) => waitForMark(page, 'interactive'), true));
    }
    for (let run = 0; run < seededRuns; run++) {
      const last = run === seededRuns - 1;
      await load(
        appUrl,
        async (page) => {
          await page
            .getByRole('tab', { name: 'Ledger', exact: true })
            .click({ timeout: waitLimit });
          shownAt.push(await waitForMark(page, 'tile'));
          if (!last) return;
          await page.evaluate('window.__benchMarks.stop = true');
          await page.waitForTimeout(500); // let the first rows settle before the fling
          scrolled.result = (await page.evaluate(
            scrollThrough('[data-testid="proof-list"]', scrollStep, 6000),
          )) as ScrollResult;
        },
        true,
      );
    }
    const scroll = scrolled.result;
    if (!scroll) throw new Error('the ledger was not scrolled');
    const frames = [...scroll.frames].sort((a, b) => a - b);

    return [
      {
        section: 'web',
        name: 'web bundle, JS + fonts gzipped',
        unit: 'KB',
        value: sizes.app.gzipped / 1024,
        floor: sizes.empty.gzipped / 1024,
        goal: null,
        detail: { ...sizes, bytesFetchedByTheStart: startBytes },
      },
      {
        section: 'web',
        name: 'start: navigation → capture button drawn',
        unit: 'ms',
        value: median(starts.drawn),
        floor: median(starts.empty),
        goal: null,
        detail: { runs: starts.drawn },
      },
      {
        section: 'web',
        name: 'start: navigation → Capture tab interactive',
        unit: 'ms',
        value: median(starts.app),
        floor: median(starts.empty),
        goal: { maxRatio: 1.5 },
        detail: { runs: starts.app, emptyApp: starts.empty },
      },
      {
        section: 'web',
        name: `start with ${ledgerSize.toLocaleString('en-US')} proofs → Capture interactive`,
        unit: 'ms',
        value: median(seededStarts),
        floor: median(starts.empty),
        goal: null,
        detail: { runs: seededStarts },
      },
      {
        section: 'web',
        name: `navigation → Ledger tab showing ${ledgerSize.toLocaleString('en-US')} proofs`,
        unit: 'ms',
        value: median(shownAt),
        floor: null,
        goal: null,
        detail: { runs: shownAt },
      },
      {
        section: 'web',
        name: `longest frame, scrolling ${ledgerSize.toLocaleString('en-US')} proofs`,
        unit: 'ms',
        value: frames[frames.length - 1] ?? 0,
        floor: null,
        goal: { max: 50 },
        detail: {
          frames: frames.length,
          medianFrame: median(frames),
          framesOver50ms: frames.filter((frame) => frame > 50).length,
          longTasks: scroll.longTasks.length,
          longestTask: Math.max(0, ...scroll.longTasks),
          pixelsPerFrame: scrollStep,
          reachedTheEnd: scroll.atBottom,
          scrolledTo: scroll.scrolledTo,
          seconds: scroll.seconds,
        },
      },
    ];
  } finally {
    await browser?.close();
    await app?.close();
    await empty?.close();
    await relayer.close();
  }
}
