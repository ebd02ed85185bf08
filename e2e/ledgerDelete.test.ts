import { makeRecord } from '../test/fixtures';
import { openTab, press, shown, text } from './pageActions';
import { openOnLedger, servedLedger } from './seededLedger';
import { describeInBrowser, sessionForSuite } from './session';

jest.setTimeout(300_000);

const count = 25_000;
const statuses = ['anchored', 'queued', 'needs_api_key'];

/**
 * Installed once the proof's detail screen is open: on every frame in which the ledger list shows
 * again, notes whether the deleted proof's row is drawn, the "Total proofs" tile and the chips'
 * counts. Resolves the frames once the list has shown for `ms`.
 */
const watchList = (deleted: string, ms: number) => `(() =>
  new Promise((resolve) => {
    const frames = [];
    const number = (label) => {
      const element = [...document.querySelectorAll('[aria-label^="' + label + '"]')].find(
        (candidate) => candidate.getClientRects().length > 0,
      );
      return element ? Number(element.getAttribute('aria-label').replace(/[^0-9]/g, '')) : null;
    };
    let since = null;
    const frame = (now) => {
      const list = document.querySelector('[data-testid="proof-list"]');
      if (list && list.getClientRects().length > 0 && !document.body.innerText.includes('Proof detail')) {
        since ??= now;
        frames.push({
          ghost: [...list.querySelectorAll('[aria-label^="Proof ${deleted},"]')].some(
            (row) => row.getClientRects().length > 0,
          ),
          total: number('Total proofs: '),
          all: number('All · '),
          anchored: number('Anchored · '),
          queued: number('Queued · '),
          attention: number('Needs attention · '),
        });
      }
      if (since !== null && now - since > ${ms}) resolve(frames);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }))()`;

describeInBrowser('a proof deleted while a large ledger is first read', () => {
  const suite = sessionForSuite();
  const base = 1_700_000_000_000;
  const records = Array.from({ length: count }, (_, i) =>
    makeRecord({ createdAt: base + i * 1000, syncStatus: statuses[i % statuses.length] }),
  );
  const { asset } = servedLedger('ledger-delete', records);

  it('is gone from the list, and from every count, in the first frame the list shows again', async () => {
    const { page, appUrl } = suite.current;
    await openOnLedger(page, appUrl, asset);
    await openTab(page, 'Ledger');

    // The newest proof, opened as soon as its row is drawn, while the rest is still being read.
    const newest = records.at(-1)!;
    await (
      await shown(page.getByRole('button', { name: new RegExp(`^Proof ${newest.shortHash},`) }))
    ).click();
    await shown(text(page, 'Proof detail'));
    const watching = page.evaluate(watchList(newest.shortHash, 1500));
    await press(page, 'Delete local proof');
    await press(page, 'Delete');
    const frames = (await watching) as {
      ghost: boolean;
      total: number;
      all: number;
      anchored: number;
      queued: number;
      attention: number;
    }[];

    expect(frames.length).toBeGreaterThan(10);
    expect(frames.filter((frame) => frame.ghost)).toEqual([]);
    // The page's passes move proofs between the chips meanwhile (no key: "queued" proofs wait
    // for one), but never in or out of the total, and the chips always add up to it.
    for (const frame of frames) {
      expect({
        total: frame.total,
        all: frame.all,
        sum: frame.anchored + frame.queued + frame.attention,
      }).toEqual({
        total: count - 1,
        all: count - 1,
        sum: count - 1,
      });
    }
  });
});
