import type { Locator, Page } from 'playwright-core';

export type TabName = 'Capture' | 'Ledger' | 'Settings';

// Hidden tabs stay mounted (display: none on web), so every lookup keeps to what is on screen.
export const onScreen = (locator: Locator) => locator.filter({ visible: true }).first();

export async function shown(locator: Locator, timeout = 20_000): Promise<Locator> {
  const first = onScreen(locator);
  await first.waitFor({ state: 'visible', timeout });
  return first;
}

export async function gone(locator: Locator, timeout = 20_000): Promise<void> {
  await onScreen(locator).waitFor({ state: 'hidden', timeout });
}

export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' });

// Exactly the name a screen reader announces: icons are hidden, so no glyph is part of it.
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

export async function openTab(page: Page, name: TabName) {
  await page.getByRole('tab', { name, exact: true }).click();
}

export async function press(page: Page, name: string | RegExp) {
  await (await shown(button(page, name))).click();
}

/** The header's back control of a pushed screen. */
export async function goBack(page: Page) {
  await (await shown(page.getByRole('link', { name: /back$/ }))).click();
}

/** Captures once the viewfinder shows the fake camera's frames. */
export async function capture(page: Page) {
  await shown(page.locator('video'));
  await gone(page.getByTestId('camera-opening'));
  await press(page, 'Capture and sign a proof');
  await shown(text(page, 'Capture confirmed'));
}

/** Saves an API key through the Settings dialog and waits until the tab shows it as set. */
export async function addApiKey(page: Page, apiKey: string) {
  await openTab(page, 'Settings');
  await press(page, 'Add API key');
  await (await shown(page.getByLabel('API key', { exact: true }))).fill(apiKey);
  await press(page, 'Save key');
  await shown(text(page, 'Replace API key'));
}

/** The first proof of a session with a key and an enrolled device: captured, then anchored. */
export async function captureFirstProofAnchored(page: Page) {
  await openTab(page, 'Capture');
  await capture(page);
  await goBack(page);
  await openTab(page, 'Ledger');
  await press(page, 'Sync now');
  await shown(text(page, 'Anchored · 1'));
}
