/*
 * Runs sample statuses through every ledger filter and compares the filters that admit each one
 * with a fixed table, then checks that the known statuses are split among the chips without gap or
 * overlap.
 */
import { allStatuses } from '../proof/ProofStatus';
import { ledgerFilters, matchesFilter, type LedgerFilter } from './ledgerFilter';

/**
 * Keeps the chip order of `ledgerFilters`, so the expected lists below must start with "all".
 */
const admitted = (status: string) =>
  ledgerFilters.filter((filter) => matchesFilter({ syncStatus: status }, filter));

const pending: LedgerFilter[] = ['all', 'pending'];
const attention: LedgerFilter[] = ['all', 'attention'];

it.each<[string, LedgerFilter[]]>([
  ['anchored', ['all', 'anchored']],
  ['captured', pending],
  ['queued', pending],
  ['waiting_network', pending],
  ['syncing', pending],
  ['retrying', pending],
  ['failed', pending],
  ['needs_api_key', attention],
  ['needs_access', attention],
  ['access_disabled', attention],
  ['invalid_signature', attention],
  ['enrollment_failed', attention],
  // Matching is exact: other spellings and unknown statuses are admitted by "all" only.
  ['ANCHORED', ['all']],
  ['pending', ['all']],
  ['', ['all']],
])('%p is admitted by %p', (status, filters) => {
  expect(admitted(status)).toEqual(filters);
});

it('puts every known status under exactly one chip besides "All"', () => {
  // Two means "all" plus one other: a status in neither set would give 1, one in both 3.
  for (const status of allStatuses) expect(admitted(status)).toHaveLength(2);
});
