import { randomInt } from 'node:crypto';

import { getBase58Encoder } from '@solana/kit';
import { Client } from 'pg';

import type { ProofRecord } from '../src/proof/ProofRecord';
import {
  anchorMemo,
  claimLeaf,
  hexBytes,
  hexOf,
  memoProgramId,
  parseBatchMemo,
} from '../wire/anchorFormat';
import { leafHash, merkleRoot, rootFromInclusionPath } from '../wire/merkle';
import { startFleet, type Fleet } from './fleet';
import { SeededRandom } from '../bench/random';
import {
  chainTransaction,
  rpcCall,
  signedProof,
  testDevice,
  type TestDevice,
} from './relayerHarness';

// Three relayer instances over one PostgreSQL behind a round-robin, one chain shared by all. The
// run's seed is printed; ORVO_FLEET_SEED=<seed> runs the same schedule again.
const seed = Number(process.env.ORVO_FLEET_SEED ?? randomInt(2 ** 31));
// Batch mode; single mode gets half as many.
const kills = Number(process.env.ORVO_FLEET_KILLS ?? 50);

const batchEnv = {
  ANCHOR_MODE: 'batch',
  ANCHOR_BATCH_MS: '40',
  ANCHOR_BATCH_MAX: '16',
  ANCHOR_WAIT_MS: '400',
};

interface Answer {
  status: number;
  body: {
    status?: string;
    code?: string;
    txHash?: string;
    recordId?: string;
    creditsUsed?: number;
    batch?: { root: string; size: number; index: number; path: string[] };
    retryAfterMs?: number;
  };
}

/** One app sending one proof until the relayer has settled it, as the sync engine retries. */
async function send(
  baseUrl: string,
  apiKey: string,
  proof: ProofRecord,
  deadline: number,
): Promise<Answer> {
  for (;;) {
    let answer: Answer | null = null;
    try {
      const response = await fetch(`${baseUrl}/anchor`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${apiKey}`,
          'Content-Type': 'application/json',
          'Idempotency-Key': proof.localId,
        },
        body: JSON.stringify(proof.toAnchorPayload()),
      });
      answer = { status: response.status, body: (await response.json()) as Answer['body'] };
    } catch {
      // The instance died under the request: the app tries again later.
    }
    const settled =
      answer !== null && answer.status !== 202 && answer.status < 500 && answer.status !== 429;
    if (settled) return answer!;
    if (Date.now() > deadline) {
      throw new Error(`proof ${proof.localId} still unsettled: ${JSON.stringify(answer)}`);
    }
    const wait = answer?.body.retryAfterMs ?? 50;
    await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 500)));
  }
}

interface Sent {
  proof: ProofRecord;
  answers: Promise<Answer[]>;
}

/** A claim sent by `copies` apps at once (a foreground pass and a background one, say). */
function sendCopies(fleet: Fleet, apiKey: string, proof: ProofRecord, copies: number): Sent {
  const deadline = Date.now() + 90_000;
  return {
    proof,
    answers: Promise.all(
      Array.from({ length: copies }, () => send(fleet.baseUrl, apiKey, proof, deadline)),
    ),
  };
}

async function databaseRows<T>(fleet: Fleet, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new Client({ connectionString: fleet.databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Every transaction the authority paid for that landed, with its memo text. */
async function landedMemos(fleet: Fleet): Promise<Map<string, string>> {
  const health = (await (await fetch(fleet.chain.healthUrl)).json()) as { anchorAuthority: string };
  const memos = new Map<string, string>();
  let before: string | undefined;
  for (;;) {
    const page = await rpcCall(fleet.chain.rpcUrl, 'getSignaturesForAddress', [
      health.anchorAuthority,
      { limit: 1000, ...(before ? { before } : {}) },
    ]);
    const rows = page.result as { signature: string; err: unknown }[];
    for (const row of rows) {
      if (row.err !== null) continue;
      const transaction = await chainTransaction(fleet.chain.rpcUrl, row.signature);
      const { accountKeys, instructions } = transaction!.transaction.message;
      // Paid by someone else (the faucet that funded the authority): not the relayers' doing.
      if (accountKeys[0] !== health.anchorAuthority) continue;
      const memo = instructions.find((each) => accountKeys[each.programIdIndex] === memoProgramId);
      memos.set(
        row.signature,
        memo ? new TextDecoder().decode(getBase58Encoder().encode(memo.data)) : '',
      );
    }
    if (rows.length < 1000) return memos;
    before = rows[rows.length - 1].signature;
  }
}

/**
 * Waits (a second at most) for work between its transaction and its record (a batch closed and
 * not landed; in single mode a pending claim being sent), with `afterSend` only once its signed
 * transaction is kept, and names the process doing it: the lease names its holder's session,
 * whose application name names the pid.
 */
async function inFlight(
  fleet: Fleet,
  mode: Mode,
  afterSend: boolean,
): Promise<{ writerPid: number; sent: boolean } | null> {
  const work =
    mode === 'batch'
      ? `SELECT 'batch:' || b.id AS subject, l.holder_pid FROM batches b, leases l
           WHERE b.state = 'open' AND l.name = 'batch-writer'`
      : `SELECT l.name AS subject, l.holder_pid FROM claims c JOIN leases l
           ON l.name = 'claim:' || c.id WHERE c.state = 'pending'`;
  // One connection for the whole watch: a connection per look would miss short work.
  const client = new Client({ connectionString: fleet.databaseUrl });
  await client.connect();
  try {
    const until = Date.now() + 1000;
    while (Date.now() < until) {
      const { rows } = await client.query<{ application_name: string; kept: string }>(
        `SELECT a.application_name,
             (SELECT count(*) FROM kept_transactions k WHERE k.subject = w.subject) AS kept
           FROM (${work}) w JOIN pg_stat_activity a ON a.pid = w.holder_pid`,
      );
      const row = rows.find((each) => !afterSend || Number(each.kept) > 0);
      const pid = /^orvo-relayer:(\d+)$/.exec(row?.application_name ?? '')?.[1];
      if (pid) return { writerPid: Number(pid), sent: Number(row!.kept) > 0 };
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    await client.end();
  }
  return null;
}

interface ClaimDb {
  id: string;
  client_id: string;
  image_hash: string;
  device_id: string;
  capture_timestamp: string;
  signature: string;
  state: string;
  batch_id: string | null;
  batch_index: number | null;
  tx_hash: string | null;
}

function claimOf(row: ClaimDb) {
  return {
    imageHash: row.image_hash,
    deviceId: row.device_id,
    captureTimestamp: Number(row.capture_timestamp),
    signature: row.signature,
  };
}

/**
 * What must hold after any run: every claim anchored once and charged once, every landed batch
 * transaction the one batch it stands for, no batch left open, nothing else on the chain.
 */
async function audit(fleet: Fleet, sent: readonly Sent[]) {
  const claims = await databaseRows<ClaimDb>(fleet, 'SELECT * FROM claims ORDER BY seq');
  const charges = await databaseRows<{ reference: string; n: string }>(
    fleet,
    "SELECT reference, count(*) AS n FROM charges WHERE kind = 'anchor' GROUP BY reference",
  );
  const batches = await databaseRows<{
    id: string;
    root: string;
    size: number;
    state: string;
    tx_hash: string;
  }>(fleet, 'SELECT * FROM batches ORDER BY id');
  const memos = await landedMemos(fleet);
  const byId = new Map(claims.map((claim) => [claim.id, claim]));

  // Proofs: every copy of a sent claim answered with the claim's own record and transaction.
  let lost = 0;
  let answeredOtherwise = 0;
  for (const { proof, answers } of sent) {
    for (const answer of await answers) {
      const record = answer.body.recordId ? byId.get(answer.body.recordId) : undefined;
      if (
        answer.status !== 200 ||
        !record ||
        record.state !== 'anchored' ||
        record.tx_hash !== answer.body.txHash ||
        record.image_hash !== proof.imageHash ||
        record.device_id !== proof.deviceId
      ) {
        lost += 1;
        continue;
      }
      // The transaction carries this claim: its memo line, or a root its path leads to.
      const batch = answer.body.batch;
      const text = memos.get(answer.body.txHash!) ?? '';
      if (!batch) {
        if (text !== anchorMemo(proof)) answeredOtherwise += 1;
        continue;
      }
      const memo = parseBatchMemo(text);
      const root = rootFromInclusionPath(
        leafHash(claimLeaf(proof)),
        batch.index,
        batch.size,
        batch.path.map((hash) => hexBytes(hash)!),
      );
      if (!root || !memo || hexOf(root) !== memo.root || memo.size !== batch.size) {
        answeredOtherwise += 1;
      }
    }
  }
  // A claim recorded as anchored by a transaction that is not on the chain is lost too.
  lost += claims.filter((claim) => claim.state === 'anchored' && !memos.has(claim.tx_hash!)).length;

  // Charges: one per anchored claim, none for anything else.
  const chargeCount = new Map(charges.map((row) => [row.reference, Number(row.n)]));
  const anchored = claims.filter((claim) => claim.state === 'anchored');
  const chargedTwice = charges.filter((row) => Number(row.n) > 1).length;
  const unchargedAnchors = anchored.filter((claim) => chargeCount.get(claim.id) !== 1).length;
  const chargedUnanchored = charges.filter(
    (row) => byId.get(row.reference)?.state !== 'anchored',
  ).length;

  // Transactions: each one the authority landed stands for what the store recorded with it (one
  // claim's memo line, or one batch whose claims' leaves make its root); a memo line or a root on
  // the chain twice would put a claim in two transactions.
  const landedBatches = new Map(
    batches.filter((batch) => batch.state === 'landed').map((batch) => [batch.tx_hash, batch]),
  );
  const recordedWith = new Map<string, ClaimDb[]>();
  for (const claim of anchored) {
    recordedWith.set(claim.tx_hash!, [...(recordedWith.get(claim.tx_hash!) ?? []), claim]);
  }
  const seen = new Map<string, number>();
  let withoutClaim = 0;
  for (const [signature, text] of memos) {
    if (text.startsWith('orvo1 enroll ')) continue;
    seen.set(text, (seen.get(text) ?? 0) + 1);
    const memo = parseBatchMemo(text);
    const batch = landedBatches.get(signature);
    const single = recordedWith.get(signature);
    const standsFor = memo
      ? batch !== undefined && batch.root === memo.root && batch.size === memo.size
      : single?.length === 1 && anchorMemo(claimOf(single[0])) === text;
    if (!standsFor) withoutClaim += 1;
  }
  let claimsInTwo = [...seen.values()].filter((n) => n > 1).length;
  for (const batch of landedBatches.values()) {
    const members = claims
      .filter((claim) => claim.batch_id === batch.id)
      .sort((x, y) => x.batch_index! - y.batch_index!);
    const leaves = members.map((claim) => leafHash(claimLeaf(claimOf(claim))));
    if (members.length !== batch.size || hexOf(merkleRoot(leaves)) !== batch.root) claimsInTwo += 1;
    if (members.some((claim) => claim.tx_hash !== batch.tx_hash)) claimsInTwo += 1;
  }
  return {
    claims: claims.length,
    lost,
    answeredOtherwise,
    chargedTwice,
    unchargedAnchors,
    chargedUnanchored,
    claimsInTwo,
    withoutClaim,
    pending: claims.length - anchored.length,
    openBatches: batches.filter((batch) => batch.state !== 'landed').length,
    batches: landedBatches.size,
  };
}

const clean = {
  lost: 0,
  answeredOtherwise: 0,
  chargedTwice: 0,
  unchargedAnchors: 0,
  chargedUnanchored: 0,
  claimsInTwo: 0,
  withoutClaim: 0,
  pending: 0,
  openBatches: 0,
};

type Mode = 'batch' | 'single';

const modes: { mode: Mode; kills: number; env: Record<string, string> }[] = [
  { mode: 'batch', kills, env: batchEnv },
  { mode: 'single', kills: Math.ceil(kills / 2), env: { ANCHOR_MODE: 'single' } },
];

describe.each(modes)('three relayer instances over one PostgreSQL, $mode mode', (run) => {
  let fleet: Fleet;
  let devices: TestDevice[];
  let apiKey: string;

  beforeAll(async () => {
    console.log(`many instances: seed ${seed} (ORVO_FLEET_SEED=${seed} repeats this run)`);
    // A provider's round trip on every RPC call, as on a real network: a claim's send takes long
    // enough to be caught in the middle however fast the machine.
    fleet = await startFleet({ instances: 3, env: run.env, rpcLatencyMs: 15 });
    const account = await fleet.instances[0].createAccount({ credits: 100_000 });
    apiKey = account.apiKey;
    devices = Array.from({ length: 5 }, () => testDevice());
    // Enrolled through different instances: each one sees every device.
    await Promise.all(
      devices.map((device, i) =>
        fleet.instances[i % 3].enrollDevice(account.clientId, device.publicKeyHex),
      ),
    );
  }, 120_000);

  afterAll(() => fleet?.close());

  it('make one claim, one transaction and one charge of a proof sent to several at once', async () => {
    const photos = Array.from(
      { length: 6 },
      (_, i) => `0x${(i + 1).toString(16).padStart(64, 'a')}`,
    );
    // Every device captures every photo: one photo's bytes, many claims.
    const sent = photos.flatMap((imageHash) =>
      devices.map((device) => sendCopies(fleet, apiKey, signedProof(device, { imageHash }), 3)),
    );
    for (const { answers } of sent) {
      // The same request (one Idempotency-Key) answered alike by whichever instance got it.
      const [first, ...others] = await answers;
      expect(['anchored', 'already_anchored']).toContain(first.body.status);
      for (const other of others) {
        expect(['anchored', 'already_anchored']).toContain(other.body.status);
        expect(other.body).toMatchObject({
          recordId: first.body.recordId,
          txHash: first.body.txHash,
        });
      }
    }
    const handed = fleet.balancer.handed();
    expect([...handed.values()].filter((n) => n > 0)).toHaveLength(3);
    expect(await audit(fleet, sent)).toMatchObject({ ...clean, claims: 30 });
  }, 120_000);

  it('give a prepaid account with credit for N anchors exactly N, across instances', async () => {
    const prepaid = await fleet.instances[1].createAccount({ credits: 7 });
    const device = testDevice();
    await fleet.instances[2].enrollDevice(prepaid.clientId, device.publicKeyHex);
    const sent = Array.from({ length: 20 }, () =>
      sendCopies(fleet, prepaid.apiKey, signedProof(device), 2),
    );
    const outcomes = (await Promise.all(sent.map((each) => each.answers))).map(
      ([first, second]) => [
        first.body.status ?? first.body.code,
        second.body.status ?? second.body.code,
      ],
    );
    const anchored = outcomes.filter(
      ([first]) => first === 'anchored' || first === 'already_anchored',
    );
    expect(anchored).toHaveLength(7);
    expect(outcomes.filter(([first]) => first === 'INSUFFICIENT_CREDITS')).toHaveLength(13);
    expect(await fleet.instances[0].account(prepaid.clientId)).toMatchObject({
      balance: 0,
      totalSpent: 7,
    });
    expect(await fleet.instances[0].charges(prepaid.clientId)).toHaveLength(7);
  }, 120_000);

  it('lose no proof and charge none twice while instances are killed mid-batch and mid-charge', async () => {
    const random = new SeededRandom(seed);
    const sent: Sent[] = [];
    const photos: string[] = [];
    let writerMidBatch = 0;
    let writerAfterSend = 0;
    for (let round = 0; round < run.kills; round += 1) {
      // A wave of claims: new photos and photos seen before, from random devices, each sent twice.
      for (let i = 0; i < 4; i += 1) {
        const reuse = photos.length > 0 && random.next() < 0.3;
        const imageHash = reuse ? random.pick(photos) : `0x${random.hex(32)}`;
        if (!reuse) photos.push(imageHash);
        const device = random.pick(devices);
        sent.push(sendCopies(fleet, apiKey, signedProof(device, { imageHash }), 2));
      }
      // Every other kill watches, from the wave's start, for work between its transaction and its
      // record and take its writer: after it closed a batch or took a claim to send, half of
      // those once its transaction was signed and kept, before its landing and charge were
      // recorded. The others strike at a random moment.
      const watch = round % 2 === 0;
      const afterSend = round % 4 === 0;
      if (!watch) await new Promise((resolve) => setTimeout(resolve, random.below(120)));
      const target = watch ? await inFlight(fleet, run.mode, afterSend) : null;
      const victim =
        fleet.instances.find((instance) => instance.pid === target?.writerPid) ??
        random.pick(fleet.instances);
      await fleet.kill(victim);
      if (target && victim.pid === target.writerPid) {
        writerMidBatch += 1;
        if (target.sent) writerAfterSend += 1;
      }
      await fleet.start();
    }
    await Promise.all(sent.map((each) => each.answers));
    const found = await audit(fleet, sent);
    console.log(
      `many instances, ${run.mode} mode: seed ${seed}, ${run.kills} kills (${writerMidBatch} of ` +
        `the writer between taking the work and recording its landing, ${writerAfterSend} of ` +
        `them after its transaction was signed and kept), ${found.claims} claims, ` +
        `${found.batches} batches: proofs lost ${found.lost}, charged twice ${found.chargedTwice}, ` +
        `claims in two transactions ${found.claimsInTwo}, transactions without a claim ` +
        `${found.withoutClaim}, left pending ${found.pending}`,
    );
    expect(found).toMatchObject(clean);
    expect(writerMidBatch).toBeGreaterThan(0);
    expect(writerAfterSend).toBeGreaterThan(0);
  }, 600_000);
});
