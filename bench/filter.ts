import { performance } from 'node:perf_hooks';

import { ledgerCounts, ledgerFilters, visible } from '../src/browse/ledgerFilter';
import type { BenchContext } from './context';
import { proofDataset } from './dataset';
import { median } from './measure';
import type { Figure } from './report';

const sizes = [10_000, 100_000] as const;

/** Every prefix of `text`, as it appears in the search field while it is typed. */
const typing = (text: string) =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));

/**
 * What the ledger screen recomputes on each keystroke and chip tap: the counters over the whole
 * list and the filtered, searched rows, from the records already in memory.
 */
export async function filterBench(context: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    const records = proofDataset(size);
    const label = size.toLocaleString('en-US');
    const sample = records[Math.floor(size / 2)];
    // A hash being typed, a status label, an error code, and a text that matches nothing.
    const queries = [
      ...typing(sample.imageHash.slice(0, 12)),
      ...typing('Retry'),
      ...typing('network_time'),
      ...typing('no such proof'),
    ];
    let shown = 0;
    const rounds = context.quick ? 1 : size >= 100_000 ? 2 : 5;
    const byChip: Record<string, number[]> = {};
    for (let round = -1; round < rounds; round++) {
      for (const filter of ledgerFilters) {
        for (const query of queries) {
          const start = performance.now();
          const counts = ledgerCounts(records);
          const rows = visible(records, filter, query);
          const spent = performance.now() - start;
          shown += rows.length + counts.total;
          if (round >= 0) (byChip[filter] ??= []).push(spent); // round -1 warms up
        }
      }
    }
    // The first keystroke after a read meets a list it has not seen: each read yields a new one.
    const firstKeystroke: number[] = [];
    for (let i = 0; i < (context.quick ? 1 : 5); i++) {
      const reread = [...records];
      const start = performance.now();
      const counts = ledgerCounts(reread);
      const rows = visible(reread, 'all', queries[0]);
      firstKeystroke.push(performance.now() - start);
      shown += rows.length + counts.total;
    }
    if (shown === 0) throw new Error('nothing was shown');
    // Typing under "All", the chip the screen opens on, is also the heaviest: every row is searched.
    figures.push({
      section: 'filter',
      name: `filter + search per keystroke (All), ${label} proofs`,
      unit: 'ms',
      value: median(byChip.all),
      floor: null,
      goal: size === 10_000 ? { below: 4 } : null,
      detail: {
        keystrokes: byChip.all.length,
        medianByChip: Object.fromEntries(
          Object.entries(byChip).map(([chip, spent]) => [chip, median(spent)]),
        ),
        maxAll: Math.max(...byChip.all),
      },
    });
    figures.push({
      section: 'filter',
      name: `first keystroke after a read, ${label} proofs`,
      unit: 'ms',
      value: median(firstKeystroke),
      floor: null,
      goal: null,
      detail: { runs: firstKeystroke },
    });
  }
  return figures;
}
