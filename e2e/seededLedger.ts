import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ledgerFile } from '../bench/browser';
import { importDatabase } from '../bench/inPage';
import { databaseName } from '../src/ledger/schema';
import type { ProofRecord } from '../src/proof/ProofRecord';
import { webDir } from './environment';
import { press, shown, text } from './pageActions';

/** expo-sqlite's worker script in the build, as the app's pages load it. */
export function sqliteWorkerUrl(): string {
  const worker = readdirSync(path.join(webDir, '_expo', 'static', 'js', 'web')).find(
    (name) => name.startsWith('worker-') && name.endsWith('.js'),
  );
  return `/_expo/static/js/web/${worker}`;
}

/**
 * A ledger file of `records`, served beside the build for the tests of the calling block (its
 * hooks made and removed around them). Resolves the asset's name.
 */
export function servedLedger(name: string, records: readonly ProofRecord[]): { asset: string } {
  const asset = `${name}-${process.pid}.db`;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), `orvo-${name}-`));
    copyFileSync(await ledgerFile(folder, records), path.join(webDir, asset));
  });
  afterAll(() => {
    rmSync(path.join(webDir, asset), { force: true });
    rmSync(folder, { recursive: true, force: true });
  });
  return { asset };
}

/**
 * Opens the app on that ledger: handed to expo-sqlite's worker from a page of the app's origin
 * that is not the app, then the app's first start. Proofs and no device key: the app says it made
 * a new one, and goes on at "Continue".
 */
export async function openOnLedger(page: Page, appUrl: string, asset: string): Promise<void> {
  await page.goto(`${appUrl}/metadata.json`);
  await page.evaluate(importDatabase(sqliteWorkerUrl(), `./${databaseName}`, `/${asset}`));
  await page.goto(appUrl);
  await shown(text(page, 'A new device key was made'));
  await press(page, 'Continue');
}
