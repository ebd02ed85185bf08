import type { Page } from 'playwright-core';

import { goBack, onScreen, openTab, shown, text } from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

// A real browser on a real build: each step waits on the app and the fake camera.
jest.setTimeout(120_000);

const captureButton = '[aria-label="Capture and sign a proof"]';
const starting = 'Camera starting…';

/**
 * Installed before the page's scripts: the browser takes `ms` longer to open the camera each time
 * it is asked, as a phone's can, so that a press lands while the camera is still starting; the
 * page counts the openings in `window.__cameraOpens`.
 */
const slowCamera = (ms: number) => `(() => {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.__cameraOpens = 0;
  navigator.mediaDevices.getUserMedia = (constraints) => {
    window.__cameraOpens += 1;
    return new Promise((resolve) => setTimeout(resolve, ${ms})).then(() => open(constraints));
  };
})()`;

const cameraOpens = (page: Page) =>
  page.evaluate(() => (window as { __cameraOpens?: number }).__cameraOpens ?? 0);

/** The page hidden and shown again, as switching to another browser tab and back does. */
async function switchTabAway(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: visibility });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        value: visibility === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Presses the capture button in the page as soon as it is drawn and enabled, without a wait. */
async function pressAtOnce(page: Page) {
  await page.waitForFunction(
    (selector) => {
      const button = document.querySelector(selector);
      if (!button || button.getClientRects().length === 0) return false;
      if (button.getAttribute('aria-disabled') === 'true') return false;
      (button as HTMLElement).click();
      return true;
    },
    captureButton,
    { polling: 'raf', timeout: 30_000 },
  );
}

/** How many proofs the Capture tab's chip counts. */
async function localCount(page: Page): Promise<number> {
  const chip = await shown(text(page, /^\d+ local$/));
  return Number((await chip.textContent())?.split(' ')[0]);
}

describeInBrowser('the shutter in Chromium: a press is never dropped', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = suite.current;
    page = session.page;
    await page.addInitScript({ content: slowCamera(1500) });
  });

  it('a press right after the start waits for the camera, saying so, and takes the photo', async () => {
    await page.goto(session.appUrl);
    await pressAtOnce(page);
    await shown(text(page, starting));
    await shown(text(page, 'Capture confirmed'));
    await goBack(page);
    expect(await localCount(page)).toBe(1);
  });

  it.each([
    // The page hidden releases the camera; shown again, it opens anew.
    ['after switching to another browser tab and back', switchTabAway, 1],
    // A tab of the app keeps the camera open behind the others.
    [
      'after switching to another tab of the app and back',
      async (shownPage: Page) => {
        await openTab(shownPage, 'Ledger');
        await openTab(shownPage, 'Capture');
      },
      0,
    ],
  ])('a press right %s takes the photo', async (_, switchAway, reopened) => {
    await shown(text(page, 'Orvo Capture'));
    await onScreen(page.getByTestId('camera-opening')).waitFor({ state: 'hidden' });
    const before = { proofs: await localCount(page), opens: await cameraOpens(page) };

    await switchAway(page);
    await pressAtOnce(page);
    await shown(text(page, 'Capture confirmed'));
    await goBack(page);
    expect(await localCount(page)).toBe(before.proofs + 1);
    expect(await cameraOpens(page)).toBe(before.opens + reopened);
  });
});
