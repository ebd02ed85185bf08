import type { Page } from 'playwright-core';

import { workerRows } from '../bench/inPage';
import { databaseName } from '../src/ledger/schema';
import { figure, seededRandom, suiteSeed } from '../test/reliability/support';
import { privateFiles } from './inPage';
import { gone, openTab, press, shown, text } from './pageActions';
import { sqliteWorkerUrl } from './seededLedger';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(600_000);

const rounds = 30;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** SQLite's own files in the private file system: the ledger, which is no photo. */
const isLedgerFile = (file: string) => file.startsWith('/expo-sqlite/');

interface Walk {
  /** Files of the private file system that no proof names (the ledger's own files aside). */
  withoutProof: string[];
  /** Proofs whose photo is in no file. */
  withoutPhoto: string[];
  proofs: number;
}

/**
 * Walks the whole private file system and reads the ledger, from a page of the app's origin where
 * the app does not run; then opens the app again.
 */
async function walk(session: Session, workerUrl: string): Promise<Walk> {
  const { page } = session;
  await page.goto(`${session.appUrl}/metadata.json`);
  const files = (await page.evaluate(privateFiles)) as string[];
  const sql = 'SELECT local_id, image_path FROM proof_records';
  const proofs = (await page.evaluate(workerRows(workerUrl, `./${databaseName}`, sql))) as [
    string,
    string,
  ][];
  await openApp(session);
  const photos = new Set(files.filter((file) => !isLedgerFile(file)));
  const named = new Set(proofs.map(([, photo]) => photo));
  return {
    withoutProof: [...photos].filter((file) => !named.has(file)),
    withoutPhoto: proofs.filter(([, photo]) => !photos.has(photo)).map(([localId]) => localId),
    proofs: proofs.length,
  };
}

async function openApp(session: Session) {
  await session.page.goto(session.appUrl);
  await shown(text(session.page, 'Orvo Capture'), 30_000);
}

/** The number of proofs the ledger counts (its chip shows once the ledger has been read). */
async function proofCount(page: Page): Promise<number> {
  await openTab(page, 'Ledger');
  const chip = await shown(text(page, /^All · \d+$/));
  return Number((await chip.textContent())!.split(' ').pop());
}

/**
 * Waits (up to 15 s) until the start's sweep has left as many photo files as there are proofs:
 * the walk that follows ends the app, and with it a sweep still at work.
 */
async function swept(page: Page): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    const proofs = await proofCount(page);
    const files = ((await page.evaluate(privateFiles)) as string[]).filter(
      (file) => !isLedgerFile(file),
    );
    if (files.length === proofs) return;
    await sleep(100);
  }
}

describeInBrowser('photos across reloads at random moments', () => {
  const suite = sessionForSuite();
  const seed = suiteSeed(30_000_001);
  const random = seededRandom(seed);
  const between = (low: number, high: number) => Math.floor(low + random() * (high - low));

  it(`leaves no photo without a proof and no proof without its photo (seed ${seed})`, async () => {
    const session = suite.current;
    const { page } = session;
    const workerUrl = sqliteWorkerUrl();
    process.stdout.write(`orphan photos: seed ${seed} (RELIABILITY_SEED=${seed} replays it)\n`);
    await openApp(session);
    const tally = { capture: 0, delete: 0, deleteAll: 0 };
    let withoutProof = 0;
    let withoutPhoto = 0;

    for (let round = 1; round <= rounds; round++) {
      const proofs = await proofCount(page);
      const pick = random();
      const action = proofs === 0 || pick < 0.5 ? 'capture' : pick < 0.85 ? 'delete' : 'deleteAll';
      tally[action] += 1;
      if (action === 'capture') {
        await openTab(page, 'Capture');
        await shown(page.locator('video'));
        await gone(page.getByTestId('camera-opening'));
        await press(page, 'Capture and sign a proof');
        // The shutter's file moves into the captures folder and its row is written within this.
        await sleep(between(0, 400));
      } else if (action === 'delete') {
        await openTab(page, 'Ledger');
        await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
        await press(page, 'Delete local proof');
        await press(page, 'Delete');
        await sleep(between(0, 120));
      } else {
        await openTab(page, 'Settings');
        await press(page, 'Delete all local proofs');
        await press(page, 'Delete all');
        await sleep(between(0, 120));
      }
      await openApp(session);
      await swept(page);
      const found = await walk(session, workerUrl);
      withoutProof += found.withoutProof.length;
      withoutPhoto += found.withoutPhoto.length;
      expect({ round, action, ...found }).toEqual({
        round,
        action,
        withoutProof: [],
        withoutPhoto: [],
        proofs: found.proofs,
      });
    }

    figure(
      `orphan photos after random reloads: rounds ${rounds}, files without a proof ${withoutProof}, ` +
        `proofs without their photo ${withoutPhoto} (captures ${tally.capture}, deletes ${tally.delete}, ` +
        `delete-alls ${tally.deleteAll}; seed ${seed})`,
    );
  });
});
