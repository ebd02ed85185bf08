import type { ProofRecord } from '../src/proof/ProofRecord';
import { makeRecord } from '../test/fixtures';
import { goBack, openTab, shown, text } from './pageActions';
import { openOnLedger, servedLedger } from './seededLedger';
import { describeInBrowser, sessionForSuite } from './session';

jest.setTimeout(300_000);

const count = 2500;
const statuses = ['anchored', 'queued', 'needs_api_key', 'failed', 'retrying'];

/**
 * A ledger of `count` proofs in the order a shuffle gave them, three to each creation time, so
 * the list's order rests on its tie-break too.
 */
function proofs(): ProofRecord[] {
  const records = Array.from({ length: count }, (_, i) =>
    makeRecord({
      createdAt: 1_700_000_000_000 + Math.floor(i / 3) * 60_000,
      syncStatus: statuses[i % statuses.length],
      txHash: i % statuses.length === 0 ? `5tx${i}` : null,
    }),
  );
  let seed = 17;
  for (let i = records.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [records[i], records[j]] = [records[j], records[i]];
  }
  return records;
}

/** The short hashes of the rows drawn in the list's viewport, top to bottom. */
const rowsInView = `(() => {
  const list = document.querySelector('[data-testid="proof-list"]');
  const view = list.getBoundingClientRect();
  return [...list.querySelectorAll('[aria-label^="Proof 0x"]')]
    .filter((row) => {
      const box = row.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    })
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((row) => row.getAttribute('aria-label').slice('Proof '.length).split(',')[0]);
})()`;

describeInBrowser('a ledger of a few thousand proofs in Chromium', () => {
  const suite = sessionForSuite();
  const records = proofs();
  const { asset } = servedLedger('large-ledger', records);

  it('scrolls to the end showing every proof once, in order, and opens the oldest', async () => {
    const { page, appUrl } = suite.current;
    await openOnLedger(page, appUrl, asset);
    await openTab(page, 'Ledger');
    await shown(page.getByLabel(`Total proofs: ${count}`, { exact: true }));

    const expected = [...records]
      .sort((a, b) => b.createdAt - a.createdAt || (a.localId < b.localId ? 1 : -1))
      .map((record) => record.shortHash);
    const list = await shown(page.getByTestId('proof-list'));
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // The rows in view once the list has drawn them: the same twice running, the last row seen
    // among them (each step scrolls less than the list's height).
    const settled = async (last: string | undefined) => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const before = JSON.stringify(await page.evaluate(rowsInView));
        await page.waitForTimeout(40);
        const now = (await page.evaluate(rowsInView)) as string[];
        if (JSON.stringify(now) === before && (last === undefined || now.includes(last)))
          return now;
      }
      throw new Error(`the list never settled after ${last}`);
    };
    // A row skipped or shown twice anywhere shows in the sequence.
    const seen: string[] = [];
    for (let step = 0; seen.at(-1) !== expected.at(-1); step++) {
      if (step > 1000) throw new Error(`stuck after ${seen.length} rows`);
      const inView = await settled(seen.at(-1));
      seen.push(...inView.slice(inView.indexOf(seen.at(-1) ?? '') + 1));
      await page.mouse.wheel(0, 500);
    }
    expect(seen).toEqual(expected);

    const oldest = records.find((record) => record.shortHash === expected.at(-1))!;
    await page.getByRole('button', { name: new RegExp(`^Proof ${oldest.shortHash}, `) }).click();
    await shown(text(page, oldest.imageHash));
    await goBack(page);
    await shown(page.getByLabel(`Total proofs: ${count}`, { exact: true }));
  });
});
