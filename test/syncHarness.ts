import { randomBytes } from 'node:crypto';

import { seedKey } from '../src/identity/Ed25519KeyManager';
import { base64urlEncode } from '../src/identity/encoding';
import type { ConnectionKind } from '../src/platform/connectivity.types';
import { ProofRecord, type ProofRecordFields } from '../src/proof/ProofRecord';
import { ApiClient, apiKeyStoreKey } from '../src/relayer/ApiClient';
import type { SyncKeys, SyncParts } from '../src/sync/SyncService';
import type { SyncSnapshot } from '../src/sync/SyncSnapshot';
import { FakeConnectivity } from './fakeConnectivity';
import { httpFetch } from './httpFetch';
import { MemorySecureStore } from './memorySecureStore';
import { nodeEngine } from './nodeEngine';
import {
  enrolledAccount,
  signedProof,
  startRelayer,
  testDevice,
  type RecordedRequest,
  type TestDevice,
  type TestRelayer,
} from './relayerHarness';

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
  account?: Parameters<TestRelayer['createAccount']>[0];
  /** Whether the relayer knows the device's key already. True unless given. */
  enrolled?: boolean;
  timeoutMs?: number;
  scheduler?: SyncParts['scheduler'];
  passClock?: SyncParts['passClock'];
  queuedHints?: SyncParts['queuedHints'];
}

/**
 * An engine wired like the app's, on real parts: a ledger file on better-sqlite3, the relayer
 * client against the reference relayer with an enrolled device, and a connectivity the test steers.
 */
export async function syncRig(options: SyncRigOptions) {
  const { relayer, dir, now } = options;
  // The device key is the engine's own key manager's, over a seed the rig knows, so that the
  // rig's proofs carry the signature the engine's device would have made.
  const seed = new Uint8Array(randomBytes(32));
  const device = testDevice(seed);
  const account = { ...(await relayer.createAccount(options.account)), device };
  if (options.enrolled ?? true) await relayer.enrollDevice(account.clientId, device.publicKeyHex);
  const store = new MemorySecureStore();
  store.values.set(seedKey, base64urlEncode(seed));
  const { ledger, keys, api, sync, connectivity } = nodeEngine({
    dir,
    relayerBaseUrl: relayer.baseUrl,
    store,
    apiKey: (options.withKey ?? true) ? account.apiKey : undefined,
    connectivity: new FakeConnectivity(options.kinds ?? ['wifi']),
    relayerTimeouts: { request: options.timeoutMs ?? 5_000 },
    scheduler: options.scheduler,
    passClock: options.passClock,
    queuedHints: options.queuedHints,
    now,
  });
  await ledger.totalCount(); // opened (and created) before anything runs concurrently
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

  return { account, ledger, store, keys, api, connectivity, sync, published, insert, rows, sent };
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

let namedChain: Promise<string | null> | undefined;

/**
 * The chain the reference relayer names in its anchor answers (null while it names none), found
 * once per process by anchoring one proof on a relayer of its own: what the app says of a real
 * anchor is worded with it.
 */
export function referenceRelayerChain(): Promise<string | null> {
  namedChain ??= (async () => {
    const relayer = await startRelayer();
    try {
      const account = await enrolledAccount(relayer);
      const store = new MemorySecureStore();
      store.values.set(apiKeyStoreKey, account.apiKey);
      // Over node:http: the screen suites have no global fetch that answers.
      const api = new ApiClient({ baseUrl: relayer.baseUrl, store, fetch: httpFetch });
      return (await api.anchorProof(signedProof(account.device))).chain;
    } finally {
      await relayer.close();
    }
  })();
  return namedChain;
}
