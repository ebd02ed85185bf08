import { Client } from 'pg';

import { startPostgres, type PostgresCluster } from '../test/postgres';
import {
  enrolledAccount,
  postAnchor,
  rpcCall,
  signedProof,
  startRelayer,
  type EnrolledAccount,
  type InProcessRelayer,
} from '../test/relayerHarness';
import { PostgresStore } from './store/postgres';
import type { RelayerStore } from './store/types';

// Two relayers over one PostgreSQL, writing to one chain: the first holds the batch writer's
// lease, the second only answers requests, whose batches the first lands.

/** The store, with the reads of a claim by id counted. */
function countingReads(store: RelayerStore) {
  let reads = 0;
  const counted = new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name, target) as unknown;
      if (typeof value !== 'function') return value;
      if (name !== 'claimById') return value.bind(target);
      return (...args: Parameters<RelayerStore['claimById']>) => {
        reads += 1;
        return target.claimById(...args);
      };
    },
  });
  return { store: counted, reads: () => reads };
}

describe('two relayers over one PostgreSQL', () => {
  let cluster: PostgresCluster;
  let url: string;
  let chainHost: InProcessRelayer;
  let writer: InProcessRelayer;
  let other: InProcessRelayer;
  let counted: ReturnType<typeof countingReads>;
  let account: EnrolledAccount;

  const instance = async (store: RelayerStore) => {
    const relayer = await startRelayer({
      store,
      chain: { rpcUrl: chainHost.rpcUrl, rpcTimings: { pollMs: 20 } },
      // A long interval: a request waits two seconds for its batch.
      anchoring: { mode: 'batch', batchMs: 2000, batchMax: 100, waitMs: 5000 },
    });
    await rpcCall(chainHost.rpcUrl, 'requestAirdrop', [
      relayer.relayer.service.chain.authority,
      10_000_000_000,
    ]);
    return relayer;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    chainHost = await startRelayer({ rpcWrites: true });
    // Started first, it takes the batch writer's lease and keeps it.
    writer = await instance(await PostgresStore.open({ connectionString: url }));
    counted = countingReads(await PostgresStore.open({ connectionString: url }));
    other = await instance(counted.store);
    account = await enrolledAccount(writer, { credits: 10 });
  }, 60_000);

  afterAll(async () => {
    await other?.close();
    await writer?.close();
    await chainHost?.close();
    cluster?.stop();
  });

  const anchorThroughOther = () =>
    postAnchor(other.baseUrl, account.apiKey, signedProof(account.device));

  it('wakes a request in one for the batch the other lands, without reading its claim on a timer', async () => {
    const before = counted.reads();
    const answer = await anchorThroughOther();
    expect(answer).toMatchObject({ status: 200, json: { status: 'anchored' } });
    // Read when it starts waiting and when it is told; reading every 100 ms it was twenty.
    expect(counted.reads() - before).toBeLessThanOrEqual(4);
  }, 30_000);

  it('still answers a waiting request when its line for notices breaks meanwhile', async () => {
    const answer = anchorThroughOther();
    // Broken well into the wait: the batch lands before the line is back, and nobody is told.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      const ended = await client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND query = 'LISTEN orvo_landed'`,
      );
      expect(ended.rowCount).toBe(2);
    } finally {
      await client.end();
    }
    expect(await answer).toMatchObject({ status: 200, json: { status: 'anchored' } });
  }, 30_000);
});
