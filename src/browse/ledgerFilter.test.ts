import { allStatuses } from '../proof/ProofStatus';
import { makeRecord } from '../../test/fixtures';
import { ledgerFilters, matchesFilter, visible, type LedgerFilter } from './ledgerFilter';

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
  for (const status of allStatuses) expect(admitted(status)).toHaveLength(2);
});

it.each([
  ['within one field', 'ff\n00', 1],
  ['across two fields', 'ff\nab', 0],
  ['across two fields, without a line break', 'ffab', 0],
])('a query matches %s only: %p finds %i', (_case, query, count) => {
  const record = makeRecord({
    imageHash: `0x${'ee'.repeat(31)}ff`,
    txHash: 'abc',
    errorCode: 'FF\n00',
  });
  expect(visible([record], 'all', query)).toHaveLength(count);
});
