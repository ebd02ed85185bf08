import type { ProofRecord } from './ProofRecord';
import { attentionStatuses, pendingStatuses } from './ProofStatus';

/** The ledger's counters; every screen that counts proofs counts them here. */
export interface LedgerCounts {
  total: number;
  anchored: number;
  /** Proofs the sync engine still picks up (`pendingStatuses`). */
  pending: number;
  /** Proofs that wait for the user to act (`attentionStatuses`). */
  attention: number;
}

type Group = Exclude<keyof LedgerCounts, 'total'>;

const groupOf: ReadonlyMap<string, Group> = new Map<string, Group>([
  ['anchored', 'anchored'],
  ...pendingStatuses.map((status): [string, Group] => [status, 'pending']),
  ...attentionStatuses.map((status): [string, Group] => [status, 'attention']),
]);

/**
 * The counters over the proofs themselves, or over how many proofs carry each status (the
 * ledger's `countByStatus`). A status in no group, one the app does not know, counts in the total
 * alone.
 */
export function ledgerCounts(
  source: readonly Pick<ProofRecord, 'syncStatus'>[] | ReadonlyMap<string, number>,
): LedgerCounts {
  const counts: LedgerCounts = { total: 0, anchored: 0, pending: 0, attention: 0 };
  const add = (status: string, count: number) => {
    counts.total += count;
    const group = groupOf.get(status);
    if (group) counts[group] += count;
  };
  if (source instanceof Map) for (const [status, count] of source) add(status, count);
  else
    for (const record of source as readonly Pick<ProofRecord, 'syncStatus'>[])
      add(record.syncStatus, 1);
  return counts;
}
