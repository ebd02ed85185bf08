import { makeRecord } from '../../test/fixtures';
import { FakeConnectivity } from '../../test/fakeConnectivity';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { ConnectionKind } from '../platform/connectivity.types';
import type { ProofRecordFields } from '../proof/ProofRecord';
import { ApiClient, apiKeyStoreKey, type FetchFunction } from '../relayer/ApiClient';
import { blockedStatuses, SyncService } from './SyncService';

let dir: ReturnType<typeof tempDir>;
let clock: number;
const now = () => clock;

beforeEach(() => {
  dir = tempDir();
  clock = 1_700_000_900_000;
});
afterEach(() => dir.cleanup());

// Until a request is wanted, any request is a fault: these paths must send nothing.
const requests: string[] = [];
const noRelayer: FetchFunction = async (url) => {
  requests.push(url);
  throw new TypeError('fetch failed');
};
beforeEach(() => {
  requests.length = 0;
});

async function setup({
  kinds = ['wifi'] as ConnectionKind[],
  key = 'orvo_test_key_0123456789' as string | null,
  records = [] as Partial<ProofRecordFields>[],
} = {}) {
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir.path), now });
  for (const fields of records) await ledger.insertRecord(makeRecord(fields));
  const store = new MemorySecureStore();
  if (key !== null) store.values.set(apiKeyStoreKey, key);
  const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', store, fetch: noRelayer });
  const connectivity = new FakeConnectivity(kinds);
  const sync = new SyncService({ ledger, api, connectivity, now });
  const published: ReturnType<SyncService['getSnapshot']>[] = [];
  sync.subscribe(() => published.push(sync.getSnapshot()));
  const rows = async () =>
    (await ledger.getAllRecords())
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((r) => ({
        status: r.syncStatus,
        code: r.errorCode,
        message: r.errorMessage,
        attempts: r.attempts,
        lastAttemptAt: r.lastAttemptAt,
      }));
  return { ledger, store, connectivity, sync, published, rows };
}

describe('a pass that sends nothing', () => {
  it('offline: marks the pending proofs waiting without counting, once each', async () => {
    const { sync, rows, published } = await setup({
      kinds: ['none'],
      records: [
        { attempts: 2, lastAttemptAt: clock - 1_000 },
        { syncStatus: 'waiting_network', lastAttemptAt: 5, errorCode: 'NETWORK_UNAVAILABLE' },
        { syncStatus: 'retrying' },
        { syncStatus: 'anchored' },
      ],
    });
    expect(await sync.syncPendingRecords(true)).toEqual({
      message: 'Offline — 3 proof(s) waiting.',
    });
    const offline = {
      status: 'waiting_network',
      code: 'NETWORK_UNAVAILABLE',
      message: 'Offline. The proof stays on this device.',
      lastAttemptAt: clock,
    };
    expect(await rows()).toEqual([
      { ...offline, attempts: 2 },
      // Already waiting: not written again, so its stamp stays.
      {
        status: 'waiting_network',
        code: 'NETWORK_UNAVAILABLE',
        message: null,
        attempts: 0,
        lastAttemptAt: 5,
      },
      { ...offline, attempts: 0 },
      { status: 'anchored', code: null, message: null, attempts: 0, lastAttemptAt: null },
    ]);
    expect(sync.state.lastSkippedReason).toBe('Offline — proofs wait for a connection.');
    expect(published.at(-1)).toMatchObject({ isSyncing: false, online: false });
    expect(requests).toEqual([]);
  });

  it('without an API key: every pending proof waits for one, waiting_network included', async () => {
    const { sync, rows } = await setup({
      key: '   ',
      records: [
        { syncStatus: 'waiting_network' },
        { syncStatus: 'failed', attempts: 3 },
        { syncStatus: 'invalid_signature' },
      ],
    });
    expect(await sync.syncPendingRecords()).toEqual({ message: 'No API key configured.' });
    const noKey = {
      status: 'needs_api_key',
      code: 'API_KEY_MISSING',
      message: 'Add a Orvo API key to anchor proofs.',
      lastAttemptAt: clock,
    };
    expect(await rows()).toEqual([
      { ...noKey, attempts: 0 },
      { ...noKey, attempts: 3 },
      { status: 'invalid_signature', code: null, message: null, attempts: 0, lastAttemptAt: null },
    ]);
    expect(sync.state.lastSkippedReason).toBe('No API key configured.');
    expect(requests).toEqual([]);
  });

  it.each([
    [
      'offline',
      { kinds: ['none'] as ConnectionKind[] },
      null,
      'Offline — proofs wait for a connection.',
    ],
    ['without a key', { key: null }, null, 'No API key configured.'],
    ['with nothing pending', {}, 'Nothing to sync.', 'Nothing to sync.'],
  ])('%s and no pending proof', async (_case, options, message, note) => {
    const { sync, published } = await setup({ ...options, records: [{ syncStatus: 'anchored' }] });
    expect(await sync.syncPendingRecords()).toEqual({ message });
    expect(published.map((s) => [s.isSyncing, s.lastSkippedReason])).toEqual([
      [false, null], // the first connectivity report
      [true, null],
      [true, note],
      [false, note],
    ]);
    expect(sync.state).toMatchObject({ lastAttempted: 0, lastSucceeded: 0, lastFailed: 0 });
    expect(sync.state.lastSyncAt).toEqual(new Date(clock));
  });
});

describe('a pass that fails', () => {
  it('on a secure-store error: releases the guard, publishes isSyncing false, records no summary and raises', async () => {
    const { sync, store, published } = await setup({ records: [{}] });
    store.failWith = new Error('keystore unavailable');
    await expect(sync.syncPendingRecords()).rejects.toThrow('keystore unavailable');
    expect(published.map((s) => s.isSyncing)).toEqual([false, true, false]);
    expect(sync.state.lastSyncAt).toBeNull();

    store.failWith = undefined;
    store.values.delete(apiKeyStoreKey);
    expect(await sync.syncPendingRecords()).toEqual({ message: 'No API key configured.' });
  });

  it('on a connectivity monitor error: raises before the guard, and the watch is never started', async () => {
    const { sync, connectivity, published, rows } = await setup({ kinds: ['none'], records: [{}] });
    connectivity.failWith = new Error('monitor down');
    await expect(sync.syncPendingRecords()).rejects.toThrow('monitor down');
    expect(published).toEqual([]);
    connectivity.failWith = undefined;
    // `online` keeps its first value and no change ever reaches it.
    expect(connectivity.listenerCount).toBe(0);
    await sync.syncPendingRecords();
    expect(connectivity.queries).toBe(1);
    expect(sync.state.online).toBe(true);
    expect((await rows())[0].status).not.toBe('waiting_network');
  });
});

describe('connectivity', () => {
  it('changes publish online without starting a pass, and keep the last note', async () => {
    const { sync, connectivity, published, rows } = await setup({ kinds: ['none'], records: [{}] });
    await sync.syncPendingRecords();
    const afterPass = published.length;

    connectivity.set(['wifi']);
    connectivity.set([]);
    connectivity.set(['mobile', 'none']);
    expect(published.slice(afterPass).map((s) => s.online)).toEqual([true, true, false]);
    expect(new Set(published.map((s) => s)).size).toBe(published.length); // a new object each time
    expect(sync.state.lastSkippedReason).toBe('Offline — proofs wait for a connection.');
    expect((await rows())[0].status).toBe('waiting_network');
    expect(requests).toEqual([]);
  });

  it('two early callers subscribe once', async () => {
    const { sync, connectivity } = await setup();
    await Promise.all([
      sync.ensureInitialised(),
      sync.ensureInitialised(),
      sync.syncPendingRecords(),
    ]);
    expect(connectivity.queries).toBe(1);
    expect(connectivity.listenerCount).toBe(1);
  });
});

describe('requeue', () => {
  const everyStatus = [
    'captured',
    'queued',
    'waiting_network',
    'syncing',
    'anchored',
    'needs_api_key',
    'needs_access',
    'access_disabled',
    'invalid_signature',
    'enrollment_failed',
    'retrying',
    'failed',
  ];

  it('requeueBlocked resets exactly the blocked statuses and counts them', async () => {
    const { sync, ledger } = await setup({
      records: everyStatus.map((syncStatus) => ({
        syncStatus,
        attempts: 4,
        lastAttemptAt: 1,
        errorCode: 'X',
        errorMessage: 'x',
        txHash: syncStatus === 'anchored' ? 'tx' : null,
      })),
    });
    expect(await sync.requeueBlocked()).toBe(blockedStatuses.length);
    const statuses = (await ledger.getAllRecords())
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((r) => [r.syncStatus, r.attempts, r.errorCode, r.txHash]);
    expect(statuses).toEqual(
      everyStatus.map((status) =>
        (blockedStatuses as readonly string[]).includes(status)
          ? ['queued', 0, null, null]
          : [status, 4, 'X', status === 'anchored' ? 'tx' : null],
      ),
    );
  });

  it.each([
    ['invalid_signature', 'queued'],
    ['syncing', 'queued'],
    ['anchored', 'anchored'],
  ])('requeueRecord of a %s proof leaves it %s', async (syncStatus, expected) => {
    const { sync, ledger } = await setup({ records: [{ syncStatus, attempts: 2 }] });
    const [record] = await ledger.getAllRecords();
    await sync.requeueRecord(record.localId);
    await sync.requeueRecord('no-such-proof');
    expect((await ledger.getRecord(record.localId))?.syncStatus).toBe(expected);
  });
});
