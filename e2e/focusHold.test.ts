import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import { readSetup } from './environment';
import { describeInBrowser } from './session';

// The web build's focus keeping, alone on a page of two buttons: a control that is disabled
// while its action runs, and focus that moves meanwhile or does not.

const moduleSource = ts.transpileModule(
  readFileSync(path.join(__dirname, '..', 'src', 'ui', 'assistive.web.ts'), 'utf8'),
  { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } },
).outputText;

type Step = 'hold' | 'last' | 'disable' | 'enable' | 'focus other' | 'remove other' | 'restore';

// Plain text, so that the test's own transform does not reach into the page.
const runSteps = `async (steps) => {
  document.body.innerHTML = '<button id="action">Action</button><button id="other">Other</button>';
  const action = document.getElementById('action');
  action.focus();
  let token = null;
  for (const step of steps) {
    if (step === 'hold') token = window.assistive.dropped();
    if (step === 'last') token = window.assistive.last();
    if (step === 'disable') action.disabled = true;
    if (step === 'enable') action.disabled = false;
    if (step === 'focus other') document.getElementById('other').focus();
    if (step === 'remove other') document.getElementById('other').remove();
    if (step === 'restore') window.assistive.restore(token);
  }
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return document.activeElement ? document.activeElement.id || document.activeElement.tagName : 'nothing';
}`;

/** Runs the steps on the page; what holds focus once the restore has had its frame. */
function run(page: Page, steps: Step[]): Promise<string> {
  return page.evaluate(`(${runSteps})(${JSON.stringify(steps)})`) as Promise<string>;
}

describeInBrowser('focus across a wait, in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: readSetup()!.chromium });
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>focus</title><body></body>');
    await page.addScriptTag({
      type: 'module',
      content: `${moduleSource}\nwindow.assistive = assistive;`,
    });
    await page.waitForFunction("'assistive' in window");
  }, 60_000);

  afterAll(() => browser?.close());

  it.each<[string, Step[], string]>([
    [
      'goes back to the control once its wait ends',
      ['disable', 'hold', 'enable', 'restore'],
      'action',
    ],
    [
      // A dialog the user opened and closed meanwhile: focus is theirs, not the wait's.
      'stays where it is when the user moved it during the wait, even once it is lost again',
      ['disable', 'hold', 'focus other', 'remove other', 'enable', 'restore'],
      'BODY',
    ],
    [
      'is held by nothing when the wait starts while focus is on a control that can take it',
      ['hold', 'focus other', 'remove other', 'restore'],
      'BODY',
    ],
    [
      // A screen's opener, given back when the screen over it goes, whatever was focused inside.
      'goes back to the last focused control when asked, whatever was focused since',
      ['last', 'focus other', 'remove other', 'restore'],
      'action',
    ],
  ])('%s', async (_, steps, expected) => {
    expect(await run(page, steps)).toBe(expected);
  });
});
