import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createRelayer, type Relayer } from '../relayer/server';
import { serveStatic, type StaticServer } from '../scripts/serve';
import { fakeVideoFile, outDir, readSetup, webDir } from './environment';

/** One run of the app: the exported build served on loopback, a fresh relayer and a fresh browser. */
export interface Session {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly relayer: Relayer;
  readonly appUrl: string;
  /** Uncaught errors of the page, for the failure message of a test. */
  readonly pageErrors: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSession(): Promise<Session> {
  const setup = readSetup();
  if (!setup) throw new Error('The browser suite runs only through its Jest project (globalSetup)');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-e2e-'));
  let relayer: Relayer | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    relayer = createRelayer({
      databasePath: path.join(dataDir, 'relayer.db'),
      reportError: () => undefined,
    });
    await relayer.listen({ port: setup.relayerPort, host: '127.0.0.1' });
    server = await serveStatic({ root: webDir });
    browser = await chromium.launch({
      executablePath: setup.chromium,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${fakeVideoFile}`,
      ],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const opened = { relayer, server, browser };
    return {
      page,
      context,
      relayer,
      appUrl: server.url,
      pageErrors,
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
