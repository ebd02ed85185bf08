import type { Locator, Page } from 'playwright-core';

import type { RelayerControl } from '../relayer/types';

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

/**
 * From the app's start: a new account's key saved, the device enrolled through the app (whose
 * answer carries its certificate chain), the first capture anchored and its detail open. Answers
 * the account's client id.
 */
export async function openFirstAnchoredProof(
  page: Page,
  appUrl: string,
  relayer: RelayerControl,
): Promise<string> {
  await page.goto(appUrl);
  await shown(text(page, 'Orvo Capture'));
  const { apiKey, clientId } = await relayer.createAccount({ credits: 10 });
  await addApiKey(page, apiKey);
  await press(page, 'Enroll / re-enroll this device');
  await shown(text(page, /^Device enrolled/));
  await captureFirstProofAnchored(page);
  await (await shown(page.getByRole('button', { name: /^Proof 0x/ }))).click();
  await shown(text(page, 'Proof detail'));
  return clientId;
}

/** Drops files on an element the way a file manager does: dragover, then drop, with real File objects. */
export async function dropFiles(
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

/** Each check's mark on the verify page ("✓ Passed", "✗ Failed", "– Not checked"), by check id. */
export async function checkMarks(page: Page): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const item of await page.locator('[data-testid^="check-"]').all()) {
    const id = (await item.getAttribute('data-testid'))!.slice('check-'.length);
    found[id] = (await item.getByTestId('mark').textContent()) ?? '';
  }
  return found;
}

/** Gives the verify page files through `give` and waits for their own result: each counts the runs. */
export async function verifyPageResult(page: Page, give: () => Promise<void>): Promise<void> {
  const runs = page.locator('[data-run]');
  const last = (await runs.count()) === 0 ? 0 : Number(await runs.getAttribute('data-run'));
  await give();
  await page.locator(`[data-run="${last + 1}"]`).waitFor({ timeout: 20_000 });
}
