import { readFile } from 'node:fs/promises';

import { unzipSync, zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';

import { verifyBundle } from '../src/verify';
import { expectAccessible } from './axe';
import { skipReason } from './environment';
import {
  addApiKey,
  captureFirstProofAnchored,
  goBack,
  openTab,
  press,
  shown,
  text,
} from './pageActions';
import { sessionForSuite, type Session } from './session';

jest.setTimeout(180_000);

const describeInBrowser = skipReason() ? describe.skip : describe;

/** Drops files on an element the way a file manager does: dragover, then drop, with real File objects. */
async function dropFiles(
  page: Page,
  target: Locator,
  files: { name: string; bytes: Uint8Array }[],
) {
  const dataTransfer = await page.evaluateHandle(
    (list) => {
      const transfer = new DataTransfer();
      for (const { name, base64 } of list) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], name));
      }
      return transfer;
    },
    files.map(({ name, bytes }) => ({ name, base64: Buffer.from(bytes).toString('base64') })),
  );
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/** Each check's mark on the verify page, by the check's title. */
async function marks(page: Page): Promise<Record<string, string | null>> {
  const found: Record<string, string | null> = {};
  for (const id of ['format', 'photoHash', 'deviceId', 'signature']) {
    const card = await shown(page.getByTestId(`check-${id}`));
    found[id] = await card.getByRole('img').first().getAttribute('aria-label');
  }
  return found;
}

const allPassed = {
  format: 'Passed',
  photoHash: 'Passed',
  deviceId: 'Passed',
  signature: 'Passed',
};

describeInBrowser('a proof bundle from the web build, checked on its verify page', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  beforeAll(() => {
    session = suite.current;
    page = session.page;
  });

  it('capture, anchor, share as a download, drop it on the verify page: every check green', async () => {
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));

    // An account and an enrolled device first, so the capture anchors on the next pass.
    const { apiKey, clientId } = session.relayer.control.createAccount({ credits: 10 });
    await addApiKey(page, apiKey);
    await press(page, 'Enroll / re-enroll this device');
    await shown(text(page, /^Device enrolled/));

    await captureFirstProofAnchored(page);
    const [anchor] = session.relayer.control.anchors(clientId);
    expect(anchor).toBeDefined();

    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    await shown(text(page, 'Proof detail'));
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
    expect(csv.slice(1, -1)).toEqual([expect.stringContaining(anchor.txHash)]);

    await (await shown(page.getByRole('link', { name: 'Verify a proof' }))).click();
    const zone = await shown(page.getByTestId('verify-drop-zone'));
    await expectAccessible(page, 'verify page');
    // Everything is checked in the page: no request may carry a file's bytes anywhere.
    const sentBodies: number[] = [];
    page.on('request', (request) => sentBodies.push(request.postDataBuffer()?.length ?? 0));

    await dropFiles(page, zone, [{ name: fileName, bytes: bundle }]);

    await shown(text(page, 'Every check passed'));
    expect(await marks(page)).toEqual(allPassed);
    await shown(text(page, anchor.txHash));
    await session.screenshot('verify-page');
    await expectAccessible(page, 'verify page (every check passed)');

    // One changed byte in the photo turns its check red, and only that one.
    const members = unzipSync(bundle);
    const photo = members['photo.jpg'].slice();
    photo[photo.length >> 1] ^= 0x01;
    const tampered = zipSync({ ...members, 'photo.jpg': photo });
    await dropFiles(page, zone, [{ name: fileName, bytes: tampered }]);
    await shown(text(page, 'This proof does not hold'));
    expect(await marks(page)).toEqual({ ...allPassed, photoHash: 'Failed' });
    await expectAccessible(page, 'verify page (a check failed)');

    // A photo and its proof.json, chosen through the file dialog, check out like the bundle.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      press(page, 'Choose files'),
    ]);
    await chooser.setFiles([
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(members['photo.jpg']) },
      {
        name: 'proof.json',
        mimeType: 'application/json',
        buffer: Buffer.from(members['proof.json']),
      },
    ]);
    await shown(text(page, 'Every check passed'));
    expect(await marks(page)).toEqual(allPassed);
    expect(sentBodies.filter((size) => size >= 1024)).toEqual([]);
  });
});
