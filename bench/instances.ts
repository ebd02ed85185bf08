import { createHash, createPrivateKey, randomUUID, sign, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Pool } from 'pg';

import { createRelayer } from '../relayer/server';
import { PostgresStore } from '../relayer/store/postgres';
import type { RelayerStore } from '../relayer/store/types';
import { startFleet, type Fleet } from '../test/fleet';
import { startPostgres, type PostgresCluster } from '../test/postgres';
import type { BenchContext } from './context';
import { benchSeed } from './dataset';
import { median } from './measure';
import { SeededRandom } from './random';
import type { Figure } from './report';

const section = 'instances';

/** Batch mode as a hosted relayer would run it, with batches closed often enough to keep up. */
const batchEnv = { ANCHOR_MODE: 'batch', ANCHOR_BATCH_MS: '200', ANCHOR_WAIT_MS: '1500' };

interface Device {
  publicKeyHex: string;
  deviceId: string;
  key: KeyObject;
}

// Signed with node:crypto, so that making tens of thousands of proofs stays out of the way.
function device(random: SeededRandom): Device {
  const seed = Buffer.from(random.bytes(32));
  const key = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = Buffer.from((key.export({ format: 'jwk' }) as { x: string }).x, 'base64url');
  return {
    key,
    publicKeyHex: `0x${publicKey.toString('hex')}`,
    deviceId: `0x${createHash('sha256').update(publicKey).digest('hex')}`,
  };
}

interface Proof {
  localId: string;
  body: string;
}

function proofs(devices: readonly Device[], random: SeededRandom, count: number): Proof[] {
  const captured = Math.trunc(Date.now() / 1000);
  return Array.from({ length: count }, (_, i) => {
    const owner = devices[i % devices.length];
    const digest = random.bytes(32);
    const localId = randomUUID();
    const body = JSON.stringify({
      localId,
      deviceId: owner.deviceId,
      imageHash: `0x${Buffer.from(digest).toString('hex')}`,
      signature: `0x${sign(null, digest, owner.key).toString('hex')}`,
      captureTimestamp: captured - i,
    });
    return { localId, body };
  });
}

/**
 * Devices sending `queue` as fast as answers come, each request to the next instance in turn (the
 * client choosing), a queued proof asked again after the hint it carries, until every proof is
 * anchored. Proofs a second over the whole run.
 */
async function drive(
  origins: readonly string[],
  apiKey: string,
  queue: readonly Proof[],
  concurrency: number,
): Promise<{ proofsPerSecond: number; seconds: number; requests: number }> {
  let next = 0;
  let turn = 0;
  let requests = 0;
  const started = performance.now();
  const worker = async () => {
    for (let index = next++; index < queue.length; index = next++) {
      const proof = queue[index];
      for (let attempt = 0; ; attempt += 1) {
        if (attempt > 200) throw new Error(`proof ${proof.localId} never anchored`);
        requests += 1;
        const origin = origins[turn++ % origins.length];
        const response = await fetch(`${origin}/api/v1/anchor`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${apiKey}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': proof.localId,
          },
          body: proof.body,
        }).catch(() => null);
        const answer = (await response?.json().catch(() => null)) as {
          status?: string;
          retryAfterMs?: number;
        } | null;
        if (response?.status === 200) break;
        if (response && response.status !== 202 && response.status < 500) {
          throw new Error(`anchor refused: ${response.status} ${JSON.stringify(answer)}`);
        }
        // A queued proof follows its hint; a failure backs off, as the app's sync engine does.
        const wait = answer?.retryAfterMs ?? Math.min(2000, 50 * 2 ** attempt);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { proofsPerSecond: queue.length / seconds, seconds, requests };
}

/** CPU seconds used so far by each part: the instances, the chain's relayer, the database. */
function cpuSeconds(fleet: Fleet, cluster: PostgresCluster) {
  const tick = 100; // USER_HZ on Linux
  const stat = (pid: number) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime, stime, cutime, cstime (fields 14–17, here from the state at index 0 on).
      return {
        own: (Number(fields[11]) + Number(fields[12])) / tick,
        children: (Number(fields[13]) + Number(fields[14])) / tick,
        parent: Number(fields[1]),
      };
    } catch {
      return null;
    }
  };
  // The server's sessions are its children: the live ones, and what the ended ones left.
  let database = stat(cluster.serverPid)?.children ?? 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const child = stat(Number(name));
    if (child?.parent === cluster.serverPid) database += child.own;
  }
  return {
    instances: fleet.instances.reduce((sum, each) => sum + (stat(each.pid)?.own ?? 0), 0),
    chain: stat(fleet.chain.pid)?.own ?? 0,
    database: database + (stat(cluster.serverPid)?.own ?? 0),
    load: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
  };
}

interface Throughput {
  instances: number;
  mode: string;
  proofsPerSecond: number;
  seconds: number;
  proofs: number;
  requests: number;
  /** Cores each part kept busy on average over the measured run. */
  cores: Record<'instances' | 'chain' | 'database' | 'load', number>;
}

async function throughput(
  context: BenchContext,
  cluster: PostgresCluster,
  instances: number,
  env: Record<string, string>,
  count: number,
): Promise<Throughput> {
  const random = new SeededRandom(benchSeed + 27 + instances);
  const fleet = await startFleet({ instances, cluster, env });
  try {
    const account = await fleet.instances[0].createAccount({ billingMode: 'postpaid' });
    const devices = Array.from({ length: 16 }, () => device(random));
    for (const each of devices) {
      await fleet.instances[0].enrollDevice(account.clientId, each.publicKeyHex);
    }
    const origins = fleet.instances.map((each) => each.origin);
    // Enough devices at once to keep every instance busy while its requests wait for batches.
    const concurrency = 256 * instances;
    // A warm-up the run does not count: compiled code, pooled connections, prepared statements.
    await drive(
      origins,
      account.apiKey,
      proofs(devices, random, Math.ceil(count / 5)),
      concurrency,
    );
    const queue = proofs(devices, random, count);
    const before = cpuSeconds(fleet, cluster);
    const run = await drive(origins, account.apiKey, queue, concurrency);
    const after = cpuSeconds(fleet, cluster);
    const cores = Object.fromEntries(
      (Object.keys(after) as (keyof typeof after)[]).map((part) => [
        part,
        Math.round(((after[part] - before[part]) / run.seconds) * 100) / 100,
      ]),
    ) as Throughput['cores'];
    context.log(
      `bench: ${instances} instance(s), ${env.ANCHOR_MODE}: ${run.proofsPerSecond.toFixed(0)} proofs/s; cores ${JSON.stringify(cores)}`,
    );
    return { instances, mode: env.ANCHOR_MODE, proofs: count, ...run, cores };
  } finally {
    await fleet.close();
  }
}

/** Each store call's time, added up, in all and by method. */
function timed(store: RelayerStore) {
  let spent = 0;
  let byMethod = new Map<string, { calls: number; ms: number }>();
  const wrapped = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // The embedded chain's own rows are not the anchors' work; a subscription is no call.
      if (/^(insertC|c)hain|^onLanding$/.test(String(name))) return value.bind(target);
      return async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return await (value as (...values: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          const ms = performance.now() - start;
          spent += ms;
          const entry = byMethod.get(String(name)) ?? { calls: 0, ms: 0 };
          byMethod.set(String(name), { calls: entry.calls + 1, ms: entry.ms + ms });
        }
      };
    },
  });
  return {
    store: wrapped,
    spentMs: () => spent,
    byMethod: () => byMethod,
    reset: () => {
      spent = 0;
      byMethod = new Map();
    },
  };
}

/**
 * The database's time per anchor in batch mode: every store call of one relayer over PostgreSQL,
 * added up and divided by the proofs it anchored, against one bare INSERT … ON CONFLICT a proof
 * through the same driver to the same server in the same run.
 */
async function databaseTime(context: BenchContext, cluster: PostgresCluster, count: number) {
  const random = new SeededRandom(benchSeed + 270);
  const url = await cluster.createDatabase();
  const folder = context.folder('instances-db');
  const store = timed(await PostgresStore.open({ connectionString: url }));
  // Its own embedded chain keeps the chain's work out of the way; the chain's rows in the store
  // are not counted.
  const relayer = await createRelayer({
    databasePath: join(folder, 'relayer.db'),
    store: store.store,
    anchoring: { mode: 'batch', batchMs: 200, waitMs: 1500 },
    reportError: context.log,
  });
  const floorPool = new Pool({ connectionString: url, max: 10 });
  try {
    const origin = await relayer.listen({ port: 0 });
    const account = await relayer.control.createAccount({ billingMode: 'postpaid' });
    const devices = Array.from({ length: 4 }, () => device(random));
    for (const each of devices)
      await relayer.control.enrollDevice(account.clientId, each.publicKeyHex);
    await floorPool.query(
      'CREATE TABLE floor (client_id text NOT NULL, key text NOT NULL, body text NOT NULL, PRIMARY KEY (client_id, key))',
    );
    const insert = async (proof: Proof) => {
      const start = performance.now();
      await floorPool.query({
        name: 'floor',
        text: 'INSERT INTO floor (client_id, key, body) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        values: [account.clientId, proof.localId, proof.body],
      });
      return performance.now() - start;
    };
    // Few devices at once, so that no call waits for a pooled connection.
    const concurrency = 8;
    const perAnchor: number[] = [];
    const floor: number[] = [];
    let methods: Record<string, { callsPerAnchor: number; msPerAnchor: number }> = {};
    const rounds = 5;
    for (let round = 0; round < rounds + 1; round += 1) {
      const queue = proofs(devices, random, Math.ceil(count / rounds));
      store.reset();
      // The floor's inserts run beside the anchors, a few at a time, so both meet the same load.
      const inserts = proofs(devices, random, queue.length);
      const floorSpent: number[] = [];
      let anchoring = true;
      const floorLoop = (async () => {
        for (let i = 0; anchoring && i < inserts.length; i += 1) {
          floorSpent.push(await insert(inserts[i]));
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      await drive([origin], account.apiKey, queue, concurrency);
      anchoring = false;
      await floorLoop;
      const spent = store.spentMs() / queue.length;
      // The first round warms both up.
      if (round === 0) continue;
      perAnchor.push(spent);
      methods = Object.fromEntries(
        [...store.byMethod()].map(([name, entry]) => [
          name,
          { callsPerAnchor: entry.calls / queue.length, msPerAnchor: entry.ms / queue.length },
        ]),
      );
      floor.push(floorSpent.reduce((sum, each) => sum + each, 0) / floorSpent.length);
    }
    return { perAnchor, floor, methods };
  } finally {
    await floorPool.end();
    await relayer.close();
  }
}

/**
 * Relayer instances over one PostgreSQL: proofs a second with 1, 2 and 4 instances in batch mode,
 * and the database's time per anchor against a bare INSERT … ON CONFLICT.
 */
export async function instancesBench(context: BenchContext): Promise<Figure[]> {
  // A server that flushes every commit, as a real one does.
  const cluster = await startPostgres({ durable: true });
  try {
    const count = context.quick ? 3000 : 12_000;
    const batch: Throughput[] = [];
    for (const instances of [1, 2, 4]) {
      batch.push(await throughput(context, cluster, instances, batchEnv, count));
    }
    const db = await databaseTime(context, cluster, context.quick ? 250 : 1000);

    const rate = (run: Throughput, name: string): Figure => ({
      section,
      name,
      unit: 'proofs/s',
      value: run.proofsPerSecond,
      floor: null,
      goal: null,
      higherIsBetter: true,
      detail: { ...run },
    });
    const [one, two, four] = batch;
    const speedUp = (run: Throughput, goal: Figure['goal']): Figure => ({
      section,
      name: `${run.instances} instances against one (batch mode)`,
      unit: '×',
      value: run.proofsPerSecond / one.proofsPerSecond,
      floor: null,
      goal,
      detail: { instances: run.cores, one: one.cores },
    });
    return [
      rate(one, '1 instance, batch mode'),
      rate(two, '2 instances, batch mode'),
      rate(four, '4 instances, batch mode'),
      speedUp(two, null),
      speedUp(four, { min: 3 }),
      {
        section,
        name: 'database time per anchor, batch mode (floor: one INSERT … ON CONFLICT)',
        unit: 'ms',
        value: median(db.perAnchor),
        floor: median(db.floor),
        goal: null,
        detail: db,
      },
    ];
  } finally {
    cluster.stop();
  }
}
