import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { unzipSync } from 'fflate';
import type { Download, Page } from 'playwright-core';

import {
  placesFromPaths,
  scanForSecrets,
  scanSecretsAfterFlows,
  type Place,
} from '../test/reliability/secretScan';
import { chainName } from '../src/verify/chainNames';
import { referenceRelayerChain } from '../test/syncHarness';
import * as inPage from './inPage';
import {
  addApiKey,
  captureFirstProofAnchored,
  goBack,
  openTab,
  press,
  shown,
  text,
} from './pageActions';
import {
  describeInBrowser,
  expectNoPolicyViolation,
  sessionStartTimeout,
  startSession,
  type Session,
} from './session';

jest.setTimeout(180_000);

/** The device seed as the app itself reads it: unsealed in the page with the store's own key. */
const unsealedSeed = (page: Page) => page.evaluate(inPage.unsealedSeed) as Promise<string>;

interface DumpedPlace {
  name: string;
  base64: string;
}

/**
 * What script can read of the origin's storage: every IndexedDB record (its strings as JSON, its
 * binary members one by one) and every file of the private file system that is not held open.
 */
async function pageStorage(page: Page): Promise<Place[]> {
  const dumped = (await page.evaluate(inPage.storageDump)) as DumpedPlace[];
  return dumped.map(({ name, base64 }) => ({
    name,
    bytes: new Uint8Array(Buffer.from(base64, 'base64')),
  }));
}

/** A download's bytes and, for a zip, each member's own bytes. */
async function downloaded(download: Download): Promise<Place[]> {
  const bytes = new Uint8Array(readFileSync(await download.path()));
  const name = `download ${download.suggestedFilename()}`;
  const places: Place[] = [{ name, bytes }];
  if (name.endsWith('.zip')) {
    for (const [member, content] of Object.entries(unzipSync(bytes))) {
      places.push({ name: `${name}/${member}`, bytes: content });
    }
  }
  return places;
}

describeInBrowser('secrets in the web build', () => {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'orvo-e2e-profile-'));
  let session: Session | undefined;

  afterAll(async () => {
    await session?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    session = await startSession({ profileDir });
  }, sessionStartTimeout);

  it('every flow that handles the key and the seed leaves neither in storage, on disk, in requests or in the console', async () => {
    const active = session!;
    const { page, relayer } = active;
    await page.goto(active.appUrl);
    await shown(text(page, 'Orvo Capture'));

    // The flows that read, send or store a secret: a key saved, an enrollment, a capture signed
    // and anchored, a verify, the relayer checks, a bundle and the ledger exported.
    const { apiKey } = await relayer.control.createAccount({ credits: 20 });
    await addApiKey(page, apiKey);
    await press(page, 'Enroll / re-enroll this device');
    await shown(text(page, /^Device enrolled/));
    await press(page, 'Test connection');
    await press(page, 'Refresh balance');

    await captureFirstProofAnchored(page);
    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    await press(page, 'Verify on Solana');
    await shown(text(page, `Verified on ${chainName(await referenceRelayerChain())}`));
    const [bundle] = await Promise.all([page.waitForEvent('download'), press(page, 'Share proof')]);
    await goBack(page);
    await openTab(page, 'Settings');
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      press(page, 'Export ledger (CSV)'),
    ]);

    const seed = await unsealedSeed(page);
    const pageDump = await pageStorage(page);
    const downloads = [...(await downloaded(bundle)), ...(await downloaded(csv))];
    const requests = relayer.testing!.requests();
    const relayerFiles = placesFromPaths(
      ['', '-wal', '-shm'].map((suffix) => active.relayerDatabasePath + suffix),
    );

    // A marker written the way the app stores its data shows that the on-disk scan reaches it.
    const marker = `scan-marker-${Math.random().toString(36).slice(2)}-reaches-the-profile`;
    await page.evaluate(inPage.writeMarker(marker));

    const consoleLines = [...active.consoleLines];
    const pageErrors = [...active.pageErrors];
    await expectNoPolicyViolation(active);
    // The profile is read once the browser has closed and written everything out.
    await active.close();
    session = undefined;

    const profilePaths = ['IndexedDB', 'File System', 'Local Storage', 'Session Storage'].map(
      (folder) => path.join(profileDir, 'Default', folder),
    );
    const onDisk = placesFromPaths(profilePaths);
    const markerHits = scanForSecrets(onDisk, [{ name: 'marker', value: marker }]).hits;
    expect(
      new Set(markerHits.map((hit) => path.relative(profileDir, hit.place).split(path.sep)[1])),
    ).toEqual(new Set(['IndexedDB', 'File System']));
    // The ledger itself was among what the scan read: SQLite's file, behind the pool's own header.
    expect(
      onDisk.some(
        (place) => Buffer.from(place.bytes).indexOf('SQLite format 3\0', 0, 'latin1') >= 0,
      ),
    ).toBe(true);

    const report = scanSecretsAfterFlows({
      label: 'browser flows',
      apiKey,
      seed,
      paths: [...profilePaths, ...relayerFiles.map((place) => place.name)],
      requests,
      places: [...pageDump, ...downloads],
      texts: [
        { name: 'console', text: consoleLines.join('\n') },
        { name: 'page errors', text: pageErrors.join('\n') },
      ],
    });
    expect(report.hits).toEqual([]);
    expect(requests.length).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });
});
