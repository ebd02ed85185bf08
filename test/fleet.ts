import { join } from 'node:path';

import { startPostgres, type PostgresCluster } from './postgres';
import { startRelayerProcess, type RelayerProcess } from './relayerHarness';
import { startRpcProxy, type RpcProxy } from './rpcProxy';
import { startRoundRobin, type RoundRobin } from './roundRobin';
import { tempDir } from './sqlite';

/**
 * Several relayer processes over one PostgreSQL database, writing to one chain (the embedded chain
 * of another relayer, through its /rpc) with one shared anchor authority, behind a round-robin.
 */
export interface Fleet {
  readonly databaseUrl: string;
  /** The relayer whose embedded chain every instance writes to. */
  readonly chain: RelayerProcess;
  /** The chain relayer's folder: its anchor-authority.json is the key every instance pays with. */
  readonly chainDataDir: string;
  /** The instances running now, in the order they were started. */
  readonly instances: readonly RelayerProcess[];
  /** Requests from the devices go here. */
  readonly balancer: RoundRobin;
  readonly baseUrl: string;
  /** Starts one more instance and puts it behind the balancer. */
  start(): Promise<RelayerProcess>;
  /** SIGKILL: no shutdown of any kind; it leaves the balancer at once. */
  kill(instance: RelayerProcess): Promise<void>;
  close(): Promise<void>;
}

export interface FleetOptions {
  /** How many instances to start with. */
  instances: number;
  /** Variables for every instance (the anchor mode, batch timings). */
  env?: Record<string, string>;
  /** A cluster to use; without one the fleet starts (and stops) its own. */
  cluster?: PostgresCluster;
  /** Each RPC call's round trip, as from a provider across a network; none by default. */
  rpcLatencyMs?: number;
}

export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const ownCluster = options.cluster ? null : await startPostgres();
  const cluster = options.cluster ?? ownCluster!;
  const folder = tempDir('orvo-fleet-');
  const started: RelayerProcess[] = [];
  let live: RelayerProcess[] = [];
  let chain: RelayerProcess | null = null;
  let proxy: RpcProxy | null = null;
  let balancer: RoundRobin | null = null;
  const close = async () => {
    await balancer?.close();
    await Promise.all(started.map((instance) => instance.close()));
    await proxy?.close();
    await chain?.close();
    folder.cleanup();
    ownCluster?.stop();
  };
  try {
    const databaseUrl = await cluster.createDatabase();
    // The chain's own relayer funds its authority on its chain; the instances pay with that same
    // key, so the chain takes their transactions as its own authority's.
    const chainDir = join(folder.path, 'chain');
    chain = await startRelayerProcess({ dataDir: chainDir });
    if (options.rpcLatencyMs) {
      proxy = await startRpcProxy(chain.rpcUrl, { latencyMs: options.rpcLatencyMs });
    }
    const env = {
      ...options.env,
      DATABASE_URL: databaseUrl,
      SOLANA_RPC_URL: proxy?.url ?? chain.rpcUrl,
      RELAYER_KEYPAIR: join(chainDir, 'anchor-authority.json'),
    };
    const start = async () => {
      const dataDir = join(folder.path, `instance-${started.length + 1}`);
      // A machine busy with other work can make one start slow past the harness's wait: once more.
      const instance = await startRelayerProcess({ dataDir, env }).catch(() =>
        startRelayerProcess({ dataDir, env }),
      );
      started.push(instance);
      live.push(instance);
      void instance.exited.then(() => {
        live = live.filter((each) => each !== instance);
      });
      return instance;
    };
    // One at a time: the first applies the schema, the others find it done.
    for (let i = 0; i < options.instances; i += 1) await start();
    balancer = await startRoundRobin(() => live.map((instance) => instance.origin));
    const fleet: Fleet = {
      databaseUrl,
      chain,
      chainDataDir: chainDir,
      get instances() {
        return live;
      },
      balancer,
      baseUrl: `${balancer.origin}/api/v1`,
      start,
      async kill(instance) {
        live = live.filter((each) => each !== instance);
        instance.kill('SIGKILL');
        await instance.exited;
      },
      close,
    };
    return fleet;
  } catch (error) {
    await close();
    throw error;
  }
}
