import type { Page } from 'playwright-core';

import { tabbableSelector } from '../src/ui/assistive.web';
import { gone, onScreen, shown, text } from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

// A real browser on a real build, driven by the keyboard alone from a fresh start.
jest.setTimeout(180_000);

interface Focused {
  /** The accessible name as the page states it: the label, else the text. */
  name: string;
  role: string;
}

// In-page code is plain text: the suite's TypeScript is compiled with helpers a page lacks.
const readFocus = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  return {
    name: (element.getAttribute('aria-label') || element.textContent || '').trim(),
    role: element.getAttribute('role') || element.tagName.toLowerCase(),
  };
})()`;

const focused = (page: Page) => page.evaluate(readFocus) as Promise<Focused | null>;

// Past the page's last stop, Tab goes to the browser's own controls and back to the first stop. A
// headless browser that gets focus back from there may later put it back on the element it gave
// it to, under a Tab pressed since; so the round is closed here, as that trip ends, unless a dialog
// keeps focus in itself.
const wrapAround = (backward: boolean) => `(() => {
  if (document.querySelector('[aria-modal="true"]')) return false;
  const stops = Array.from(document.querySelectorAll(${JSON.stringify(tabbableSelector)})).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.tabIndex >= 0 &&
      element.checkVisibility({ visibilityProperty: true }),
  );
  const [edge, other] = ${backward} ? [stops[0], stops[stops.length - 1]] : [stops[stops.length - 1], stops[0]];
  if (!edge || document.activeElement !== edge) return false;
  other.focus();
  return true;
})()`;

/** One press of Tab (or Shift+Tab), going round from the last stop to the first as a browser does. */
async function press(page: Page, key: 'Tab' | 'Shift+Tab') {
  if (!(await page.evaluate(wrapAround(key === 'Shift+Tab')))) await page.keyboard.press(key);
}

const matches = (name: string | RegExp, seen: Focused | null) =>
  seen !== null && (typeof name === 'string' ? seen.name === name : name.test(seen.name));

/** Presses Tab (or Shift+Tab) until the control named `name` has focus; fails with the stops seen. */
async function tabTo(page: Page, name: string | RegExp, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  const seen: string[] = [];
  for (let presses = 0; presses < 80; presses++) {
    await press(page, key);
    const now = await focused(page);
    if (matches(name, now)) return;
    seen.push(now ? `${now.role} "${now.name}"` : '(nothing)');
  }
  throw new Error(`Tab never reached "${name}"; it stopped at: ${seen.join(', ')}`);
}

/** Every stop of one full round of Tab from where focus is, in order. */
async function tabRound(page: Page): Promise<Focused[]> {
  const start = await focused(page);
  const stops: Focused[] = [];
  for (let presses = 0; presses < 120; presses++) {
    await press(page, 'Tab');
    const now = await focused(page);
    if (now === null) continue;
    if (start && now.name === start.name && now.role === start.role) break;
    stops.push(now);
  }
  return stops;
}

/** `read`'s value once `accept` takes it, or its last value after `timeout`. */
async function settled<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeout = 5_000) {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

async function expectFocusOn(page: Page, name: string | RegExp) {
  const now = await settled(
    () => focused(page),
    (seen) => matches(name, seen),
  );
  expect(now?.name).toEqual(typeof name === 'string' ? name : expect.stringMatching(name));
}

/**
 * Opens the dialog named `dialog` from the control `opener` by `key`, with focus then on `first` in
 * it if given, and closes it with Escape: focus is back on the opener.
 */
async function escapeDialog(
  page: Page,
  opener: string,
  key: 'Enter' | 'Space',
  dialog: string,
  first?: string,
) {
  await tabTo(page, opener);
  await page.keyboard.press(key);
  await shown(page.getByRole('dialog', { name: dialog }));
  if (first !== undefined) await expectFocusOn(page, first);
  await page.keyboard.press('Escape');
  await gone(page.getByRole('dialog'));
  await expectFocusOn(page, opener);
}

/** Whether the element lies wholly inside the window, where the user sees it. */
async function inView(page: Page, value: string | RegExp) {
  const box = await onScreen(text(page, value)).boundingBox();
  const viewport = page.viewportSize();
  return Boolean(box && viewport && box.y >= 0 && box.y + box.height <= viewport.height);
}

describeInBrowser('the web build by keyboard alone', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  beforeAll(() => {
    session = suite.current;
    page = session.page;
  });

  it('capture, the tabs, a ledger row, the detail actions and its dialogs, by Tab, Enter and Space', async () => {
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));
    await shown(page.locator('video'));
    await gone(page.getByTestId('camera-opening'));

    // The capture button, pressed with Space; back from the review, focus is on it again.
    await tabTo(page, 'Capture and sign a proof');
    await page.keyboard.press('Space');
    await shown(text(page, 'Capture confirmed'));
    await tabTo(page, /back$/);
    await page.keyboard.press('Enter');
    await shown(text(page, '1 local'));
    await expectFocusOn(page, 'Capture and sign a proof');

    // A tab, selected with Space and announced as selected.
    await tabTo(page, 'Ledger');
    await page.keyboard.press('Space');
    await shown(text(page, 'Proof ledger'));
    const ledgerTab = page.getByRole('tab', { name: 'Ledger' });
    expect(
      await settled(
        () => ledgerTab.getAttribute('aria-selected'),
        (selected) => selected === 'true',
      ),
    ).toBe('true');
    expect(await page.getByRole('tab', { name: 'Capture' }).getAttribute('aria-selected')).toBe(
      'false',
    );

    // A ledger row opens with Enter.
    await tabTo(page, /^Proof 0x/);
    const row = (await focused(page))!.name;
    await page.keyboard.press('Enter');
    await shown(text(page, 'Proof detail'));

    // The full-size photo is a dialog: focus moves in, stays on its one control, Escape closes it
    // and focus is back on the photo.
    await tabTo(page, 'Show the photo full size');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('dialog', { name: 'Full-size photo' }));
    await expectFocusOn(page, 'Close');
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expectFocusOn(page, 'Close');
    }
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog', { name: 'Full-size photo' }));
    await expectFocusOn(page, 'Show the photo full size');

    // Verify, far below its result: the result comes into view and is read out, and focus is
    // back on the button once the answer is in.
    await tabTo(page, 'Verify on Solana');
    await page.evaluate('document.activeElement.scrollIntoView()');
    await page.keyboard.press('Enter');
    const announcer = page.getByTestId('announcer');
    const said = await settled(
      async () => (await announcer.textContent()) ?? '',
      (words) => words !== '',
    );
    expect(said).not.toBe('');
    // A verification is said as its verdict, then its note: the verdict is what must be in view.
    const verdict = said.split('. ')[0];
    expect(
      await settled(async () => (await inView(page, said)) || inView(page, verdict), Boolean),
    ).toBe(true);
    await expectFocusOn(page, 'Verify on Solana');

    await tabTo(page, 'Retry anchoring now');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Retry anchoring now');

    // The delete dialog: focus on its first answer, Tab and Shift+Tab go round its two buttons
    // only, Escape answers Keep and focus is back on the button that asked.
    await tabTo(page, 'Delete local proof');
    await page.keyboard.press('Enter');
    const dialog = await shown(page.getByRole('dialog', { name: 'Delete this local proof?' }));
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await expectFocusOn(page, 'Keep');
    const round: string[] = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      round.push((await focused(page))!.name);
    }
    expect(round).toEqual(['Delete', 'Keep', 'Delete', 'Keep']);
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
    await expectFocusOn(page, 'Delete local proof');
    await shown(text(page, 'Proof detail'));

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await tabTo(page, 'Share proof');
        await page.keyboard.press('Enter');
      })(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^orvo-proof-[0-9a-f]{8}\.zip$/);

    // The header's own sync, then back: focus is on the row that opened the detail.
    await tabTo(page, 'Sync this proof', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await tabTo(page, /back$/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await shown(text(page, 'Proof ledger'));
    await expectFocusOn(page, row);
  });

  it('Settings: every button and link is one named stop, each works from the keyboard, dialogs trap focus', async () => {
    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await shown(text(page, 'Settings & access'));

    // One round of Tab over the whole page: every stop has a name, and a control with a tooltip
    // is one stop, not two.
    const stops = await tabRound(page);
    const names = stops.map((stop) => stop.name);
    console.log(`Tab stops on Settings: ${names.join(' → ')}`);
    expect(names.filter((name) => name === '')).toEqual([]);
    expect(names).toEqual(
      expect.arrayContaining([
        'Add API key',
        'Create or manage keys in the console',
        'Test connection',
        'Sync now',
        'Copy DEVICE PUBLIC KEY',
        'Copy DEVICE ID (SHA-256)',
        'Enroll / re-enroll this device',
        'Export ledger (CSV)',
        'Delete all local proofs',
        'Orvo website',
        'Capture',
        'Ledger',
      ]),
    );
    for (const name of new Set(names)) {
      expect({ name, stops: names.filter((each) => each === name).length }).toEqual({
        name,
        stops: 1,
      });
    }

    // The key dialog: focus in its field, Tab goes round the field and its two buttons, Escape
    // cancels, focus is back on the button that opened it.
    await tabTo(page, 'Add API key');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('dialog', { name: 'Add a Orvo API key' }));
    await expectFocusOn(page, 'API key');
    const round: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      round.push((await focused(page))!.name);
    }
    expect(round).toEqual(['Cancel', 'Save key', 'API key']);
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
    await expectFocusOn(page, 'Add API key');

    await tabTo(page, 'Test connection');
    await page.keyboard.press('Enter');
    await shown(text(page, /^Relayer online/));
    await expectFocusOn(page, 'Test connection');

    await tabTo(page, 'Sync now');
    await page.keyboard.press('Space');
    await shown(text(page, /^No API key configured\./));
    await expectFocusOn(page, 'Sync now');

    await tabTo(page, 'Enroll / re-enroll this device');
    await page.keyboard.press('Enter');
    await shown(text(page, 'Enrollment'));
    await expectFocusOn(page, 'Enroll / re-enroll this device');

    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await tabTo(page, 'Export ledger (CSV)');
        await page.keyboard.press('Enter');
      })(),
    ]);
    expect(csv.suggestedFilename()).toMatch(/\.csv$/);

    await escapeDialog(
      page,
      'Delete all local proofs',
      'Enter',
      'Delete every local proof?',
      'Cancel',
    );

    // Each copy button, by Enter and by Space: the message names what it copied.
    for (const [label, key] of [
      ['DEVICE PUBLIC KEY', 'Enter'],
      ['DEVICE ID (SHA-256)', 'Space'],
    ] as const) {
      await tabTo(page, `Copy ${label}`);
      await page.keyboard.press(key);
      await shown(text(page, `${label} copied`));
      await expectFocusOn(page, `Copy ${label}`);
    }

    // Every link opens its own page in a new window, and focus stays on it. The pages elsewhere
    // are answered here; the verify page is this build's own.
    await session.context.route(/^https:\/\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
    );
    const links = [
      'Create or manage keys in the console',
      'Verify a proof',
      'Orvo website',
      'Developer console',
      'Pricing & access',
      'Downloads & docs',
      'Source repository',
      'Solana Explorer (devnet)',
    ];
    const opened: string[] = [];
    for (const name of links) {
      const [popup] = await Promise.all([
        // Opened with `noopener`: the new window belongs to the context, not to this page.
        session.context.waitForEvent('page'),
        (async () => {
          await tabTo(page, name);
          await page.keyboard.press('Enter');
        })(),
      ]);
      await popup.waitForLoadState();
      opened.push(popup.url());
      await popup.close();
      await expectFocusOn(page, name);
    }
    await session.context.unrouteAll();
    expect(opened).toEqual([
      expect.stringMatching(/^https:\/\//),
      `${session.appUrl}/verify`,
      ...links.slice(2).map(() => expect.stringMatching(/^https:\/\//)),
    ]);

    // A key typed into the dialog and saved by the keyboard; then its two buttons.
    const { apiKey } = await session.relayer.control.createAccount({ credits: 10 });
    await tabTo(page, 'Add API key');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'API key');
    await page.keyboard.type(apiKey);
    await tabTo(page, 'Save key');
    await page.keyboard.press('Enter');
    await shown(text(page, 'Replace API key'));

    await escapeDialog(page, 'Replace API key', 'Space', 'Add a Orvo API key');

    await escapeDialog(page, 'Remove', 'Enter', 'Remove the API key from this device?', 'Keep key');
    // Escape answered Keep key.
    await shown(text(page, 'Replace API key'));

    // Escape answered Cancel: the proof is still there.
    await tabTo(page, 'Capture');
    await page.keyboard.press('Enter');
    await shown(text(page, '1 local'));
  });
});
