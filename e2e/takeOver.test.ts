/*
 * Runs two tabs of the app in one browser context and lets the second take over while the first is
 * in the middle of sending. Anchor answers are slowed so that the ask lands during a request.
 * Listeners on both tabs record when each anchor left, and those times are then compared with the
 * moment of the ask. Both listeners must be in place before the key is saved, because saving it
 * starts the pass.
 */
import type { Page } from 'playwright-core';

import { figure } from '../test/reliability/support';
import { addApiKey, capture, goBack, openTab, press, shown, text } from './pageActions';
import { describeInBrowser, sessionForSuite } from './session';

jest.setTimeout(180_000);

const proofs = 4;
/** Each anchor answered this late: a pass of four sends for eight seconds. */
const anchorMs = 2_000;

/** When each anchor request of a tab left it, in milliseconds since the epoch. */
function anchorsOf(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/anchor')) {
      times.push(Date.now());
    }
  });
  // The array is live: the listener goes on pushing after the return, so a later read of its
  // length gives the count so far.
  return times;
}

describeInBrowser('a take-over while a pass is sending', () => {
  const suite = sessionForSuite();

  it('the tab asked to let go sends nothing more and lets go once its request in flight ends; the new holder anchors the rest, each once', async () => {
    const { page: holder, context, relayer, appUrl } = suite.current;
    await holder.goto(appUrl);
    await shown(text(holder, 'Orvo Capture'));
    for (let i = 0; i < proofs; i++) {
      await openTab(holder, 'Capture');
      await capture(holder);
      await goBack(holder);
    }
    const other = await context.newPage();
    const otherErrors: string[] = [];
    other.on('pageerror', (error) => otherErrors.push(error.message));
    await other.goto(appUrl);
    await shown(text(other, 'Orvo is open in another tab'));

    const fromHolder = anchorsOf(holder);
    const fromOther = anchorsOf(other);
    relayer.testing!.injectFault('anchor', { delayMs: anchorMs, times: Infinity });
    const { apiKey, clientId } = await relayer.control.createAccount({ credits: 100 });
    // Saving the key requeues the proofs that waited for one and sends them in one pass.
    await addApiKey(holder, apiKey);
    // Polls every 50 ms for about 20 s, so that the ask comes only once a first anchor has left
    // the tab.
    for (let i = 0; fromHolder.length === 0; i++) {
      if (i > 400) throw new Error('the pass sent no anchor');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const asked = Date.now();
    await press(other, 'Use it here');
    await shown(text(holder, 'Orvo is open in another tab'), 30_000);
    await shown(text(other, 'Orvo Capture'), 30_000);
    const tookOver = Date.now() - asked;
    await openTab(other, 'Ledger');
    await shown(text(other, `Anchored · ${proofs}`), 60_000);
    relayer.testing!.clearFaults();

    figure(
      `take-over during a pass: the new tab ran the app ${(tookOver / 1000).toFixed(1)} s after ` +
        `"Use it here", with an anchor of ${anchorMs / 1000} s in flight; anchors sent by the tab ` +
        `that let go after the ask ${fromHolder.filter((at) => at > asked).length}`,
    );
    expect(fromHolder.filter((at) => at > asked)).toEqual([]);
    // The request in flight left before the ask, so it counts here but not above. A proof sent by
    // both tabs would make five, a dropped one three.
    expect(fromHolder.length + fromOther.length).toBe(proofs);
    expect(await relayer.control.anchors(clientId)).toHaveLength(proofs);
    expect(otherErrors).toEqual([]);
    await other.close();
  });
});
