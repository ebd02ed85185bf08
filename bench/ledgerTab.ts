import type { Page } from 'playwright-core';

import { databaseName } from '../src/ledger/schema';
import type { ProofRecord } from '../src/proof/ProofRecord';
import {
  seededLedger,
  session,
  settledHeap,
  untilTrue,
  webTarget,
  type SeededLedger,
  type WebTarget,
} from './browser';
import type { BenchContext } from './context';
import { sharedDataset } from './dataset';
import {
  armKeystroke,
  quietPage,
  rowPitch,
  scrollThrough,
  watchLedger,
  watchMarks,
  workerRead,
  type LedgerExpectation,
  type ListShape,
} from './inPage';
import { median, percentile } from './measure';
import type { Figure } from './report';

const sizes = [10_000, 100_000] as const;
/** One frame at 60 Hz. */
const frameBudget = 1000 / 60;
/**
 * rAF times come at whole vsync intervals, give or take the clock's rounding; a frame counts as over
 * budget once it comes a quarter of a frame late, which only a missed vsync does.
 */
const lateFrame = frameBudget * 1.25;
/** A quick fling: 30,000 px/s at 60 frames a second. */
const scrollStep = 500;
const waitLimit = 120_000;
const searchLabel = 'Search hash, transaction or status';

const appList = (ledger: LedgerView): ListShape => ({
  list: '[data-testid="proof-list"]',
  rows: '[aria-label^="Proof 0x"]',
  first: ledger.expected.firstRow ?? '',
  last: ledger.lastRow,
});

const controlList = (count: number): ListShape => ({
  list: '[data-testid="bare-list"]',
  rows: '[aria-label^="Row "]',
  first: 'Row 0',
  last: `Row ${count - 1}`,
});

/** A row's label starts with this, whatever the row shows after it. */
const rowLabel = (record: ProofRecord) => `Proof ${record.shortHash}`;

interface LedgerView {
  count: number;
  expected: LedgerExpectation;
  lastRow: string;
  search: SearchPlan;
}

/** What the Ledger tab must show for `records`: its counts, its newest and oldest rows. */
function ledgerView(records: readonly ProofRecord[]): LedgerView {
  let anchored = 0;
  let newest = records[0];
  let oldest = records[0];
  for (const record of records) {
    if (record.syncStatus === 'anchored') anchored++;
    if (record.createdAt > newest.createdAt) newest = record;
    if (record.createdAt < oldest.createdAt) oldest = record;
  }
  return {
    count: records.length,
    expected: {
      // Not "Waiting": the pass a page runs as it starts finds no API key and moves up to 25 of
      // the oldest waiting proofs to "Needs attention", on the seeding's first start and on every
      // visit.
      counts: [
        { label: 'Total proofs', value: records.length },
        { label: 'Anchored', value: anchored },
      ],
      firstRow: rowLabel(newest),
    },
    lastRow: rowLabel(oldest),
    search: searchPlan(records),
  };
}

interface SearchPlan {
  /** The text typed, one key at a time. */
  query: string;
  /** For each key from `timedFrom` on, the row the list must then show first, and how many match. */
  tops: string[];
  matches: number[];
  timedFrom: number;
}

/**
 * The start of one of the oldest proofs' hash, typed into the search: far from the rows shown
 * first, and each key from the third on changes which proof the list shows first, so the bench can
 * tell when the screen has answered it. A text of "0x" and hex digits can only match a hash, where
 * it only matches its start: the transaction ids are base58 (no 0), the labels and codes words.
 */
function searchPlan(records: readonly ProofRecord[]): SearchPlan {
  const newestFirst = [...records].sort((a, b) => b.createdAt - a.createdAt);
  for (const target of newestFirst.slice(-Math.ceil(records.length / 100)).reverse()) {
    const tops: string[] = [];
    const counts: number[] = [];
    let previous = newestFirst[0];
    for (let length = 3; length <= 12; length++) {
      const query = target.imageHash.slice(0, length);
      const matches = newestFirst.filter((record) => record.imageHash.startsWith(query));
      if (matches[0] === previous) break;
      previous = matches[0];
      tops.push(rowLabel(matches[0]));
      counts.push(matches.length);
      if (matches.length === 1) {
        if (tops.length >= 3) return { query, tops, matches: counts, timedFrom: 2 };
        break;
      }
    }
  }
  throw new Error('no proof of the data set makes a search whose every key changes the list');
}

interface Opened {
  /** Milliseconds from navigation to the tap, and from the tap to each mark. */
  tapAt: number;
  counts: number;
  rows: number;
}

/**
 * Taps the Ledger tab as soon as the Capture tab is interactive (the moment a user can first act),
 * and waits for the ledger's counts and newest row.
 */
async function openLedger(page: Page): Promise<Opened> {
  await untilTrue(
    page,
    'window.__benchMarks && (window.__benchMarks.interactive !== undefined || window.__benchMarks.cameraError !== undefined)',
    { timeout: waitLimit, polling: 20 },
  );
  const box = await page.getByRole('tab', { name: 'Ledger', exact: true }).boundingBox();
  if (!box) throw new Error('no Ledger tab to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await untilTrue(
    page,
    'window.__ledgerMarks.counts !== undefined && window.__ledgerMarks.rows !== undefined',
    { timeout: waitLimit, polling: 100 },
  );
  const marks = (await page.evaluate('({ ...window.__ledgerMarks })')) as {
    tap: number;
    counts: number;
    rows: number;
  };
  return { tapAt: marks.tap, counts: marks.counts - marks.tap, rows: marks.rows - marks.tap };
}

interface Visit extends Opened {
  /** The JS heap and the array buffers' backing stores together, and the buffers' share. */
  heap: number;
  backing: number;
  keystrokes?: Keystroke[];
  scroll?: ScrollResult;
  pitch?: { pitch: number; height: number };
}

interface Keystroke {
  /** Keydown → the expected top row laid out, and → the frame that shows it rendered. */
  laidOut: number;
  painted: number;
}

interface ScrollResult {
  frames: number[];
  blank: number[];
  longTasks: number[];
  scrolled: number;
  /** Frames that moved less than the step: the list held less below the viewport than that. */
  heldBack: number;
  /** At the end of what the list holds so far: a list that draws rows late may hold back the fling. */
  atTheEnd: boolean;
  seconds: number;
}

const settle = (page: Page, quietMs = 500) => page.evaluate(quietPage(quietMs, 30_000));

async function typeSearch(page: Page, plan: SearchPlan, shape: ListShape): Promise<Keystroke[]> {
  await page.locator(`input[aria-label="${searchLabel}"]`).click();
  await settle(page, 300);
  const timed: Keystroke[] = [];
  for (let i = 0; i < plan.query.length; i++) {
    const top = i >= plan.timedFrom ? plan.tops[i - plan.timedFrom] : null;
    if (top !== null) await page.evaluate(armKeystroke(shape, top, 20_000));
    await page.keyboard.press(plan.query[i]);
    if (top !== null) {
      await untilTrue(page, 'window.__keystroke.done === true', {
        timeout: 30_000,
        polling: 50,
      });
      const seen = (await page.evaluate('({ ...window.__keystroke })')) as {
        start: number;
        laidOut?: number;
        painted?: number;
        timedOut?: boolean;
      };
      if (seen.timedOut || seen.laidOut === undefined || seen.painted === undefined) {
        throw new Error(`the search for "${plan.query.slice(0, i + 1)}" never showed ${top}`);
      }
      timed.push({ laidOut: seen.laidOut - seen.start, painted: seen.painted - seen.start });
    }
    await settle(page, 300);
  }
  return timed;
}

async function scroll(page: Page, shape: ListShape, frames: number, gap: number) {
  return (await page.evaluate(scrollThrough(shape, scrollStep, frames, gap))) as ScrollResult;
}

/**
 * One visit on a copy of the seeded profile: the tap on the Ledger tab, the heap once the screen is
 * still, then a scroll or the search.
 */
function visit(
  context: BenchContext,
  target: WebTarget,
  {
    view,
    ledger,
    then = 'nothing',
    frames = 0,
    inMemory = false,
  }: {
    /** What the seeded ledger holds; none for an empty one. */
    view?: LedgerView;
    ledger?: SeededLedger;
    then?: 'scroll' | 'search' | 'nothing';
    frames?: number;
    inMemory?: boolean;
  },
): Promise<Visit> {
  const expected: LedgerExpectation = view?.expected ?? {
    counts: [{ label: 'Total proofs', value: 0 }],
    firstRow: null,
  };
  return session(
    context,
    target,
    target.app.url,
    { ledger, inMemory, init: [watchMarks, watchLedger(expected)] },
    async (page) => {
      const opened = await openLedger(page);
      await settle(page);
      const { used, backing } = await settledHeap(page);
      const result: Visit = { ...opened, heap: used + backing, backing };
      if (view && then === 'search') {
        result.keystrokes = await typeSearch(page, view.search, appList(view));
      } else if (view && then === 'scroll') {
        result.pitch = (await page.evaluate(rowPitch(appList(view)))) as Visit['pitch'];
        result.scroll = await scroll(
          page,
          appList(view),
          frames,
          result.pitch!.pitch - result.pitch!.height + 1,
        );
      }
      context.log(
        `bench: ledger tab: ${view?.count ?? 0} proofs${inMemory ? ' (in memory)' : ''}: ` +
          `rows ${opened.rows.toFixed(0)} ms after the tap`,
      );
      return result;
    },
  );
}

/**
 * The bare list of `count` rows, `pitch` tall each, flung the same way; with `tileGap`, its rows are
 * drawn with the ledger row's nodes and styles, that far apart.
 */
function controlScroll(
  context: BenchContext,
  target: WebTarget,
  count: number,
  pitch: number,
  frames: number,
  tileGap?: number,
): Promise<ScrollResult> {
  const shape = controlList(count);
  const tiles = tileGap === undefined ? '' : `&shape=tile&gap=${tileGap}`;
  const url = `${target.empty.url}/?rows=${count}&height=${pitch}${tiles}`;
  return session(context, target, url, {}, async (page) => {
    await page.getByLabel('Row 0', { exact: true }).waitFor({ timeout: waitLimit });
    await settle(page);
    return scroll(page, shape, frames, (tileGap ?? 0) + 1);
  });
}

function scrollSummary(result: ScrollResult) {
  return {
    p95: percentile(result.frames, 0.95),
    late: result.frames.filter((frame) => frame > lateFrame).length,
    blank: (100 * result.blank.reduce((sum, share) => sum + share, 0)) / result.blank.length,
    detail: {
      frames: result.frames.length,
      medianFrame: median(result.frames),
      longestFrame: Math.max(...result.frames),
      framesWithBlank: result.blank.filter((share) => share > 0.001).length,
      mostBlank: Math.max(...result.blank),
      longTasks: result.longTasks.length,
      longestTask: Math.max(0, ...result.longTasks),
      pixelsScrolled: result.scrolled,
      framesHeldBack: result.heldBack,
      atTheEndOfTheContent: result.atTheEnd,
      seconds: result.seconds,
    },
  };
}

/**
 * The Ledger tab of the web build in Chromium, on profiles on disk seeded with 10,000 and 100,000
 * proofs: tap → header counts and newest row, the JS heap the screen then holds, a search keystroke,
 * and a fling through the list against a bare FlatList of as many rows of the same height.
 */
export async function ledgerTabBench(context: BenchContext): Promise<Figure[]> {
  const target = await webTarget(context);
  // Each size needs two visits at least: one flings the list, the others type in the search.
  const runs = context.quick ? 2 : 3;
  const frames = context.quick ? 120 : 600;
  const figures: Figure[] = [];

  context.log('bench: ledger tab: an empty ledger…');
  const empty: Visit[] = [];
  for (let run = 0; run < (context.quick ? 1 : runs); run++) {
    empty.push(await visit(context, target, {}));
  }
  const emptyCounts = median(empty.map((one) => one.counts));
  const emptyHeap = median(empty.map((one) => one.heap));
  const emptyBacking = median(empty.map((one) => one.backing));

  for (const size of sizes) {
    const label = size.toLocaleString('en-US');
    const records = await sharedDataset(context, size);
    const view = ledgerView(records);
    context.log(`bench: ledger tab: ${label} proofs…`);
    const ledger = await seededLedger(context, target, records);

    // The first visit flings the list; the others type in the search.
    const visits: Visit[] = [];
    for (let run = 0; run < runs; run++) {
      visits.push(
        await visit(context, target, {
          view,
          ledger,
          then: run === 0 ? 'scroll' : 'search',
          frames,
        }),
      );
    }
    const app = visits[0];
    // The control of today's open: every row read in expo-sqlite's worker alone, as the app's
    // full read asks for them, with no screen around it.
    const fullRead = await session(
      context,
      target,
      `${target.app.url}/metadata.json`,
      { ledger },
      (page) =>
        page.evaluate(
          workerRead(
            target.workerUrl,
            `./${databaseName}`,
            'SELECT * FROM proof_records ORDER BY created_at DESC',
          ),
        ),
    );
    const { pitch, height } = app.pitch!;
    const control = await controlScroll(context, target, size, pitch, frames);
    // Once, at the smaller size: the bare list again with the ledger's row in it, to tell what the
    // row costs from what the rest of the app does.
    const tileControl =
      size === sizes[0]
        ? await controlScroll(context, target, size, pitch, frames, pitch - height)
        : null;
    const keystrokes = visits.flatMap((one) => one.keystrokes ?? []);

    const opens = { counts: visits.map((one) => one.counts), rows: visits.map((one) => one.rows) };
    const tapAt = visits.map((one) => one.tapAt);
    const opened = (what: string, runs: number[], detail: Record<string, unknown>): Figure => ({
      section: 'ledger-tab',
      name: `Ledger tab: tap → ${what}, ${label} proofs`,
      unit: 'ms',
      value: median(runs),
      floor: null,
      goal: { max: 300 },
      detail: { runs, ...detail },
    });
    figures.push(
      opened('header counts', opens.counts, {
        tapAfterNavigation: tapAt,
        emptyLedger: { counts: emptyCounts, visits: empty },
      }),
      opened('first rows', opens.rows, {
        fullReadInTheWorker: fullRead,
        seedingSeconds: ledger.seconds,
      }),
      {
        section: 'ledger-tab',
        name: `search keystroke → result laid out, ${label} proofs`,
        unit: 'ms',
        value: median(keystrokes.map((one) => one.laidOut)),
        floor: null,
        goal: size === 100_000 ? { max: 16 } : null,
        detail: {
          keystrokes: keystrokes.length,
          laidOut: keystrokes.map((one) => one.laidOut),
          painted: keystrokes.map((one) => one.painted),
          query: view.search.query,
          // Each visit types the same keys; every key searches the whole ledger.
          matchesPerKey: view.search.matches,
        },
      },
      {
        section: 'ledger-tab',
        name: `JS heap held by the ledger screen, ${label} proofs`,
        unit: 'MB',
        value: (median(visits.map((one) => one.heap)) - emptyHeap) / 1024 ** 2,
        floor: null,
        goal: size === 100_000 ? { max: 20 } : null,
        detail: {
          heaps: visits.map((one) => one.heap),
          emptyLedgerHeaps: empty.map((e) => e.heap),
          // Typed arrays' memory, outside the JS heap proper but held all the same.
          arrayBuffersMB: (median(visits.map((one) => one.backing)) - emptyBacking) / 1024 ** 2,
        },
      },
    );
    const ours = scrollSummary(app.scroll!);
    const bare = scrollSummary(control);
    figures.push(
      {
        section: 'ledger-tab',
        name: `scroll ${label} proofs: p95 frame`,
        unit: 'ms',
        value: ours.p95,
        floor: bare.p95,
        goal: { max: Math.round(frameBudget * 10) / 10 },
        detail: { app: ours.detail, control: bare.detail, rowPitch: app.pitch },
      },
      {
        section: 'ledger-tab',
        name: `scroll ${label} proofs: frames over budget`,
        unit: 'frames',
        value: ours.late,
        floor: bare.late,
        goal: { maxRatio: 1.1 },
        detail: {
          over: lateFrame,
          of: frames,
          bareListWithTheLedgersRow: tileControl && scrollSummary(tileControl),
        },
      },
      {
        section: 'ledger-tab',
        name: `scroll ${label} proofs: blank area`,
        unit: '%',
        value: ours.blank,
        floor: bare.blank,
        goal: null,
      },
    );
  }

  // For comparison only: the same tap in a browser context that keeps its storage in memory.
  const records = await sharedDataset(context, sizes[0]);
  const view = ledgerView(records);
  const ledger = await seededLedger(context, target, records);
  const inMemory: Visit[] = [];
  for (let run = 0; run < (context.quick ? 1 : 2); run++) {
    inMemory.push(await visit(context, target, { view, ledger, inMemory: true }));
  }
  figures.push({
    section: 'ledger-tab',
    name: `Ledger tab: tap → first rows, ${sizes[0].toLocaleString('en-US')} proofs, in-memory context`,
    unit: 'ms',
    value: median(inMemory.map((one) => one.rows)),
    floor: null,
    goal: null,
    detail: { runs: inMemory.map((one) => one.rows) },
  });
  return figures;
}
