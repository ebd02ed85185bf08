import type { LedgerCounts } from '../proof/ledgerCounts';
import type { ProofRecord } from '../proof/ProofRecord';
import { attentionStatuses, pendingStatuses, ProofStatus } from '../proof/ProofStatus';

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

type Searchable = Pick<ProofRecord, 'syncStatus' | 'imageHash' | 'txHash' | 'errorCode'>;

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

const separator = '\n';

const fieldsOf = (record: Searchable): string[] =>
  [
    record.imageHash,
    record.txHash ?? '',
    record.errorCode ?? '',
    ProofStatus.label(record.syncStatus),
  ].map((text) => text.toLowerCase());

// Each record's searchable texts in lower case, joined by a line break, worked out once per list:
// a list read from the ledger is never changed afterwards (each read yields a new one), so the
// entry of a list already seen is never stale, and typing does not lower-case 10,000 hashes again.
const searchIndexes = new WeakMap<readonly Searchable[], string[]>();

function searchIndexOf(records: readonly Searchable[]): string[] {
  let index = searchIndexes.get(records);
  if (!index) {
    index = records.map((record) => fieldsOf(record).join(separator));
    searchIndexes.set(records, index);
  }
  return index;
}

/**
 * The proofs to list, in the order given. The query is trimmed and compared in lower case against
 * the hash, the transaction, the error code and the status label, each on its own; the raw status
 * text is not searched, so "invalid_signature" finds a proof only through its error code.
 */
export function visible<T extends Searchable>(
  records: readonly T[],
  filter: LedgerFilter,
  query: string,
): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return records.filter((record) => matchesFilter(record, filter));
  const index = searchIndexOf(records);
  // A pasted query of several lines could match across the joined fields: test each field alone.
  const matches = q.includes(separator)
    ? (_: number, record: Searchable) => fieldsOf(record).some((text) => text.includes(q))
    : (i: number) => index[i].includes(q);
  const shown: T[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (matchesFilter(record, filter) && matches(i, record)) shown.push(record);
  }
  return shown;
}

/** The count a chip shows next to its label. */
export function chipCount(counts: LedgerCounts, filter: LedgerFilter): number {
  return filter === 'all' ? counts.total : counts[filter];
}
