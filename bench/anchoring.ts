import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  rpcCall,
  startRelayerProcess,
  testDevice,
  type RelayerProcess,
  type TestDevice,
} from '../test/relayerHarness';
import type { BenchContext } from './context';
import { median, percentile } from './measure';
import { SeededRandom } from './random';
import { benchSeed } from './dataset';
import type { Figure } from './report';

const batchMs = 1000;

interface Sent {
  /** From the moment the proof was ready to send until the answer said anchored. */
  latencyMs: number | null;
  txHash: string | null;
  status: number;
}

/** A proof as the phone hands it over: signed, its idempotency key its local id. */
interface Ready {
  key: string;
  body: string;
}

/**
 * The relayer's side of anchoring, on the embedded chain, with the relayer in a process of its own
 * (so that its CPU time is its own and the load's clients do not share its event loop):
 * - the chain fee per proof in batch mode at 10, 100 and 1,000 proofs a second, against one
 *   single-mode transaction's fee;
 * - the relayer's CPU time per proof, batch against single, at the same arrival rate;
 * - capture-to-anchored latency, p50 and p99, with the client following the queued hint as the
 *   sync engine does;
 * - a day of 10 million proofs compressed: the day's arrival curve (mean 115.7/s, a 5× peak) played
 *   at its own rates over a bounded time, from many simulated devices;
 * - `/rpc` flooded by four clients: `/health` p99 and an anchor's time, each against its idle
 *   control in the same run.
 */
export async function anchoringBench(context: BenchContext): Promise<Figure[]> {
  const random = new SeededRandom(benchSeed + 26);
  const devices = Array.from({ length: 200 }, () => testDevice(random.bytes(32)));
  const figures: Figure[] = [];
  const quick = context.quick;

  const single = await relayerProcess({ ANCHOR_MODE: 'single' });
  const batch = await relayerProcess({
    ANCHOR_MODE: 'batch',
    ANCHOR_BATCH_MS: String(batchMs),
    ANCHOR_BATCH_MAX: '10000',
  });
  try {
    const singleAccount = await account(single, devices.slice(0, 20));
    const batchAccount = await account(batch, devices);

    // The control: what one single-mode anchor pays, read back from the chain.
    const singleRun = await drive(single, singleAccount, 100, quick ? 2 : 4, random);
    const singleFee = (await feesOf(single, singleRun.sent)) / anchoredOf(singleRun.sent);
    const singleCpu = singleRun.cpuMs / singleRun.sent.length;

    for (const rate of [10, 100, 1000]) {
      const seconds = quick ? 2 : rate === 1000 ? 3 : rate === 100 ? 5 : 8;
      context.log(`bench: anchoring at ${rate} proofs/s for ${seconds} s…`);
      const run = await drive(batch, batchAccount, rate, seconds, random);
      const anchored = anchoredOf(run.sent);
      const fee = (await feesOf(batch, run.sent)) / anchored;
      figures.push({
        section: 'anchoring',
        name: `chain fee per proof, batch mode at ${rate} proofs/s (control: one single-mode transaction)`,
        unit: 'lamports',
        value: fee,
        floor: singleFee,
        goal: rate === 100 ? { max: singleFee / 100 } : null,
        detail: {
          proofs: run.sent.length,
          perSecond: run.perSecond,
          anchored,
          transactions: transactionsOf(run.sent),
        },
      });
      if (rate === 100) {
        const latencies = run.sent.flatMap((s) => (s.latencyMs === null ? [] : [s.latencyMs]));
        figures.push(
          {
            section: 'anchoring',
            name: `relayer CPU per proof, batch mode at 100 proofs/s (control: single mode)`,
            unit: 'ms',
            value: run.cpuMs / run.sent.length,
            floor: singleCpu,
            goal: null,
            detail: { batchCpuMs: run.cpuMs, singleCpuMs: singleRun.cpuMs },
          },
          {
            section: 'anchoring',
            name: `capture to anchored, batch mode at 100 proofs/s, p50`,
            unit: 'ms',
            value: percentile(latencies, 0.5),
            floor: null,
            goal: null,
          },
          {
            section: 'anchoring',
            name: `capture to anchored, batch mode at 100 proofs/s, p99 (ANCHOR_BATCH_MS ${batchMs})`,
            unit: 'ms',
            value: percentile(latencies, 0.99),
            floor: null,
            goal: { max: batchMs + 2000 },
            detail: { samples: latencies.length },
          },
        );
      }
    }

    figures.push(...(await loadSimulation(batch, batchAccount, random, quick ? 15 : 60, context)));
    figures.push(...(await rpcFlood(single, singleAccount, random, quick)));
  } finally {
    await Promise.all([single.close(), batch.close()]);
  }
  return figures;
}

async function relayerProcess(env: Record<string, string>): Promise<RelayerProcess> {
  return startRelayerProcess({ env: { ...env, RELAYER_RPC_WRITES: '0' } });
}

interface BenchAccount {
  apiKey: string;
  clientId: string;
  devices: TestDevice[];
}

async function account(relayer: RelayerProcess, devices: TestDevice[]): Promise<BenchAccount> {
  const created = await relayer.createAccount({ credits: 10_000_000, costPerAnchor: 1 });
  for (const device of devices) await relayer.enrollDevice(created.clientId, device.publicKeyHex);
  return { ...created, devices };
}

let captured = 1_735_000_000;

function readyProof(account: BenchAccount, random: SeededRandom): Ready {
  const device = account.devices[Math.floor(random.next() * account.devices.length)];
  const imageHash = `0x${random.hex(32)}`;
  const key = random.uuid();
  captured += 1;
  const body = JSON.stringify({
    localId: key,
    deviceId: device.deviceId,
    imageHash,
    signature: device.sign(imageHash),
    captureTimestamp: captured,
  });
  return { key, body };
}

/** Sends one proof as the sync engine does: asks again, same key and body, when told queued. */
async function send(
  relayer: RelayerProcess,
  apiKey: string,
  proof: Ready,
  until: number,
): Promise<Sent> {
  const start = performance.now();
  for (;;) {
    let response: Response;
    try {
      response = await fetch(`${relayer.baseUrl}/anchor`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${apiKey}`,
          'Idempotency-Key': proof.key,
        },
        body: proof.body,
      });
    } catch {
      if (performance.now() > until) return { latencyMs: null, txHash: null, status: 0 };
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    const answer = (await response.json()) as {
      status?: string;
      txHash?: string;
      retryAfterMs?: number;
    };
    if (answer.status === 'anchored' || answer.status === 'already_anchored') {
      return {
        latencyMs: performance.now() - start,
        txHash: answer.txHash ?? null,
        status: response.status,
      };
    }
    if (response.status !== 202 || performance.now() > until) {
      return { latencyMs: null, txHash: null, status: response.status };
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(10_000, Math.max(200, answer.retryAfterMs ?? 1000))),
    );
  }
}

/** Proofs arriving at `rate` a second for `seconds` (open loop), each followed to its end. */
async function drive(
  relayer: RelayerProcess,
  account: BenchAccount,
  rate: number | ((second: number) => number),
  seconds: number,
  random: SeededRandom,
): Promise<{ sent: Sent[]; cpuMs: number; perSecond: number }> {
  const cpuBefore = cpuMs(relayer.pid);
  const pending: Promise<Sent>[] = [];
  const start = performance.now();
  const until = start + (seconds + 30) * 1000;
  let due = 0;
  let last = 0;
  for (;;) {
    const elapsed = Math.min(seconds, (performance.now() - start) / 1000);
    // The proofs due since the last turn, at the rate of the moment: a late timer sends more.
    due += (typeof rate === 'number' ? rate : rate(elapsed)) * (elapsed - last);
    last = elapsed;
    for (; due >= 1; due -= 1)
      pending.push(send(relayer, account.apiKey, readyProof(account, random), until));
    if (elapsed >= seconds) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const sent = await Promise.all(pending);
  return {
    sent,
    cpuMs: cpuMs(relayer.pid) - cpuBefore,
    perSecond: sent.length / seconds,
  };
}

/** The relayer process's user and system CPU time so far, from /proc. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second here).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const anchoredOf = (sent: Sent[]) => sent.filter((s) => s.txHash !== null).length;
const transactionsOf = (sent: Sent[]) =>
  new Set(sent.flatMap((s) => (s.txHash ? [s.txHash] : []))).size;

/** What the chain took in fees for the transactions these proofs landed in, read from the chain. */
async function feesOf(relayer: RelayerProcess, sent: Sent[]): Promise<number> {
  let total = 0;
  for (const txHash of new Set(sent.flatMap((s) => (s.txHash ? [s.txHash] : [])))) {
    const answer = await rpcCall(relayer.rpcUrl, 'getTransaction', [
      txHash,
      { encoding: 'json', maxSupportedTransactionVersion: 0 },
    ]);
    total += (answer.result as { meta: { fee: number } }).meta.fee;
  }
  return total;
}

/** The day's arrival rate at `x` (0 to 1 of the day): mean 1, a peak of 5 in the evening. */
function dayShape(x: number): number {
  const width = 0.1;
  const peakMean = width * Math.sqrt(Math.PI);
  const b = 4 / (1 - peakMean);
  return 5 - b + b * Math.exp(-(((x - 0.6) / width) ** 2));
}

async function loadSimulation(
  relayer: RelayerProcess,
  account: BenchAccount,
  random: SeededRandom,
  seconds: number,
  context: BenchContext,
): Promise<Figure[]> {
  const mean = 10_000_000 / 86_400;
  context.log(`bench: a day of 10 million proofs at its own rates, over ${seconds} s…`);
  const chargesBefore = (await relayer.charges(account.clientId)).length;
  const run = await drive(relayer, account, (t) => mean * dayShape(t / seconds), seconds, random);
  const anchored = anchoredOf(run.sent);
  const latencies = run.sent.flatMap((s) => (s.latencyMs === null ? [] : [s.latencyMs]));
  const charges = (await relayer.charges(account.clientId)).slice(chargesBefore);
  const references = new Map<string, number>();
  for (const charge of charges)
    references.set(charge.reference, (references.get(charge.reference) ?? 0) + 1);
  const chargedTwice = [...references.values()].filter((n) => n > 1).length;
  const fee = (await feesOf(relayer, run.sent)) / Math.max(1, anchored);
  const detail = {
    proofs: run.sent.length,
    anchored,
    lost: run.sent.length - anchored,
    transactions: transactionsOf(run.sent),
    charges: charges.length,
    chargedTwice,
    seconds,
    peakPerSecond: Math.round(mean * 5),
    relayerCpuMs: run.cpuMs,
  };
  context.log(`bench: load simulation ${JSON.stringify(detail)}`);
  const name = (what: string) =>
    `day of 10M proofs (mean 116/s, peak 579/s, ${seconds} s): ${what}`;
  return [
    {
      section: 'anchoring',
      name: name('proofs anchored'),
      unit: 'count',
      value: anchored,
      floor: run.sent.length,
      goal: null,
      higherIsBetter: true,
      detail,
    },
    {
      section: 'anchoring',
      name: name('transactions sent'),
      unit: 'count',
      value: detail.transactions,
      floor: null,
      goal: null,
    },
    {
      section: 'anchoring',
      name: name('chain fee per proof'),
      unit: 'lamports',
      value: fee,
      floor: null,
      goal: null,
    },
    {
      section: 'anchoring',
      name: name('capture to anchored, p99'),
      unit: 'ms',
      value: percentile(latencies, 0.99),
      floor: null,
      goal: { max: batchMs + 2000 },
    },
    {
      section: 'anchoring',
      name: name('proofs lost or charged twice'),
      unit: 'count',
      value: detail.lost + chargedTwice,
      floor: null,
      goal: { max: 0 },
    },
  ];
}

/** `/health` p99 and an anchor's time with four clients flooding `/rpc`, each against idle. */
async function rpcFlood(
  relayer: RelayerProcess,
  account: BenchAccount,
  random: SeededRandom,
  quick: boolean,
): Promise<Figure[]> {
  const target = (
    await send(relayer, account.apiKey, readyProof(account, random), performance.now() + 30_000)
  ).txHash!;
  const measure = async () => {
    const health: number[] = [];
    for (let i = 0; i < (quick ? 100 : 300); i += 1) {
      const start = performance.now();
      await (await fetch(relayer.healthUrl)).json();
      health.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const anchors: number[] = [];
    for (let i = 0; i < (quick ? 10 : 30); i += 1) {
      const sent = await send(
        relayer,
        account.apiKey,
        readyProof(account, random),
        performance.now() + 30_000,
      );
      anchors.push(sent.latencyMs ?? Infinity);
    }
    return { healthP99: percentile(health, 0.99), anchor: median(anchors) };
  };
  const idle = await measure();
  const flooders = [1, 2, 3, 4].map(() => flooder(relayer.rpcUrl, target));
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await measure();
    const counts = await Promise.all(flooders.map((f) => f.counts()));
    const detail = { idle, flooded, flooders: counts };
    return [
      {
        section: 'anchoring',
        name: '/health p99 with four clients flooding /rpc (control: idle)',
        unit: 'ms',
        value: flooded.healthP99,
        floor: idle.healthP99,
        goal: { max: 50 },
        detail,
      },
      {
        section: 'anchoring',
        name: 'anchor (single mode) with four clients flooding /rpc (control: idle)',
        unit: 'ms',
        value: flooded.anchor,
        floor: idle.anchor,
        goal: { maxRatio: 2 },
        detail,
      },
    ];
  } finally {
    for (const f of flooders) f.stop();
  }
}

/** A client in a process of its own sending batches of 100 reads to `/rpc` as fast as it is answered. */
function flooder(rpcUrl: string, signature: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'rpcFlooder.ts'), rpcUrl, signature],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let last = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    last = chunk.toString().trim().split('\n').pop() ?? last;
  });
  return {
    counts: async () => (last ? (JSON.parse(last) as Record<string, number>) : {}),
    stop: () => child.kill('SIGTERM'),
  };
}
