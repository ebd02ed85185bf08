/*
 * Follows one anchored proof out of the app and into the standalone verify page. The zip it
 * downloads is checked in Node with verifyBundle, then dropped on that page in the same browser.
 * The transaction hash from the relayer's own list of anchors ties the bundle, the CSV row and the
 * verify page together.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { verifyBundle } from '../src/verify';
import {
  checkMarks,
  dropFiles,
  goBack,
  openFirstAnchoredProof,
  openTab,
  press,
  shown,
  text,
  verifyPageResult,
} from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(180_000);

describeInBrowser('a proof bundle from the web build, checked on the verify page', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  beforeAll(() => {
    // The session exists only after the hook registered by sessionForSuite has run, so it is read
    // here and not in the describe body.
    session = suite.current;
    page = session.page;
  });

  it('capture, anchor, share as a download, drop it on the verify page: every check green', async () => {
    const clientId = await openFirstAnchoredProof(page, session.appUrl, session.relayer.control);
    const [anchor] = await session.relayer.control.anchors(clientId);
    expect(anchor).toBeDefined();
    // The wait is registered before the press, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      press(page, 'Share proof'),
    ]);
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/^orvo-proof-[0-9a-f]{8}\.zip$/);
    const bundle = new Uint8Array(await readFile(await download.path()));

    // The same file checks out in Node, and carries the anchor the relayer made.
    const report = await verifyBundle(bundle);
    expect(report.ok).toBe(true);
    expect(report.proof).toMatchObject({ txHash: anchor.txHash, photoIncluded: true });
    // Skips the two-character prefix and takes the next eight: a hash starting 0x1a2b3c4d5e gives
    // orvo-proof-1a2b3c4d.zip.
    expect(fileName).toBe(`orvo-proof-${report.proof!.imageHash!.slice(2, 10)}.zip`);

    await goBack(page);
    await openTab(page, 'Settings');
    // The ledger export downloads the same way: a header row and this one proof, anchored.
    const [csvDownload] = await Promise.all([
      page.waitForEvent('download'),
      press(page, 'Export ledger (CSV)'),
    ]);
    expect(csvDownload.suggestedFilename()).toMatch(/^orvo-ledger-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = (await readFile(await csvDownload.path(), 'utf8')).split('\r\n');
    expect(csv[0]).toMatch(/^local_id,image_hash,/);
    // Header, one row and the empty text after the final line break split into three pieces;
    // dropping the first and last leaves exactly one row.
    expect(csv.slice(1, -1)).toEqual([expect.stringContaining(anchor.txHash)]);

    // "Verify a proof" opens the standalone page of this export, in a tab of its own.
    const [verifyPage] = await Promise.all([
      session.context.waitForEvent('page'),
      (await shown(page.getByRole('link', { name: 'Verify a proof' }))).click(),
    ]);
    await verifyPage.waitForURL(`${session.appUrl}/verify`);
    // Everything is checked in the page: no request may carry a file's bytes anywhere.
    const sentBodies: number[] = [];
    // Attached before the drop, so requests made during the check are recorded; one without a body
    // counts as 0.
    verifyPage.on('request', (request) => sentBodies.push(request.postDataBuffer()?.length ?? 0));
    await verifyPageResult(verifyPage, async () =>
      dropFiles(verifyPage, await shown(verifyPage.getByTestId('verify-drop-zone')), [
        { name: fileName, bytes: bundle },
      ]),
    );
    expect(await verifyPage.locator('#verdict').textContent()).toBe('Verified');
    expect(await checkMarks(verifyPage)).toEqual({
      format: '✓ Passed',
      photoHash: '✓ Passed',
      deviceId: '✓ Passed',
      signature: '✓ Passed',
    });
    await shown(text(verifyPage, anchor.txHash));
    // Small bodies are tolerated: 1023 bytes pass, 1024 fail.
    expect(sentBodies.filter((size) => size >= 1024)).toEqual([]);
  });
});
