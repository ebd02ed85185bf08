import { source as axeSource } from 'axe-core';
import type { Page } from 'playwright-core';

/** One element that breaks a rule: how the page names it, and axe's summary of what is wrong. */
export interface Offender {
  /** Its tag, role, test id and label, and the nearest named element it is inside of. */
  element: string;
  summary: string;
}

/** One rule that failed on a screen, with the elements that broke it. */
export interface Finding {
  rule: string;
  impact: string;
  offenders: Offender[];
}

/** An element whose box reaches past a box it is inside of (scroll containers excepted). */
export interface Overflow {
  element: string;
  text: string;
  /** How many pixels it sticks out, at its worst side. */
  by: number;
}

export interface ScreenAudit {
  screen: string;
  findings: Finding[];
  overflows: Overflow[];
}

// What a failing screen is failed for: the serious and critical findings, and content outside any
// landmark (`region`, a best practice of moderate impact) now that every screen has landmarks.
const failingImpacts = new Set(['serious', 'critical']);
const failingRules = new Set(['region']);

export const fails = (finding: Finding) =>
  failingImpacts.has(finding.impact) || failingRules.has(finding.rule);

// In-page code is plain text: the suite's TypeScript is compiled with helpers a page does not have.
// How an element is named in a finding: its tag, role, test id and label, and the nearest element
// with a test id or a label that it is inside of.
const describeElement = `(element) => {
  const id = element.getAttribute('data-testid');
  const label = element.getAttribute('aria-label');
  const role = element.getAttribute('role');
  const named = element.parentElement && element.parentElement.closest('[data-testid], [aria-label]');
  const within = named
    ? ' within ' + (named.getAttribute('data-testid') || named.getAttribute('aria-label')).slice(0, 40)
    : '';
  return element.tagName.toLowerCase() + (role ? '[role=' + role + ']' : '') +
    (id ? '[data-testid="' + id + '"]' : '') +
    (label ? '[aria-label="' + label.slice(0, 40) + '"]' : '') + within;
}`;

// A text in an open dialog whose contrast axe could not measure (it reports those as incomplete,
// not as violations) is reported too: what a dialog says must be measured, not skipped. Icon
// glyphs, which axe does not measure, are left out.
const runAxe = `(async () => {
  const describe = ${describeElement};
  const result = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    resultTypes: ['violations', 'incomplete'],
  });
  const elementOf = (node) => {
    const selector = node.target[node.target.length - 1];
    return typeof selector === 'string' ? document.querySelector(selector) : null;
  };
  const offender = (node) => {
    const element = elementOf(node);
    return {
      element: element ? describe(element) : String(node.target.join(' ')),
      summary: (node.failureSummary || '').replace(/\\s+/g, ' '),
    };
  };
  const findings = result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact || 'unknown',
    offenders: violation.nodes.map(offender),
  }));
  const unmeasured = result.incomplete
    .filter((check) => check.id === 'color-contrast')
    .flatMap((check) => check.nodes)
    .filter((node) => {
      const element = elementOf(node);
      const reason = node.any.map((part) => (part.data && part.data.messageKey) || '').join(' ');
      return element && element.closest('[role="dialog"]') && !/nonBmp/.test(reason);
    });
  if (unmeasured.length > 0) {
    findings.push({
      rule: 'color-contrast-unmeasured-in-dialog',
      impact: 'serious',
      offenders: unmeasured.map(offender),
    });
  }
  return findings;
})()`;

// Every visible element that reaches out of one of its ancestors, up to the nearest ancestor that
// scrolls or clips (a horizontal list scrolls its overflow; a clipped box cuts it on purpose).
const findOverflows = `(() => {
  const found = [];
  const describe = ${describeElement};
  const stopsOverflow = (style) =>
    ['auto', 'scroll', 'hidden', 'clip'].includes(style.overflowX) ||
    ['auto', 'scroll', 'hidden', 'clip'].includes(style.overflowY);
  // What the user reads or sees: elements with text of their own, pictures and fields. Empty
  // boxes (a tab's selection pill, a ripple) may reach past their parents by design.
  const drawsContent = (element) =>
    ['IMG', 'svg', 'INPUT', 'TEXTAREA', 'VIDEO', 'CANVAS'].includes(element.tagName) ||
    Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
  for (const element of document.body.querySelectorAll('*')) {
    if (!drawsContent(element)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const own = getComputedStyle(element);
    // Placed on purpose, or turned (a spinner's box grows as it turns).
    if (['absolute', 'fixed'].includes(own.position) || own.transform !== 'none') continue;
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (stopsOverflow(style) || ['absolute', 'fixed'].includes(style.position)) break;
      if (style.display === 'contents') continue;
      const box = parent.getBoundingClientRect();
      const by = Math.max(box.left - rect.left, rect.right - box.right, box.top - rect.top, rect.bottom - box.bottom);
      if (by > 1) {
        found.push({
          element: describe(element) + ' in ' + describe(parent),
          text: (element.textContent || '').trim().slice(0, 60),
          by: Math.round(by),
        });
        break;
      }
    }
  }
  return found;
})()`;

const dialogsOpaque = `Array.from(document.querySelectorAll('[role="dialog"]')).every((dialog) => {
  for (let element = dialog; element; element = element.parentElement) {
    if (Number(getComputedStyle(element).opacity) < 1) return false;
  }
  return true;
})`;

async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate('typeof axe !== "undefined"');
  if (!loaded) await page.evaluate(axeSource);
  return (await page.evaluate(runAxe)) as Finding[];
}

/**
 * A finding that another change to the screen fixes, known on these elements only: printed as
 * pending, not failed on. The same rule broken by any other element still fails.
 */
export interface Pending {
  rule: string;
  /** Matched against the offender's description (tag, role, test id, label, named ancestor). */
  element: RegExp;
}

export interface AuditOptions {
  pending?: readonly Pending[];
}

const isPending = (rule: string, offender: Offender, pending: readonly Pending[]) =>
  pending.some((known) => known.rule === rule && known.element.test(offender.element));

/** The failing findings, each with only its offenders that no pending entry covers. */
function failingFindings(findings: Finding[], pending: readonly Pending[]): Finding[] {
  return findings
    .filter(fails)
    .map((f) => ({ ...f, offenders: f.offenders.filter((o) => !isPending(f.rule, o, pending)) }))
    .filter((f) => f.offenders.length > 0);
}

const line = ({ screen, findings, overflows }: ScreenAudit, pending: readonly Pending[]) => {
  const parts = findings.map((f) => {
    const open = f.offenders.filter((o) => !isPending(f.rule, o, pending));
    const mark = !fails(f) ? '·' : open.length === 0 ? '(pending)' : '✗';
    const [first] = open.length > 0 ? open : f.offenders;
    const example = first ? `${first.element}: ${first.summary}`.slice(0, 200) : '';
    return `${mark} ${f.rule} (${f.impact}, ${f.offenders.length}: ${example})`;
  });
  const boxes = overflows.map((o) => `✗ outside its box by ${o.by}px: ${o.element} "${o.text}"`);
  const all = [...parts, ...boxes];
  return `axe · ${screen}: ${all.length === 0 ? 'no findings' : all.join('; ')}`;
};

/**
 * Runs axe-core on the page as it stands and looks for elements drawn outside their boxes; prints
 * the screen's result on one line and returns it.
 */
export async function auditScreen(
  page: Page,
  screen: string,
  { pending = [] }: AuditOptions = {},
): Promise<ScreenAudit> {
  // Let animations (dialogs fading in, ripples) settle, so what is checked is what the user sees;
  // a dialog audited part-way through its fade has its texts measured at a fraction of their
  // contrast, so it is waited for until it is opaque.
  await page.waitForTimeout(350);
  await page.waitForFunction(dialogsOpaque, undefined, { timeout: 5_000 });
  const audit = {
    screen,
    findings: await axeFindings(page),
    overflows: (await page.evaluate(findOverflows)) as Overflow[],
  };
  console.log(line(audit, pending));
  return audit;
}

/**
 * Audits the screen; fails on a serious or critical finding, on `region`, and on any element
 * drawn outside its box.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  options: AuditOptions = {},
): Promise<void> {
  const audit = await auditScreen(page, screen, options);
  const failing = failingFindings(audit.findings, options.pending ?? []);
  expect({ screen, failing, overflows: audit.overflows }).toEqual({
    screen,
    failing: [],
    overflows: [],
  });
}
