/*
 * Overlaps a sync pass with the user's own actions in a real browser, then reads the relayer's
 * request log to check what was sent and in what order. Both tests share one session and page, so
 * their order matters: the second relies on the key, the enrollment and the one anchored proof
 * left by the first. Clearing the log before a step keeps earlier requests out of its counts.
 */
import type { Page } from 'playwright-core';

import { addApiKey, capture, goBack, gone, openTab, press, shown, text } from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(180_000);

/** Resolves once the relayer has taken `count` requests to `route` (or fails after 20 s). */
async function relayerSaw(session: Session, route: string, count = 1): Promise<void> {
  // Time is counted in 50 ms sleeps, so at most 400 polls are made. Requests logged since the last
  // clear all count, including ones made before this call.
  for (let waited = 0; waited < 20_000; waited += 50) {
    const seen = session.relayer.testing!.requests().filter((r) => r.route === route);
    if (seen.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the relayer saw fewer than ${count} ${route} requests`);
}

async function captureAndReturn(page: Page) {
  await openTab(page, 'Capture');
  await capture(page);
  await goBack(page);
}

describeInBrowser('the web build: a pass never acts behind the user’s back', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;

  beforeAll(async () => {
    session = suite.current;
    page = session.page;
    await page.goto(session.appUrl);
    await shown(text(page, 'Orvo Capture'));
  });

  it('a key saved offline leaves the device unenrolled, said so; the next pass enrolls it before anchoring', async () => {
    const { apiKey } = await session.relayer.control.createAccount({ credits: 100 });
    await captureAndReturn(page);

    await session.context.setOffline(true);
    await addApiKey(page, apiKey);
    await shown(text(page, 'Device not enrolled'));
    expect(session.relayer.testing!.requests().filter((r) => r.route === 'enroll')).toEqual([]);

    // Cleared first: coming back online starts a pass of its own, which may enroll at once.
    session.relayer.testing!.clearRequests();
    await session.context.setOffline(false);
    await openTab(page, 'Ledger');
    await press(page, 'Sync now');
    await shown(text(page, 'Anchored · 1'));

    const routes = session.relayer
      .testing!.requests()
      .map((r) => r.route)
      .filter((route) => route === 'enroll' || route === 'anchor');
    // An exact list also rules out a second enrollment or a repeated anchor.
    expect(routes).toEqual(['enroll', 'anchor']);
    await openTab(page, 'Settings');
    await gone(text(page, 'Device not enrolled'));
  });

  it('"Delete all local proofs" while a pass is sending: no anchor for a deleted proof reaches the relayer', async () => {
    await session.context.setOffline(true);
    // With the proof from the first test these make four, the number the removal message must
    // report.
    for (let i = 0; i < 3; i++) await captureAndReturn(page);
    await session.context.setOffline(false);
    // Each anchor is answered late, so the deletion lands while the pass is sending.
    session.relayer.testing!.injectFault('anchor', { delayMs: 2_500, times: Infinity });
    // Otherwise the first test's anchor would still be logged, ending the wait below at once and
    // raising the final count.
    session.relayer.testing!.clearRequests();

    await openTab(page, 'Settings');
    await press(page, 'Sync now');
    await relayerSaw(session, 'anchor');
    await press(page, 'Delete all local proofs');
    await press(page, 'Delete all');
    await shown(text(page, 'Removed 4 local proof(s).'));
    // Marks the newest request once the removal is confirmed; an anchor with a higher seq came
    // after the deletion.
    const lastSeq = session.relayer.testing!.requests().at(-1)?.seq ?? 0;

    // The pass ends on the proof it had in flight and finds nothing left to send or count.
    await shown(text(page, 'Nothing to sync.'), 30_000);
    session.relayer.testing!.clearFaults();
    const anchors = session.relayer.testing!.requests().filter((r) => r.route === 'anchor');
    expect(anchors).toHaveLength(1);
    expect(anchors.filter((r) => r.seq > lastSeq)).toEqual([]);
    await openTab(page, 'Ledger');
    await shown(text(page, 'No proofs on this device yet'));
  });
});
