/*
 * Shares an anchored proof from the web build as a signed JPEG and puts the same downloaded bytes
 * through the official validator, the project's own verifier and the built verify page. The
 * transaction hash read from the relayer ties the steps together: the credentials must carry it
 * and the verify page must show it.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { verifyContentCredentials } from '../src/credentials';
import { certificateNotes } from '../src/share/contentCredentialsSharing';
import { officialRead } from '../test/fixtures/credentials/officialValidator';
import { nodeCrypto } from '../test/nodeCrypto';
import { readSetup } from './environment';
import {
  checkMarks,
  dropFiles,
  openFirstAnchoredProof,
  press,
  shown,
  text,
  verifyPageResult,
} from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(180_000);

const checks = [
  'manifest',
  'claimSignature',
  'assertions',
  'dataHash',
  'signer',
  'photoHash',
  'deviceId',
  'signature',
];

describeInBrowser('a photo shared with Content Credentials from the web build', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  // Jest runs describe bodies while it collects tests, before any hook, so the session is read
  // here and not beside sessionForSuite().
  beforeAll(() => {
    session = suite.current;
    page = session.page;
  });

  it('downloads the anchored photo with a manifest under the relayer’s certificate, which the verify page accepts', async () => {
    const clientId = await openFirstAnchoredProof(page, session.appUrl, session.relayer.control);
    const [anchor] = await session.relayer.control.anchors(clientId);
    // The wait starts before the press, so a download that begins at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      press(page, 'Share with Content Credentials'),
    ]);
    await shown(text(page, certificateNotes.relayer));
    const fileName = download.suggestedFilename();
    const jpeg = new Uint8Array(await readFile(await download.path()));

    // The official SDK trusts it once given the relayer's CA, as the relayer serves it.
    const relayerOrigin = `http://127.0.0.1:${readSetup()!.relayerPort}`;
    const caPem = await (await fetch(`${relayerOrigin}/device-ca.pem`)).text();
    const reading = await officialRead(jpeg, caPem);
    expect(reading.state).toBe('Trusted');
    expect(reading.failure).toEqual([]);
    const ours = await verifyContentCredentials(jpeg, nodeCrypto);
    expect(ours.ok).toBe(true);
    expect(ours.credentials.proof).toMatchObject({ txHash: anchor.txHash });
    // The slice drops "0x" and keeps eight hex digits: 0x1a2b3c4d5e… gives orvo-1a2b3c4d-c2pa.jpg.
    expect(fileName).toBe(`orvo-${ours.credentials.proof!.imageHash.slice(2, 10)}-c2pa.jpg`);

    await page.goto(`${session.appUrl}/verify`);
    await verifyPageResult(page, async () =>
      dropFiles(page, await shown(page.getByTestId('verify-drop-zone')), [
        { name: fileName, bytes: jpeg },
      ]),
    );
    expect(await page.locator('#verdict').textContent()).toBe('Verified');
    // Compares the whole set, so a check missing from the page or added to it fails here too.
    expect(await checkMarks(page)).toEqual(
      Object.fromEntries(checks.map((id) => [id, '✓ Passed'])),
    );
    await shown(text(page, anchor.txHash));
  });
});
