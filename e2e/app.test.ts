/*
 * Drives the built web app in Chromium from first start to an empty ledger, as one story told in
 * five tests. The tests share one session and page, and each starts from what the ones before left
 * behind: the sealed key, the first proof, the saved API key, then a second proof made offline.
 * They must therefore run in order and cannot be picked out singly. Steps act through the page,
 * while the relayer's control interface supplies the account and the anchor records that the
 * screen is compared with.
 */
import type { Page } from 'playwright-core';

import { chainName } from '../src/verify/chainNames';
import { syncTexts } from '../src/sync/SyncService';
import { referenceRelayerChain } from '../test/syncHarness';
import { expectAccessible as audit } from './axe';
import { skipReason } from './environment';
import {
  capture,
  gone,
  goBack,
  onScreen,
  openTab,
  press,
  shown,
  text,
  button,
} from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

// A real browser on a real build: each step waits on the app, the relayer and the fake camera.
jest.setTimeout(120_000);

if (skipReason()) console.warn(`Browser suite skipped: ${skipReason()}`);

/** The ledger as the screen lists it: one accessibility label per tile. */
async function ledgerTiles(page: Page): Promise<string[]> {
  // The visible filter drops matching buttons that are in the DOM but not displayed. Nothing here
  // waits for tiles to appear: the labels are read as they stand, so callers first wait for a text
  // that shows the list is up to date.
  const tiles = page.getByRole('button', { name: /^Proof 0x/ }).filter({ visible: true });
  return (await tiles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')))).map(
    String,
  );
}

/** A tile's name, "Proof {short hash}, {status}, {capture date}", for a proof in `status`. */
const tileIn = (status: string) => expect.stringMatching(new RegExp(`^Proof 0x.*, ${status}, \\d`));

/**
 * Has to match the app's wording exactly. If the two drift apart, syncLedger no longer recognises
 * a refused pass and returns as if its own had run.
 */
const alreadyRunning = 'A sync pass is already running.';

/**
 * Runs the ledger's own forced pass and waits until it has read the list again. A pass another
 * screen started may still be running: then the ledger's is refused, and it asks again.
 */
async function syncLedger(page: Page) {
  await openTab(page, 'Ledger');
  for (let attempt = 0; attempt < 20; attempt++) {
    await press(page, 'Sync now');
    // The button being enabled again is the sign that the press has been dealt with; only then is
    // it meaningful to look for the refusal.
    await shown(page.getByRole('button', { name: 'Sync now', disabled: false }));
    if (!(await onScreen(text(page, alreadyRunning)).isVisible())) return;
    // Waits for the old refusal to disappear, so that the next attempt cannot mistake it for a new
    // one.
    await gone(text(page, alreadyRunning));
  }
  // Reached after 20 refusals in a row, so a pass that never ends fails with this message instead
  // of looping on.
  throw new Error('The ledger never got a sync pass of its own');
}

/** The raw secure-store records in IndexedDB, as the page's own storage holds them. */
function storedSecrets(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Record<string, { ivLength: number; bytes: number[] } | string>>(
        (resolve, reject) => {
          // Runs inside the page, so it opens the database of the page's own origin; the app must
          // already be loaded and have created its store.
          const open = indexedDB.open('orvo_secure_store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction('values').objectStore('values').openCursor();
            const found: Record<string, { ivLength: number; bytes: number[] } | string> = {};
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const cursor = request.result;
              // A null cursor means that every record has been visited, so an empty store resolves
              // to an empty object.
              if (!cursor) return resolve(found);
              const value = cursor.value as { iv: Uint8Array; data: ArrayBuffer } | string;
              // The result travels from the browser to Node as serialised data, so the binary
              // fields are reduced to a length and a plain array of numbers. A value stored as a
              // bare string is passed through unchanged, which lets the test detect it.
              found[String(cursor.key)] =
                typeof value === 'string'
                  ? value
                  : { ivLength: value.iv.length, bytes: [...new Uint8Array(value.data)] };
              // Makes the same request fire onsuccess again with the next record, so this handler
              // is the loop.
              cursor.continue();
            };
          };
        },
      ),
  );
}

/**
 * Drops the 0x prefix and re-encodes the bytes: 64 hex digits are 32 bytes, which give 43
 * base64url characters without padding.
 */
const base64url = (hex: string) => Buffer.from(hex.slice(2), 'hex').toString('base64url');

describeInBrowser('the web build in Chromium against the reference relayer', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;
  let publicKey: string;

  // The session is read in a hook, not in the describe body, because that body runs while tests
  // are still being collected, before any hook has run.
  beforeAll(() => {
    session = suite.current;
    page = session.page;
  });

  it('first start: the key is created and sealed, three tabs, Capture selected, 0 local', async () => {
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));
    await shown(text(page, '0 local'));
    for (const name of ['Capture', 'Ledger', 'Settings'] as const) {
      await shown(page.getByRole('tab', { name, exact: true }));
    }
    expect(await page.title()).toBe('Orvo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // The page loads without a console error (the browser's own favicon request included).
    const favicon = await page.request.get(`${session.appUrl}/favicon.ico`);
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    expect(session.consoleLines.filter((line) => line.startsWith('error:'))).toEqual([]);
    await audit(page, 'capture');

    await openTab(page, 'Settings');
    // A missing text becomes an empty string, which the next expectation rejects.
    publicKey = (await (await shown(text(page, /^0x[0-9a-f]{64}$/))).textContent()) ?? '';
    expect(publicKey).toMatch(/^0x[0-9a-f]{64}$/);
    await audit(page, 'settings (no key)');

    // In the browser's storage the key is only ciphertext: neither stored text appears in it.
    const secrets = await storedSecrets(page);
    // Sorted so that the comparison does not depend on record order; an extra or missing record
    // fails it.
    expect(Object.keys(secrets).sort()).toEqual(['orvo_ed25519_pubkey', 'orvo_ed25519_seed']);
    for (const sealed of Object.values(secrets)) {
      expect(typeof sealed).toBe('object');
      // Only narrows the type for the lines below; a string has already failed the expectation
      // above.
      if (typeof sealed === 'string') continue;
      expect(sealed.ivLength).toBe(12);
      // Latin-1 maps each byte to one character, so a key stored as plain ASCII text would show up
      // here as a substring.
      expect(Buffer.from(sealed.bytes).toString('latin1')).not.toContain(base64url(publicKey));
    }

    // A restart keeps the key and opens on Capture again.
    await page.reload();
    await shown(text(page, 'Orvo Capture'));
    await openTab(page, 'Settings');
    await shown(text(page, publicKey));
  });

  it('capture with the fake camera: review shows queued, then the pass after it waits for a key', async () => {
    await openTab(page, 'Capture');
    await capture(page);
    await shown(text(page, 'Queued for sync'));
    await shown(text(page, '0 sync attempt(s)'));
    await audit(page, 'review');
    await session.screenshot('review');
    await goBack(page);
    await shown(text(page, '1 local'));

    // The ledger follows the engine live: the pass after the review found no key, and the list
    // shows what that pass wrote; a restart reads the same.
    await openTab(page, 'Ledger');
    await shown(text(page, /No API key configured\./));
    await shown(text(page, 'Needs attention · 1'));
    // Comparing whole arrays checks the number of tiles as well as the status of each.
    expect(await ledgerTiles(page)).toEqual([tileIn('Waiting for API key')]);
    await audit(page, 'ledger (with proofs)');
    await page.reload();
    await openTab(page, 'Ledger');
    await shown(text(page, 'Needs attention · 1'));
    expect(await ledgerTiles(page)).toEqual([tileIn('Waiting for API key')]);
  });

  it('the demo key and enrollment anchor the proof with a transaction hash', async () => {
    const { apiKey, clientId } = await session.relayer.control.createAccount({ credits: 100 });
    await openTab(page, 'Settings');
    await press(page, 'Add API key');
    await shown(text(page, 'Add a Orvo API key'));
    await audit(page, 'settings (key dialog)');
    await session.screenshot('key-dialog');
    // Label matching accepts substrings by default; exact keeps this to the field labelled just
    // "API key".
    await (await shown(page.getByLabel('API key', { exact: true }))).fill(apiKey);
    await press(page, 'Save key');
    // Saving enrolls silently, requeues the waiting proof and runs a pass at once.
    await shown(text(page, syncTexts.anchored(1, await referenceRelayerChain())));
    await shown(text(page, 'Replace API key'));
    expect(await page.locator('body').innerText()).not.toContain(apiKey);
    await audit(page, 'settings (with key)');

    await press(page, 'Enroll / re-enroll this device');
    await shown(text(page, /^Device enrolled/));
    expect(await session.relayer.control.account(clientId)).not.toBeNull();
    await press(page, 'Remove');
    await shown(text(page, 'Remove the API key from this device?'));
    await audit(page, 'settings (remove-key confirmation)');
    // The key has to survive this dialog, since the later tests still anchor proofs with it.
    await press(page, 'Keep key');
    await gone(text(page, 'Remove the API key from this device?'));

    await syncLedger(page);
    await shown(text(page, 'Anchored · 1'));
    const [anchor] = await session.relayer.control.anchors(clientId);
    expect(anchor).toBeDefined();
    expect(await ledgerTiles(page)).toEqual([tileIn('Anchored on Solana')]);

    // The transaction hash is searchable in the ledger and shown in full on the detail screen.
    const search = await shown(page.getByLabel('Search hash, transaction or status'));
    // Twelve characters from inside the hash, so the search has to match in the middle and not
    // only at the start.
    await search.fill(anchor.txHash.slice(5, 17));
    expect(await ledgerTiles(page)).toHaveLength(1);
    await search.fill('no such proof');
    await shown(text(page, 'Nothing matches'));
    await audit(page, 'ledger (nothing matches)');
    // Clears the filter so that the tile is listed again for the click below.
    await search.fill('');

    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    await shown(text(page, 'Proof detail'));
    await shown(text(page, 'SOLANA TRANSACTION'));
    await shown(text(page, anchor.txHash));
    await shown(button(page, 'Open in Solana Explorer'));
    await audit(page, 'detail (anchored)');
    await (await shown(page.getByRole('button', { name: 'Show the photo full size' }))).click();
    await shown(page.getByRole('img', { name: 'Photo' }));
    await audit(page, 'full-size photo');
    await session.screenshot('full-size-photo');
    await press(page, 'Close');
    await shown(text(page, 'Proof detail'));

    await press(page, 'Verify on Solana');
    await shown(text(page, `Verified on ${chainName(await referenceRelayerChain())}`));
    // In the verifiers' own words: the anchor's signed bytes, read from the relayer's chain.
    await shown(text(page, "Its signed memo is exactly this proof's line."));
    await session.screenshot('proof-detail');
    await goBack(page);

    for (const name of ['Capture', 'Ledger', 'Settings'] as const) {
      await openTab(page, name);
      await page.waitForTimeout(300);
      await session.screenshot(`tab-${name.toLowerCase()}`);
    }
  });

  it('offline: the callouts appear and a capture still signs and stores', async () => {
    await openTab(page, 'Capture');
    // Applies to the whole browser context and lasts until it is switched back at the end of this
    // test; the next test needs the relayer again.
    await session.context.setOffline(true);
    await shown(text(page, 'Offline'));
    await shown(text(page, /^Captures are still hashed, signed and stored here\./));
    await openTab(page, 'Ledger');
    await shown(text(page, /^Every proof below is stored on this device\./));

    await openTab(page, 'Capture');
    await capture(page);
    await goBack(page);
    await shown(text(page, '2 local'));

    await syncLedger(page);
    // The order matters: the new capture comes first, and the proof anchored earlier keeps its
    // status while offline.
    expect(await ledgerTiles(page)).toEqual([
      tileIn('Waiting for network'),
      tileIn('Anchored on Solana'),
    ]);
    // Two tiles are listed now, so the status is part of the pattern to open the waiting one.
    await (
      await shown(page.getByRole('button', { name: /^Proof 0x.*, Waiting for network, / }))
    ).click();
    await shown(text(page, 'Proof detail'));
    await audit(page, 'detail (waiting)');
    await session.screenshot('detail-waiting');
    await goBack(page);

    await session.context.setOffline(false);
    await gone(text(page, /^Every proof below is stored on this device\./));
  });

  it('deletes one proof, then every local proof', async () => {
    // With the network back and the key still saved, the proof captured offline is anchored too.
    await syncLedger(page);
    expect(await ledgerTiles(page)).toEqual([
      tileIn('Anchored on Solana'),
      tileIn('Anchored on Solana'),
    ]);

    // Both tiles fit this pattern. Either may be deleted, because the checks below look at how
    // many remain, not which.
    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    await press(page, 'Delete local proof');
    await shown(text(page, 'Delete this local proof?'));
    await audit(page, 'detail (delete dialog)');
    await session.screenshot('delete-dialog');
    await press(page, 'Delete');
    await shown(text(page, 'Proof ledger'));
    // Waiting for the new count comes before reading the tiles, which are read without waiting.
    await shown(text(page, 'All · 1'));
    expect(await ledgerTiles(page)).toHaveLength(1);

    await openTab(page, 'Settings');
    await press(page, 'Delete all local proofs');
    await shown(text(page, 'Delete every local proof?'));
    await audit(page, 'settings (delete-all confirmation)');
    await press(page, 'Delete all');
    // One, because the first of the two proofs was already deleted above.
    await shown(text(page, 'Removed 1 local proof(s).'));

    // A further pass after the deletion shows that syncing does not bring deleted proofs back.
    await syncLedger(page);
    await shown(text(page, 'No proofs on this device yet'));
    await audit(page, 'ledger (empty)');
    expect(await ledgerTiles(page)).toEqual([]);
  });
});
