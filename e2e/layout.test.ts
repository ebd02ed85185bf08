import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from './axe';
import {
  addApiKey,
  capture,
  goBack,
  gone,
  onScreen,
  openTab,
  press,
  shown,
  text,
} from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

// Layout is real only in a browser: tooltips and long values, measured where they are drawn.
jest.setTimeout(180_000);

const base58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** An unbroken base58 text of `length` characters, like a transaction signature. */
const unbroken = (length: number, seed = 7) =>
  Array.from({ length }, (_, i) => base58[(i * seed + 3) % base58.length]).join('');

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

/** How far `inner` reaches past `outer` on its worst side, in pixels (0 when inside). */
const pastEdge = (inner: Box, outer: Box) =>
  Math.max(
    0,
    outer.x - inner.x,
    inner.x + inner.width - (outer.x + outer.width),
    outer.y - inner.y,
    inner.y + inner.height - (outer.y + outer.height),
  );

const tooltip = (page: Page) => page.getByTestId('tooltip');

describeInBrowser('layout in the browser: tooltips and long values', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  beforeAll(() => {
    session = suite.current;
    page = session.page;
  });

  it('a tooltip shows on hover and focus, and goes on leave, press, scroll, blur and under a dialog', async () => {
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));
    await openTab(page, 'Settings');
    // Settings may be created by this very tap, before the page's first pass has ended: the note
    // that pass leaves moves the rows below it, and a control that moves from under the pointer
    // is no longer hovered.
    await shown(text(page, 'No API key configured.'));
    const copy = await shown(page.getByRole('button', { name: 'Copy DEVICE PUBLIC KEY' }));

    await copy.hover();
    const bubble = await shown(tooltip(page));
    expect(await bubble.textContent()).toBe('Copy DEVICE PUBLIC KEY');
    // Beside the control, not over it, and inside the window.
    const [bubbleBox, copyBox] = [await boxOf(bubble), await boxOf(copy)];
    expect(
      bubbleBox.y >= copyBox.y + copyBox.height || bubbleBox.y + bubbleBox.height <= copyBox.y,
    ).toBe(true);
    expect(pastEdge(bubbleBox, { x: 0, y: 0, ...page.viewportSize()! })).toBe(0);

    await page.mouse.move(5, 5);
    await gone(tooltip(page));

    await copy.hover();
    await shown(tooltip(page));
    await copy.click();
    await gone(tooltip(page));
    // Still under the pointer after the press, it stays hidden.
    await page.waitForTimeout(800);
    expect(await tooltip(page).count()).toBe(0);

    await page.mouse.move(5, 5);
    await copy.hover();
    await shown(tooltip(page));
    await page.mouse.wheel(0, 300);
    await gone(tooltip(page));

    // Keyboard focus shows it; Escape or moving on hides it.
    await page.mouse.move(5, 5);
    await copy.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await shown(tooltip(page));
    await page.keyboard.press('Escape');
    await gone(tooltip(page));
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await shown(tooltip(page));
    // Tab on to the next copy button: its tooltip takes the place of the first one.
    await page.keyboard.press('Tab');
    await gone(tooltip(page).filter({ hasText: 'Copy DEVICE PUBLIC KEY' }));
    await shown(tooltip(page).filter({ hasText: 'Copy DEVICE ID (SHA-256)' }));
    expect(await tooltip(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await gone(tooltip(page));

    // Under an open dialog, no tooltip.
    await copy.hover();
    await shown(tooltip(page));
    await (await shown(page.getByRole('button', { name: 'Delete all local proofs' }))).focus();
    await page.keyboard.press('Enter');
    await shown(page.getByRole('dialog', { name: 'Delete every local proof?' }));
    expect(await tooltip(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
  });

  it('an 88-character transaction id, a 5,000-character record id and a 100,000-character error wrap inside their boxes', async () => {
    const { control } = session.relayer;
    const faults = session.relayer.testing!;
    const { apiKey } = await control.createAccount({ credits: 10 });
    await openTab(page, 'Settings');
    const [, deviceId] = await page
      .getByText(/^0x[0-9a-f]{64}$/)
      .filter({ visible: true })
      .allTextContents();

    // Saving the key enrolls the device; the relayer names a registration of 88 characters.
    const registration = unbroken(88);
    faults.injectFault('enroll', {
      status: 200,
      body: { deviceId, txHash: registration },
      afterProcessing: true,
    });
    await addApiKey(page, apiKey);
    const message = await shown(
      text(page, `Device enrolled. Registration transaction: ${registration}`),
    );
    // The callout: the body's text column and the tinted box around it.
    const callout = message.locator('xpath=../..');
    expect(pastEdge(await boxOf(message), await boxOf(callout))).toBe(0);
    expect((await boxOf(callout)).width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await expectAccessible(page, 'settings (88-character registration id)');
    await callout.scrollIntoViewIfNeeded();
    await session.screenshot('long-registration-id');

    // An anchor whose record id has 5,000 characters, then its verification below it.
    const recordId = `rec_${unbroken(4996, 11)}`;
    faults.injectFault('anchor', {
      status: 200,
      body: { status: 'anchored', txHash: unbroken(88, 13), recordId },
    });
    await openTab(page, 'Capture');
    await capture(page);
    await goBack(page);
    await openTab(page, 'Ledger');
    await shown(text(page, 'Anchored · 1'));
    await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
    await shown(text(page, 'Proof detail'));
    await expectAccessible(page, 'detail (5,000-character record id)');
    // Each info row's value starts where every other's does: a long value squeezes no label.
    const valueStarts = await Promise.all(
      ['Captured at', 'Anchored at', 'Record id', 'Local id', 'Photo path'].map(async (label) =>
        Math.round(
          (await boxOf(onScreen(text(page, label)).locator('xpath=following-sibling::*[1]'))).x,
        ),
      ),
    );
    expect(new Set(valueStarts).size).toBe(1);

    // The made-up transaction is on no chain: the verification, with every line, says so.
    await press(page, 'Verify on Solana');
    await shown(text(page, 'Not verified: the anchor could not be confirmed on the chain'));
    await expectAccessible(page, 'detail (verified, 5,000-character record id)');
    await session.screenshot('long-record-id');
    await goBack(page);

    // A refusal whose message is 100,000 characters without a space.
    const refusal = unbroken(100_000, 17);
    faults.injectFault('anchor', { status: 400, body: { error: refusal, code: 'REFUSED' } });
    await openTab(page, 'Capture');
    await capture(page);
    await goBack(page);
    // The pass after the review gets the refusal; a forced one would send the proof again.
    await openTab(page, 'Ledger');
    const failed = await shown(page.getByRole('button', { name: /^Proof 0x.*Sync failed/ }));
    await failed.click();
    await shown(text(page, 'REFUSED'));
    await expectAccessible(page, 'detail (100,000-character error)');
    await session.screenshot('long-error');
  });

  it('a camera the browser refuses is explained in the browser’s words', async () => {
    // As a browser answers once the user has blocked the camera for this site.
    await page.addInitScript(`navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`);
    await page.reload();
    await shown(text(page, 'Camera unavailable'));
    await shown(
      text(
        page,
        'Camera permission was denied. Grant camera access in browser settings and tap Retry.',
      ),
    );
    await expectAccessible(page, 'capture (camera denied)');
  });
});
