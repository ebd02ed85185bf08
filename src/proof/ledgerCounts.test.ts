/*
 * Feeds the same statuses to the counter as records and as a per-status map, and expects equal
 * totals from both.
 */
import { makeRecord } from '../../test/fixtures';
import { ledgerCounts } from './ledgerCounts';
import { allStatuses } from './ProofStatus';

describe('ledgerCounts', () => {
  // One proof in each status of the vocabulary, two anchored, and one the app does not know.
  const statuses = [...allStatuses, 'anchored', 'archived'];
  const byStatus = new Map<string, number>();
  for (const status of statuses) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);

  it.each([
    ['the proofs themselves', statuses.map((syncStatus) => makeRecord({ syncStatus }))],
    ['the counts by status', byStatus],
  ])('counts %s into the same four counters', (_case, source) => {
    // Twelve known statuses plus a second 'anchored' and 'archived' make 14; the groups add up to
    // 2 + 6 + 5 = 13, because 'archived' counts only in the total.
    expect(ledgerCounts(source)).toEqual({ total: 14, anchored: 2, pending: 6, attention: 5 });
  });

  it('counts an empty ledger as zeros', () => {
    expect(ledgerCounts([])).toEqual({ total: 0, anchored: 0, pending: 0, attention: 0 });
    expect(ledgerCounts(new Map())).toEqual({ total: 0, anchored: 0, pending: 0, attention: 0 });
  });
});
