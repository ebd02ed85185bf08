/*
 * Checks that a proof survives the trip between `ProofRecord` and its database row, and that the
 * values derived from it hold up against bad input. Rows start from a fixture record's own
 * `toMap`, so each case changes just the column it is about. The later groups cover the shortened
 * hash, the explorer link and the status vocabulary, whose lists must stay in step with each
 * other.
 */
import { makeRecord } from '../../test/fixtures';
import { ProofRecord, proofColumns } from './ProofRecord';
import { allStatuses, attentionStatuses, pendingStatuses, ProofStatus } from './ProofStatus';

/**
 * Overrides are spread last, so they replace the fixture's columns.
 */
const row = (overrides: Record<string, unknown> = {}) => ({
  ...makeRecord().toMap(),
  ...overrides,
});

describe('ProofRecord rows', () => {
  it('round-trips through its row map with all seventeen columns in table order', () => {
    const record = makeRecord({
      txHash: 'tx',
      recordId: 'r1',
      errorCode: 'E',
      errorMessage: 'm',
      lastAttemptAt: 5,
      syncedAt: 6,
      attempts: 3,
      anchorChain: 'solana-embedded',
      anchorBatch: { root: 'ab'.repeat(32), size: 3, index: 2, path: ['cd'.repeat(32)] },
    });
    const map = record.toMap();
    // Object keys keep insertion order, so this fails on a reordered column as well as on a
    // missing one.
    expect(Object.keys(map)).toEqual([...proofColumns]);
    // The batch leaves as JSON text and must come back parsed, equal to the original object.
    expect(ProofRecord.fromMap(map)).toEqual(record);
  });

  // The renaming matches exact lower case only: "pending" becomes "queued", while "PENDING" passes
  // through as unknown text.
  it.each([
    ['pending', 'queued'],
    ['synced', 'anchored'],
    ['PENDING', 'PENDING'],
    ['Synced', 'Synced'],
  ])('reads the stored status %s as %s', (stored, read) => {
    expect(ProofRecord.fromMap(row({ sync_status: stored })).syncStatus).toBe(read);
  });

  // Names of Object's own members, which a plain-object lookup would turn into a function.
  const prototypeNames = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'];

  // The text passes two lookups, the renamed statuses in `fromMap` and the vocabulary behind
  // `statusLabel`, and neither may find an inherited member.
  it.each(prototypeNames)('reads the stored status %s back as the same text', (stored) => {
    const record = ProofRecord.fromMap(row({ sync_status: stored }));
    expect(record.syncStatus).toBe(stored);
    expect(record.statusLabel).toBe(stored);
    expect(record.toMap().sync_status).toBe(stored);
  });

  it('reads a null attempts column as 0', () => {
    expect(ProofRecord.fromMap(row({ attempts: null })).attempts).toBe(0);
  });

  // 1.5 is a number but not an integer. The two batch cases fail at different steps: the first
  // does not parse, the second parses but is refused as a batch place.
  it.each([
    ['local_id', undefined],
    ['image_hash', null],
    ['capture_timestamp', '1700000000'],
    ['created_at', null],
    ['sync_status', 3],
    ['tx_hash', 12],
    ['synced_at', 'yesterday'],
    ['capture_timestamp', 1.5],
    ['anchor_chain', 7],
    ['anchor_batch', 'not json'],
    ['anchor_batch', '{"root":"ab","size":1,"index":0,"path":[]}'],
  ])('rejects column %s = %p with a TypeError', (name, value) => {
    const bad: Record<string, unknown> = row({ [name]: value });
    // An undefined override still leaves the key in the row; deleting it makes the column really
    // absent.
    if (value === undefined) delete bad[name];
    expect(() => ProofRecord.fromMap(bad)).toThrow(TypeError);
  });

  it('sends exactly the five anchor members, whatever else the record holds', () => {
    const record = makeRecord({ syncStatus: 'failed', errorMessage: 'boom', errorCode: 'X' });
    const payload = record.toAnchorPayload();
    // Array equality also fixes the member order.
    expect(Object.keys(payload)).toEqual([
      'localId',
      'deviceId',
      'imageHash',
      'signature',
      'captureTimestamp',
    ]);
    expect(JSON.stringify(payload)).not.toContain('boom');
  });

  // 1,700,000,123,456 ms truncates to 1,700,000,123 s, so the two dates differ by 456 ms yet fall
  // in the same second.
  it('takes capture seconds and creation milliseconds within the same second', () => {
    const now = 1_700_000_123_456;
    const record = makeRecord({ createdAt: now, captureTimestamp: Math.trunc(now / 1000) });
    expect(Math.trunc(record.capturedAt.getTime() / 1000)).toBe(
      Math.trunc(record.createdAtDate.getTime() / 1000),
    );
  });
});

describe('derived values', () => {
  // The first hash is exactly 20 characters and stays whole; the second has 21 and is the shortest
  // that gets cut, to its first 10 and last 6.
  it.each([
    ['0x' + 'a'.repeat(18), '0x' + 'a'.repeat(18)],
    ['0123456789abcdefghijk', '0123456789…fghijk'],
    ['0x1234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdef', '0x12345678…abcdef'],
  ])('shortHash of %s is %s', (hash, short) => {
    expect(makeRecord({ imageHash: hash }).shortHash).toBe(short);
  });

  it.each([
    [null, null],
    ['', null],
    ['.', null],
    ['..', null],
    [
      '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW',
      'https://explorer.solana.com/tx/5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW?cluster=devnet',
    ],
    [
      'x/../../evil?cluster=mainnet#',
      'https://explorer.solana.com/tx/x%2F..%2F..%2Fevil%3Fcluster%3Dmainnet%23?cluster=devnet',
    ],
    ['//evil.example', 'https://explorer.solana.com/tx/%2F%2Fevil.example?cluster=devnet'],
  ])('explorerUrl of %p is %p', (txHash, url) => {
    expect(makeRecord({ txHash }).explorerUrl).toBe(url);
  });

  it('keeps a hostile transaction id inside the explorer host and /tx/ path', () => {
    for (const id of [
      'javascript:alert(1)',
      '@evil.example',
      'a%2Fb',
      'line\nbreak',
      '?cluster=mainnet#',
      'x'.repeat(10_000),
    ]) {
      // A URL parser normalizes the link as a browser would, so the check covers where it really
      // leads.
      const url = new URL(makeRecord({ txHash: id }).explorerUrl!);
      // "/tx/id" splits into an empty string, "tx" and the id, hence 3; a slash escaping the id
      // would raise the count.
      expect([url.host, url.pathname.split('/').length, url.search]).toEqual([
        'explorer.solana.com',
        3,
        '?cluster=devnet',
      ]);
    }
  });
});

describe('ProofStatus', () => {
  it('labels and hints every known status, and an unknown one as itself with no hint', () => {
    // Labels are listed in the order of `allStatuses`, so a new or moved status must be added here
    // at the same place.
    expect(allStatuses.map((s) => ProofStatus.label(s))).toEqual([
      'Signed locally',
      'Queued for sync',
      'Waiting for network',
      'Syncing',
      'Anchored on Solana',
      'Waiting for API key',
      'Waiting for access activation',
      'API access disabled',
      'Verification failed',
      'Device enrollment failed',
      'Retrying',
      'Sync failed',
    ]);
    expect(allStatuses.every((s) => ProofStatus.hint(s).endsWith('.'))).toBe(true);
    expect(ProofStatus.hint('needs_api_key')).toBe('Add an API key in Settings → API access.');
    // Lookups are case-sensitive: "Queued" is not the known "queued".
    expect([ProofStatus.label('Queued'), ProofStatus.hint('Queued')]).toEqual(['Queued', '']);
  });

  it('keeps anchored out of both groups, and the groups apart', () => {
    expect(pendingStatuses).not.toContain('anchored');
    expect(attentionStatuses).not.toContain('anchored');
    expect(pendingStatuses.filter((s) => attentionStatuses.includes(s))).toEqual([]);
    // With the groups disjoint and "anchored" in neither, 6 + 5 + 1 = 12 shows that no status was
    // left out of both.
    expect(pendingStatuses.length + attentionStatuses.length + 1).toBe(allStatuses.length);
  });
});
