import type { LedgerCounts } from '../proof/ledgerCounts';
import type { ProofRecord } from '../proof/ProofRecord';
import { attentionStatuses, pendingStatuses } from '../proof/ProofStatus';

export { ledgerCounts, type LedgerCounts } from '../proof/ledgerCounts';

/** Which proofs the ledger list admits, by status. */
export const LedgerFilter = {
  all: 'all',
  anchored: 'anchored',
  pending: 'pending',
  attention: 'attention',
} as const;
// The type and its members share one name: callers write `LedgerFilter.pending`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type LedgerFilter = (typeof LedgerFilter)[keyof typeof LedgerFilter];

/** The chips, in the order they are shown. */
export const ledgerFilters: readonly LedgerFilter[] = ['all', 'anchored', 'pending', 'attention'];

export const filterLabels: Readonly<Record<LedgerFilter, string>> = {
  all: 'All',
  anchored: 'Anchored',
  pending: 'Queued',
  attention: 'Needs attention',
};

const pending: ReadonlySet<string> = new Set(pendingStatuses);
const attention: ReadonlySet<string> = new Set(attentionStatuses);

export const isAnchored = (record: Pick<ProofRecord, 'syncStatus'>) =>
  record.syncStatus === 'anchored';
export const isPending = (record: Pick<ProofRecord, 'syncStatus'>) =>
  pending.has(record.syncStatus);
export const needsAttention = (record: Pick<ProofRecord, 'syncStatus'>) =>
  attention.has(record.syncStatus);

/** Exact, case-sensitive status match; a status outside the vocabulary passes `all` only. */
export function matchesFilter(
  record: Pick<ProofRecord, 'syncStatus'>,
  filter: LedgerFilter,
): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'anchored':
      return isAnchored(record);
    case 'pending':
      return isPending(record);
    case 'attention':
      return needsAttention(record);
  }
}

/** The count a chip shows next to its label. */
export function chipCount(counts: LedgerCounts, filter: LedgerFilter): number {
  return filter === 'all' ? counts.total : counts[filter];
}
