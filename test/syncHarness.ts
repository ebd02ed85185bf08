import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import type { ConnectionKind } from '../src/platform/connectivity.types';
import { ProofRecord, type ProofRecordFields } from '../src/proof/ProofRecord';
import { ApiClient, apiKeyStoreKey } from '../src/relayer/ApiClient';
import type { FetchFunction } from '../src/platform/fetch.types';
import { SyncService, type SyncKeys, type SyncParts } from '../src/sync/SyncService';
import type { SyncSnapshot } from '../src/sync/SyncSnapshot';
import { FakeConnectivity } from './fakeConnectivity';
import { MemorySecureStore } from './memorySecureStore';
import {
  enrolledAccount,
  signedProof,
  testDevice,
  type RecordedRequest,
  type TestDevice,
  type TestRelayer,
} from './relayerHarness';
import { betterSqliteOpener } from './sqlite';

const nodeFetch: FetchFunction = (url, init) =>
  fetch(url, init) as unknown as ReturnType<FetchFunction>;

let created = 1_700_000_000_000;

/** A test device's key as the engine reads it. */
export function deviceKeys(device: Pick<TestDevice, 'publicKeyHex' | 'deviceId'>): SyncKeys {
  return {
    getPublicKeyHex: async () => device.publicKeyHex,
    getDeviceId: async () => device.deviceId,
  };
}

/** A proof signed by `device`, each one created after the one before (ledger order is creation order). */
export function proofBy(device: TestDevice, fields: Partial<ProofRecordFields> = {}): ProofRecord {
  created += 1000;
  return new ProofRecord({ ...signedProof(device), createdAt: created, ...fields });
}

export interface SyncRigOptions {
  relayer: TestRelayer;
  /** The ledger's folder. */
  dir: string;
  /** The clock of the engine and the ledger. */
  now: () => number;
  kinds?: ConnectionKind[];
  /** Whether the secure store holds the account's API key. */
  withKey?: boolean;
  account?: Parameters<typeof enrolledAccount>[1];
  /** Whether the relayer knows the device's key already. True unless given. */
  enrolled?: boolean;
  timeoutMs?: number;
  scheduler?: SyncParts['scheduler'];
  sleep?: SyncParts['sleep'];
  queuedHints?: SyncParts['queuedHints'];
}

/**
 * An engine wired like the app's, on real parts: a ledger file on better-sqlite3, the relayer
 * client against the reference relayer with an enrolled device, and a connectivity the test steers.
 */
export async function syncRig(options: SyncRigOptions) {
  const { relayer, dir, now } = options;
  const account =
    (options.enrolled ?? true)
      ? await enrolledAccount(relayer, options.account)
      : { ...(await relayer.createAccount(options.account)), device: testDevice() };
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir), now });
  await ledger.totalCount(); // opened (and created) before anything runs concurrently
  const store = new MemorySecureStore();
  if (options.withKey ?? true) store.values.set(apiKeyStoreKey, account.apiKey);
  const api = new ApiClient({
    baseUrl: relayer.baseUrl,
    store,
    fetch: nodeFetch,
    timeouts: { request: options.timeoutMs ?? 5_000 },
  });
  const connectivity = new FakeConnectivity(options.kinds ?? ['wifi']);
  const keys = deviceKeys(account.device);
  const sync = new SyncService({
    ledger,
    api,
    keys,
    connectivity,
    now,
    scheduler: options.scheduler,
    sleep: options.sleep,
    queuedHints: options.queuedHints,
  });
  const published: SyncSnapshot[] = [];
  sync.subscribe(() => published.push(sync.getSnapshot()));

  const insert = async (...fields: Partial<ProofRecordFields>[]) => {
    const records = fields.map((f) => proofBy(account.device, f));
    for (const record of records) await ledger.insertRecord(record);
    return records;
  };
  /** The ledger's rows, oldest first, as the table of outcomes speaks of them. */
  const rows = async () =>
    (await ledger.getAllRecords())
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((r) => ({
        status: r.syncStatus,
        code: r.errorCode,
        message: r.errorMessage,
        attempts: r.attempts,
      }));
  /** The local ids of the anchor requests the relayer received, in order. */
  const sent = async () =>
    (await relayer.requests())
      .filter((request) => request.route === 'anchor')
      .map((request) => request.headers['idempotency-key']);

  return { account, ledger, store, api, connectivity, sync, published, insert, rows, sent };
}

/** Resolves with the relayer's request log once `count` requests to `route` have arrived. */
export async function requestsArrived(
  relayer: TestRelayer,
  route: RecordedRequest['route'],
  count = 1,
): Promise<RecordedRequest[]> {
  for (let waited = 0; waited < 10_000; waited += 5) {
    const log = await relayer.requests();
    if (log.filter((request) => request.route === route).length >= count) return log;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`fewer than ${count} ${route} requests reached the relayer`);
}
