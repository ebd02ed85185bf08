import { source as axeSource } from 'axe-core';
import type { Page } from 'playwright-core';

/** One rule that failed on a screen, with how many elements broke it and the first of them. */
export interface Finding {
  rule: string;
  impact: string;
  nodes: number;
  /** The first element's selector and axe's summary of what is wrong with it. */
  example: string;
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
const runAxe = `(async () => {
  const result = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    resultTypes: ['violations'],
  });
  return result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact || 'unknown',
    nodes: violation.nodes.length,
    example: violation.nodes[0]
      ? violation.nodes[0].target.join(' ') + ': ' + (violation.nodes[0].failureSummary || '').replace(/\\s+/g, ' ')
      : '',
  }));
})()`;

// Every visible element that reaches out of one of its ancestors, up to the nearest ancestor that
// scrolls or clips (a horizontal list scrolls its overflow; a clipped box cuts it on purpose).
const findOverflows = `(() => {
  const found = [];
  const describe = (element) => {
    const id = element.getAttribute('data-testid');
    const label = element.getAttribute('aria-label');
    const role = element.getAttribute('role');
    const named = element.closest('[data-testid], [aria-label]');
    const within = named && named !== element
      ? ' within ' + (named.getAttribute('data-testid') || named.getAttribute('aria-label')).slice(0, 40)
      : '';
    return element.tagName.toLowerCase() + (role ? '[role=' + role + ']' : '') +
      (id ? '[data-testid="' + id + '"]' : '') +
      (label ? '[aria-label="' + label.slice(0, 40) + '"]' : '') + within;
  };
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

async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate('typeof axe !== "undefined"');
  if (!loaded) await page.evaluate(axeSource);
  return (await page.evaluate(runAxe)) as Finding[];
}

export interface AuditOptions {
  /**
   * Rules that another change to this screen fixes: printed as pending, not failed on. Only for
   * findings whose fix belongs to that change.
   */
  pending?: readonly string[];
}

const line = ({ screen, findings, overflows }: ScreenAudit, pending: readonly string[]) => {
  const mark = (f: Finding) => (!fails(f) ? '·' : pending.includes(f.rule) ? '(pending)' : '✗');
  const parts = findings.map(
    (f) => `${mark(f)} ${f.rule} (${f.impact}, ${f.nodes}: ${f.example.slice(0, 160)})`,
  );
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
  // Let animations (dialogs fading in, ripples) settle, so what is checked is what the user sees.
  await page.waitForTimeout(350);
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
  const failing = audit.findings.filter((f) => fails(f) && !options.pending?.includes(f.rule));
  expect({ screen, failing, overflows: audit.overflows }).toEqual({
    screen,
    failing: [],
    overflows: [],
  });
}
