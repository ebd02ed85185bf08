import { ed25519 } from '@noble/curves/ed25519.js';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { storageDump, unsealedSeed } from './inPage';
import {
  addApiKey,
  button,
  capture,
  goBack,
  onScreen,
  openTab,
  press,
  shown,
  text,
} from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(240_000);

const elsewhere = 'Orvo is open in another tab';
const keyGone = 'signed by a device key this installation no longer has';

const sha256Hex = (bytes: Uint8Array) => `0x${createHash('sha256').update(bytes).digest('hex')}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What each tab shows once its start has settled: the app, or the other-tab screen. */
async function settled(pages: Page[]): Promise<('app' | 'elsewhere')[]> {
  for (let i = 0; i < 300; i++) {
    const states = await Promise.all(
      pages.map(async (page) => {
        if (await onScreen(text(page, elsewhere)).isVisible()) return 'elsewhere';
        if (await onScreen(text(page, 'Orvo Capture')).isVisible()) return 'app';
        return null;
      }),
    );
    if (states.every((state) => state !== null)) return states as ('app' | 'elsewhere')[];
    await sleep(100);
  }
  throw new Error('a tab never finished starting');
}

/** The first cells of every proof of the ledger export (the hex ones, which carry no commas). */
async function exportedProofs(page: Page) {
  await openTab(page, 'Settings');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    press(page, 'Export ledger (CSV)'),
  ]);
  const lines = (await readFile(await download.path(), 'utf8')).split('\r\n').slice(1, -1);
  return lines.map((line) => {
    const [localId, imageHash, signature, deviceId] = line.split(',');
    return { localId, imageHash, signature, deviceId };
  });
}

/** The installation's device key as its secure store holds it, and the device id it gives. */
async function storedKey(page: Page) {
  const seed = Buffer.from(await page.evaluate<string>(unsealedSeed), 'base64url');
  const publicKey = ed25519.getPublicKey(seed);
  return { publicKey, deviceId: sha256Hex(publicKey) };
}

/** SHA-256 of every file of the private file system, SQLite's own files included. */
async function storedFileHashes(page: Page): Promise<{ name: string; hash: string }[]> {
  const places = await page.evaluate<{ name: string; base64: string }[]>(storageDump);
  return places
    .filter((place) => place.name.startsWith('private file system/'))
    .map((place) => ({ name: place.name, hash: sha256Hex(Buffer.from(place.base64, 'base64')) }));
}

const copiesOf = (files: { hash: string }[], hash: string) =>
  files.filter((file) => file.hash === hash).length;

/** For each hash, how many of `hashes` it is: the fake camera can give two captures one frame. */
const multiplicity = (hashes: string[]) =>
  hashes.map((hash) => hashes.filter((other) => other === hash).length);

/** Writes a file where the camera keeps its pictures, as a capture cut off by a reload leaves one. */
const leaveCameraPicture = `(async () => {
  let dir = await navigator.storage.getDirectory();
  for (const name of ['cache', 'camera']) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await (await dir.getFileHandle('left-over.jpg', { create: true })).createWritable();
  await file.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  await file.close();
})()`;

describeInBrowser('integrity across tabs, keys and files', () => {
  const suite = sessionForSuite();
  let session: Session;
  /** The tab that runs the app; the other one shows the other-tab screen. */
  let page: Page;

  beforeAll(() => {
    session = suite.current;
  });

  it('two tabs opened at once on a fresh profile: one key, one app, a clear screen in the other, both sign with the one key', async () => {
    const tabs = [session.page, await session.context.newPage()];
    const otherErrors: string[] = [];
    tabs[1].on('pageerror', (error) => otherErrors.push(error.message));
    await Promise.all(tabs.map((tab) => tab.goto(session.appUrl)));

    const states = await settled(tabs);
    expect([...states].sort()).toEqual(['app', 'elsewhere']);
    const [holder, second] = states[0] === 'app' ? tabs : [tabs[1], tabs[0]];
    await shown(button(second, 'Use it here'));
    await expectAccessible(second, 'start-up (the app open in another tab)');
    // Nothing of the app in the second tab: no counts, no half-open ledger.
    expect(await second.locator('body').innerText()).not.toMatch(/local|VFS|NoModification/);

    await capture(holder);
    await goBack(holder);
    await shown(text(holder, '1 local'));

    // "Use it here": the first tab lets go, the second starts with its data.
    await press(second, 'Use it here');
    await shown(text(holder, elsewhere), 30_000);
    await shown(text(second, 'Orvo Capture'), 30_000);
    await shown(text(second, '1 local'));
    await capture(second);
    await goBack(second);
    await shown(text(second, '2 local'));

    const proofs = await exportedProofs(second);
    const key = await storedKey(second);
    expect(proofs).toHaveLength(2);
    for (const proof of proofs) {
      expect(proof.deviceId).toBe(key.deviceId);
      expect(
        ed25519.verify(
          Buffer.from(proof.signature.slice(2), 'hex'),
          Buffer.from(proof.imageHash.slice(2), 'hex'),
          key.publicKey,
        ),
      ).toBe(true);
    }
    expect(otherErrors).toEqual([]);

    // From here on one tab: the other goes, with the secure store connection it held.
    page = second;
    await holder.close();
    if (holder === session.page) {
      // The suite watches the session's first page for errors; it now watches this one.
      session.page.removeAllListeners('pageerror');
      page.on('pageerror', (error) => session.pageErrors.push(error.message));
    }
  });

  it('a key store found empty: the start says a new key was made, the old proofs say so, and their bundle is refused with the reason', async () => {
    await page.evaluate(() => void indexedDB.deleteDatabase('orvo_secure_store'));
    await page.reload();
    await shown(text(page, 'A new device key was made'));
    await shown(text(page, /2 earlier proof\(s\) keep their own signature/));
    await expectAccessible(page, 'start-up (a new device key)');
    await press(page, 'Continue');
    await shown(text(page, 'Orvo Capture'));

    await openTab(page, 'Ledger');
    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    await shown(text(page, 'Signed by a device key this installation no longer has'));
    await expectAccessible(page, 'detail (a device key no longer here)');
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await press(page, 'Share proof');
    await shown(text(page, `Could not share this proof: ${keyGone}`));
    expect(downloads).toBe(0);
    await goBack(page);

    // New proofs use the new key.
    await openTab(page, 'Capture');
    await capture(page);
    await goBack(page);
    const key = await storedKey(page);
    const proofs = await exportedProofs(page);
    expect(proofs.map((proof) => proof.deviceId === key.deviceId).sort()).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('one copy per capture; a deleted proof leaves no file of its photo, delete-all none of any; the camera leftovers go at start', async () => {
    const hashes = (await exportedProofs(page)).map((proof) => proof.imageHash);
    expect(hashes).toHaveLength(3);
    let files = await storedFileHashes(page);
    expect(hashes.map((hash) => copiesOf(files, hash))).toEqual(multiplicity(hashes));
    expect(files.filter((file) => file.name.includes('/cache/'))).toEqual([]);

    // A picture left where the camera writes is older than the next session: it goes at start.
    await page.evaluate(leaveCameraPicture);
    await page.reload();
    await shown(text(page, 'Orvo Capture'));
    // The sweep runs once the Capture tab has been usable for a moment: its mark says it ended.
    await page.waitForFunction(() => performance.getEntriesByName('orvo:sweep').length > 0);
    files = await storedFileHashes(page);
    expect(files.filter((file) => file.name.includes('/cache/'))).toEqual([]);

    await openTab(page, 'Ledger');
    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    const deleted = await onScreen(text(page, /^0x[0-9a-f]{64}$/)).textContent();
    expect(hashes).toContain(deleted);
    await press(page, 'Delete local proof');
    await press(page, 'Delete');
    await shown(text(page, 'Proof ledger'));
    files = await storedFileHashes(page);
    const left = [...hashes];
    left.splice(hashes.indexOf(deleted!), 1);
    expect(hashes.map((hash) => copiesOf(files, hash))).toEqual(
      hashes.map((hash) => left.filter((other) => other === hash).length),
    );

    await openTab(page, 'Settings');
    await press(page, 'Delete all local proofs');
    await press(page, 'Delete all');
    await shown(text(page, 'Removed 2 local proof(s).'));
    files = await storedFileHashes(page);
    expect(hashes.map((hash) => copiesOf(files, hash))).toEqual([0, 0, 0]);
    expect(files.filter((file) => file.name.endsWith('.jpg'))).toEqual([]);
  });
});

describeInBrowser('the web build resumes by itself', () => {
  const suite = sessionForSuite();

  it('a reload during a slow anchor: within one periodic interval the proof is anchored, with one anchor at the relayer', async () => {
    const { page, relayer, appUrl } = suite.current;
    // The page's clock, so that the test can let one periodic interval go by at once.
    await page.clock.install();
    await page.goto(appUrl);
    await shown(text(page, 'Orvo Capture'));
    const { apiKey, clientId } = await relayer.control.createAccount({ credits: 100 });
    await addApiKey(page, apiKey);

    // The first anchor is made at the relayer but answered late, after the reload; the resend of
    // the pass at the next start meets a passing outage.
    relayer.testing!.injectFault('anchor', { afterProcessing: true, delayMs: 8000 });
    relayer.testing!.injectFault('anchor', { status: 503, body: { error: 'Busy.' } });
    const anchorsSent = () =>
      relayer.testing!.requests().filter((r) => r.route === 'anchor').length;
    await openTab(page, 'Capture');
    await capture(page);
    await goBack(page);
    for (let i = 0; anchorsSent() === 0; i++) {
      if (i > 200) throw new Error('the pass after the capture sent no anchor');
      await sleep(50);
    }
    await page.reload();
    await shown(text(page, 'Orvo Capture'));
    await openTab(page, 'Ledger');
    await shown(page.getByRole('button', { name: /^Proof 0x.*, Retrying, / }), 30_000);
    expect(anchorsSent()).toBe(2);

    await page.clock.fastForward('05:00');
    await shown(text(page, 'Anchored · 1'), 30_000);
    expect(anchorsSent()).toBe(3);
    expect(await relayer.control.anchors(clientId)).toHaveLength(1);
  });
});
