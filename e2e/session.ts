import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createRelayer, type Relayer, type RelayerOptions } from '../relayer/server';
import { serveStatic, type StaticServer } from '../scripts/serve';
import { fakeVideoFile, outDir, readSetup, skipReason, webDir } from './environment';

/** `describe` for a suite that drives a browser: skipped where the global setup found none to run. */
export const describeInBrowser = skipReason() ? describe.skip : describe;

/** One run of the app: the exported build served on loopback, a fresh relayer and a fresh browser. */
export interface Session {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly relayer: Relayer;
  readonly appUrl: string;
  /** Uncaught errors of the page, for the failure message of a test. */
  readonly pageErrors: string[];
  /** Every console message of the page, as "type: text". */
  readonly consoleLines: string[];
  /** Content-Security-Policy violations the pages (and their workers) reported. */
  readonly policyViolations: unknown[];
  /** The reference relayer's SQLite file. */
  readonly relayerDatabasePath: string;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** How long a session waits for the relayer port while another test file's session holds it. */
const portWait = 10 * 60_000;

/**
 * The build names one relayer port, so sessions of several test files take turns: the port itself
 * is the lock, held for the whole life of a session.
 */
async function relayerWhenPortFree(
  databasePath: string,
  port: number,
  anchoring: SessionOptions['anchoring'],
): Promise<Relayer> {
  const deadline = Date.now() + portWait;
  for (;;) {
    const relayer = await createRelayer({
      databasePath,
      reportError: () => undefined,
      testing: {},
      anchoring,
    });
    try {
      await relayer.listen({ port, host: '127.0.0.1' });
      return relayer;
    } catch (error: unknown) {
      await relayer.close().catch(() => undefined);
      const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** For the `beforeAll` that starts a session: long enough to wait out another file's session. */
export const sessionStartTimeout = portWait + 60_000;

export interface SessionOptions {
  /**
   * A browser profile folder of the caller's: the browser then keeps its storage there on disk, as
   * a real one does, and the folder outlives the session.
   */
  profileDir?: string;
  /** How the session's relayer anchors; one transaction per proof unless a suite asks for batches. */
  anchoring?: RelayerOptions['anchoring'];
}

export async function startSession(options: SessionOptions = {}): Promise<Session> {
  const setup = readSetup();
  if (!setup) throw new Error('The browser suite runs only through its Jest project (globalSetup)');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-e2e-'));
  let relayer: Relayer | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | BrowserContext | undefined;
  const relayerDatabasePath = path.join(dataDir, 'relayer.db');
  try {
    relayer = await relayerWhenPortFree(
      relayerDatabasePath,
      setup.relayerPort,
      options.anchoring ?? { mode: 'single' },
    );
    const policyViolations: unknown[] = [];
    server = await serveStatic({
      root: webDir,
      onViolation: (report) => policyViolations.push(report),
    });
    const launch = {
      executablePath: setup.chromium,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${fakeVideoFile}`,
      ],
    };
    const viewport = { width: 412, height: 915 };
    let context: BrowserContext;
    if (options.profileDir) {
      context = await chromium.launchPersistentContext(options.profileDir, { ...launch, viewport });
      browser = context;
    } else {
      browser = await chromium.launch(launch);
      context = await browser.newContext({ viewport });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    const consoleLines: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    const opened = { relayer, server, browser };
    return {
      page,
      context,
      relayer,
      appUrl: server.url,
      pageErrors,
      consoleLines,
      policyViolations,
      relayerDatabasePath,
      screenshot: async (name) => {
        await page.screenshot({ path: path.join(outDir, `${name}.png`) });
      },
      close: async () => {
        await opened.browser.close();
        await opened.server.close();
        await opened.relayer.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    await relayer?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** How long a report the browser sends on its own time may take to arrive. */
const reportGraceMs = 300;

/**
 * Fails on any Content-Security-Policy violation reported so far: every page runs under the
 * policy the build ships, and nothing in it may need more.
 */
export async function expectNoPolicyViolation(session: Session | undefined): Promise<void> {
  if (!session) return;
  await new Promise((resolve) => setTimeout(resolve, reportGraceMs));
  expect(session.policyViolations).toEqual([]);
}

/**
 * One session for a describe block: started before its tests, closed after them, and no uncaught
 * page error nor policy violation allowed in any test. `current` is the running session.
 */
export function sessionForSuite(): { readonly current: Session } {
  const holder: { current?: Session } = {};
  beforeAll(async () => {
    holder.current = await startSession();
  }, sessionStartTimeout);
  afterAll(async () => {
    await holder.current?.close();
  });
  afterEach(async () => {
    expect(holder.current?.pageErrors).toEqual([]);
    await expectNoPolicyViolation(holder.current);
  });
  return holder as { readonly current: Session };
}
