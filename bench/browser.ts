import Database from 'better-sqlite3';
import { copyFileSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../e2e/environment';
import { writeFakeVideo } from '../e2e/fakeVideo';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic, type StaticServer } from '../scripts/serve';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import { databaseName } from '../src/ledger/schema';
import { proofColumns, type ProofRecord } from '../src/proof/ProofRecord';
import { startRelayer, type InProcessRelayer } from '../test/relayerHarness';
import { betterSqliteOpener } from '../test/sqlite';
import type { BenchContext } from './context';
import { exportEmptyApp } from './emptyApp';
import { importDatabase } from './inPage';

/** The phone-sized window every page of the bench opens in. */
export const viewport = { width: 412, height: 915 };
/** How long a new browser is left on a blank page before the visit: its own start is not ours. */
const settleMs = 500;

/** The frame rates of the fake camera's clips. */
export type ClipRate = 12 | 30;

/**
 * The exported app (with its source maps), the empty app and the empty app that opens the camera,
 * each served on loopback, and a relayer for the app.
 */
export interface WebTarget {
  appDir: string;
  emptyDir: string;
  cameraDir: string;
  app: StaticServer;
  empty: StaticServer;
  camera: StaticServer;
  relayer: InProcessRelayer;
  /** expo-sqlite's worker script in the app's export, as the app's pages load it. */
  workerUrl: string;
  executablePath: string;
  /** The fake camera's clips, by frame rate. */
  videos: Record<ClipRate, string>;
  folder: string;
}

/** The web exports of one run, made once for every section that drives a browser. */
export function webTarget(context: BenchContext): Promise<WebTarget> {
  return context.shared(
    'web-target',
    async () => {
      const executablePath = findChromium() ?? '/usr/bin/chromium';
      try {
        statSync(executablePath);
      } catch {
        throw new Error('Chromium not found on PATH or at CHROMIUM_PATH');
      }
      const folder = context.folder('web');
      const relayer = await startRelayer();
      try {
        const appDir = path.join(folder, 'app');
        context.log('bench: web: exporting the app…');
        await buildWeb({ outputDir: appDir, relayerBaseUrl: relayer.baseUrl, sourceMaps: true });
        context.log('bench: web: exporting an empty Expo app, and one with the camera…');
        const emptyDir = await exportEmptyApp(path.join(folder, 'empty'));
        const cameraDir = await exportEmptyApp(path.join(folder, 'camera'), { camera: true });
        const worker = readdirSync(path.join(appDir, '_expo', 'static', 'js', 'web')).find(
          (name) => name.startsWith('worker-') && name.endsWith('.js'),
        );
        if (!worker) throw new Error('the export has no SQLite worker script');
        const videos = {
          12: path.join(folder, 'camera-12.y4m'),
          30: path.join(folder, 'camera-30.y4m'),
        };
        writeFakeVideo(videos[12], 640, 480, 12);
        writeFakeVideo(videos[30], 640, 480, 30);
        const app = await serveStatic({ root: appDir });
        const empty = await serveStatic({ root: emptyDir });
        const camera = await serveStatic({ root: cameraDir });
        return {
          appDir,
          emptyDir,
          cameraDir,
          app,
          empty,
          camera,
          relayer,
          workerUrl: `/_expo/static/js/web/${worker}`,
          executablePath,
          videos,
          folder,
        };
      } catch (error) {
        await relayer.close();
        throw error;
      }
    },
    async (target) => {
      await target.app.close();
      await target.empty.close();
      await target.camera.close();
      await target.relayer.close();
    },
  );
}

export interface SessionOptions {
  /** A seeded profile to start from; without it the profile holds nothing of the app's origin. */
  ledger?: SeededLedger;
  /**
   * A browser context that keeps its storage in memory (Playwright's default), seeded by an import
   * of its own, instead of a profile folder on disk.
   */
  inMemory?: boolean;
  /** Scripts to run in each document before the page's own. */
  init?: string[];
  /** The frame rate of the fake camera's clip; 12 unless given. */
  clipRate?: ClipRate;
  /** Called with the page before it goes to `url` (a trace started there sees the whole visit). */
  beforeVisit?: (page: Page) => Promise<void>;
}

function launchOptions(target: WebTarget, clipRate: ClipRate = 12) {
  return {
    executablePath: target.executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${target.videos[clipRate]}`,
    ],
  };
}

/**
 * A profile folder that a browser has already run in once, as a user's has: the first run of a
 * profile writes its many stores, which no later visit pays. Made once per run.
 */
function usedProfile(context: BenchContext, target: WebTarget): Promise<string> {
  return context.shared('profile', async () => {
    const profile = mkdtempSync(path.join(target.folder, 'used-'));
    const browser = await chromium.launchPersistentContext(profile, {
      ...launchOptions(target),
      viewport,
    });
    try {
      await (browser.pages()[0] ?? (await browser.newPage())).goto('about:blank');
    } finally {
      await browser.close();
    }
    return profile;
  });
}

/**
 * One visit in a browser of its own, on a copy of a used profile on disk (seeded with a ledger, or
 * holding nothing of the app): the browser is started, left to settle on a blank page as a running
 * browser would be, then `url` is opened and `work` done; then the browser is closed and the copy
 * removed.
 */
export async function session<T>(
  context: BenchContext,
  target: WebTarget,
  url: string,
  options: SessionOptions,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const launch = launchOptions(target, options.clipRate);
  let profile: string | undefined;
  let browser: BrowserContext;
  let close: () => Promise<void>;
  if (options.inMemory) {
    const opened = await chromium.launch(launch);
    browser = await opened.newContext({ viewport });
    close = () => opened.close();
  } else {
    const from = options.ledger?.profile ?? (await usedProfile(context, target));
    profile = mkdtempSync(path.join(target.folder, 'profile-'));
    cpSync(from, profile, { recursive: true });
    browser = await chromium.launchPersistentContext(profile, { ...launch, viewport });
    close = () => browser.close();
  }
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto('about:blank');
    await page.waitForTimeout(settleMs);
    if (options.inMemory && options.ledger) {
      await importInto(page, target, options.ledger.asset);
      await firstRun(page, target);
    }
    for (const script of options.init ?? []) await page.addInitScript({ content: script });
    await options.beforeVisit?.(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await work(page);
  } finally {
    await close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

/** Hands the served ledger file to expo-sqlite's worker from a page of the app's origin. */
async function importInto(page: Page, target: WebTarget, asset: string): Promise<void> {
  // A document of the app's origin that is not the app, so nothing holds the database.
  await page.goto(`${target.app.url}/metadata.json`);
  await page.evaluate(importDatabase(target.workerUrl, `./${databaseName}`, asset));
}

/** A browser profile whose origin storage holds a ledger of `count` proofs, to be copied per visit. */
export interface SeededLedger {
  count: number;
  profile: string;
  /** Where the app's server serves the ledger file. */
  asset: string;
  /** Seconds spent writing the file, importing it, and tidying the profile. */
  seconds: { file: number; import: number };
}

/**
 * A ledger file of `records`, made by our own ledger layer: the schema (and its indexes) as the app
 * creates it, then the rows as `insertRecord` writes them, in one transaction. Rollback-journal
 * mode, since a WAL-mode header cannot be imported into the browser's storage.
 */
export async function ledgerFile(folder: string, records: readonly ProofRecord[]): Promise<string> {
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(folder), now: Date.now });
  await ledger.totalCount(); // the schema, as the app makes it
  await (await ledger.database()).closeAsync();
  const file = path.join(folder, databaseName);
  const db = new Database(file);
  // Nothing here needs to survive a crash: the file is written once, then copied.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT OR REPLACE INTO proof_records (${proofColumns.join(', ')}) VALUES (${proofColumns
      .map(() => '?')
      .join(', ')})`,
  );
  db.transaction(() => {
    for (const record of records) insert.run(...Object.values(record.toMap()));
  })();
  db.pragma('journal_mode = DELETE');
  db.close();
  return file;
}

// What a first visit finds in a profile: no cached scripts. The seeding page fetched the SQLite
// worker, its engine and the ledger file, so their caches go.
const cacheFolders = ['Cache', 'Code Cache', 'GPUCache'];

/**
 * The app's first start on a profile that holds a ledger: its key store is empty, so it makes the
 * device key and says so. A user with these proofs has been through that once; no visit should be.
 */
async function firstRun(page: Page, target: WebTarget): Promise<void> {
  await page.goto(target.app.url);
  await page.getByText('A new device key was made', { exact: true }).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('tab', { name: 'Capture', exact: true }).waitFor({ timeout: 120_000 });
}

/**
 * A profile on disk seeded with `records` the way expo-sqlite itself imports a database: the file
 * is served beside the export and handed to expo-sqlite's worker from a page of the app's origin.
 * Made once per size and run; each visit starts from a copy.
 */
export function seededLedger(
  context: BenchContext,
  target: WebTarget,
  records: readonly ProofRecord[],
): Promise<SeededLedger> {
  const count = records.length;
  return context.shared(`ledger-${count}`, async () => {
    let started = performance.now();
    const name = `bench-ledger-${count}.db`;
    copyFileSync(
      await ledgerFile(context.folder(`web-ledger-${count}`), records),
      path.join(target.appDir, name),
    );
    const file = (performance.now() - started) / 1000;
    started = performance.now();
    const profile = mkdtempSync(path.join(target.folder, `seeded-${count}-`));
    cpSync(await usedProfile(context, target), profile, { recursive: true });
    const browser = await chromium.launchPersistentContext(profile, {
      ...launchOptions(target),
      viewport,
    });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await importInto(page, target, `/${name}`);
      await firstRun(page, target);
    } finally {
      await browser.close();
    }
    for (const cache of cacheFolders) {
      rmSync(path.join(profile, 'Default', cache), { recursive: true, force: true });
    }
    return {
      count,
      profile,
      asset: `/${name}`,
      seconds: { file, import: (performance.now() - started) / 1000 },
    };
  });
}

/**
 * Bytes the page's main thread holds once garbage is collected: its JS heap, and the backing
 * stores of its array buffers (typed arrays), which V8 keeps outside that heap.
 */
export async function settledHeap(page: Page): Promise<{ used: number; backing: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return { used: usage.usedSize, backing: usage.backingStorageSize };
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until `expression` is true in the page. Playwright's own wait runs a text predicate by
 * eval inside the page, which the pages' Content-Security-Policy refuses; an evaluation from the
 * driver is let past it, so the wait asks again every `polling` ms.
 */
export async function untilTrue(
  page: Page,
  expression: string,
  { timeout, polling }: { timeout: number; polling: number },
): Promise<void> {
  const until = performance.now() + timeout;
  while (!(await page.evaluate(`Boolean(${expression})`))) {
    if (performance.now() > until) throw new Error(`not true after ${timeout} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, polling));
  }
}
