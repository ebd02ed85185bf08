import type { Locator, Page } from 'playwright-core';

import { skipReason } from './environment';
import { startSession, type Session } from './session';

const describeInBrowser = skipReason() ? describe.skip : describe;
if (skipReason()) console.warn(`Browser suite skipped: ${skipReason()}`);

const shown = (locator: Locator, timeout = 20_000) =>
  locator.first().waitFor({ state: 'visible', timeout });

const tab = (page: Page, name: 'Capture' | 'Ledger' | 'Settings') =>
  page.getByRole('tab', { name, exact: true });

describeInBrowser('the web build in Chromium', () => {
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = await startSession();
    page = session.page;
  });

  afterAll(async () => {
    await session?.close();
  });

  afterEach(() => {
    expect(session.pageErrors).toEqual([]);
  });

  it('starts on Capture with three tabs once the device key exists', async () => {
    await page.goto(session.appUrl);
    await shown(tab(page, 'Capture'));
    for (const name of ['Capture', 'Ledger', 'Settings'] as const) {
      await shown(tab(page, name));
    }
    expect(await page.title()).toBe('Orvo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });
});
