/*
 * Runs checkAnchorOnChain against an in-process relayer and its RPC, so the transactions checked
 * are ones that were really signed and sent. The setup enrolls a device, anchors one captured
 * proof through ApiClient and keeps it as `single`, which the later cases start from. Wrong
 * answers come from forging RPCs that sit in front of the real one and alter or replace what it
 * says. Cases then compare the report check by check, by id, cause and line. The batch half lands
 * its own transactions with the same authority and varies the proof's place, path or txHash
 * instead of the RPC's answer.
 */
import { getBase64Decoder, getBase64Encoder } from '@solana/kit';

import type { FeePayer } from '../../relayer/chain/authority';
import { memoInstruction } from '../../relayer/chain/instructions';
import { landBatch, relayerWithAuthority, strangerClaims } from '../../test/fixtures/verify/batch';
import { capturedProof, type CapturedProof } from '../../test/fixtures/verify/capturedProof';
import {
  forgingRpc,
  Redirect,
  trueAnswer,
  type Answer,
  type Forgery,
} from '../../test/fixtures/verify/forgingRpc';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { rpcCall, sendThroughRpc, type InProcessRelayer } from '../../test/relayerHarness';
import { anchorMemo, type AnchorBatch } from '../../wire/anchorFormat';
import { ApiClient } from '../relayer/ApiClient';
import { checkAnchorOnChain, type AnchoredProof, type ChainReport } from './chainCheck';
import { reportStatements } from './statements';

// The setup hooks and the cases go through a running relayer and RPC, so they get 30 seconds each.
jest.setTimeout(30_000);

/**
 * A base64 answer carries its transaction as a pair, the data and then the encoding's name. In
 * kit's terms the base64 "encoder" is what turns the string into bytes.
 */
const wireOf = (answer: Answer) =>
  new Uint8Array(getBase64Encoder().encode((answer.transaction as [string, string])[0]));
/**
 * Puts altered bytes back in the same pair form and leaves slot, block time and meta as they were,
 * so a case changes one thing at a time.
 */
const withWire = (answer: Answer, wire: Uint8Array) => ({
  ...answer,
  transaction: [getBase64Decoder().decode(wire), 'base64'],
});

/**
 * Assigned in beforeAll and read by both describe blocks; no case may change them.
 */
let relayer: InProcessRelayer;
let authority: string;
let captured: CapturedProof;
/**
 * The captured proof as the chain check takes it, anchored by a transaction of its own (`batch:
 * null`). Batch cases spread it and replace txHash and batch.
 */
let single: AnchoredProof;
/** The relayer's own authority: the test lands batch transactions as the relayer does. */
let payer: FeePayer;
/**
 * Everything started on the way, the relayer as well as each forging RPC, adds its close function
 * here for afterAll.
 */
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  const started = await relayerWithAuthority();
  closers.push(started.close);
  relayer = started.relayer;
  payer = started.authority;
  authority = payer.address;
  const account = await relayer.createAccount({ credits: 10 });
  captured = await capturedProof({ anchored: false });
  // Enrolling comes before anchorProof, so that the relayer knows the device key when the proof
  // arrives.
  await relayer.enrollDevice(account.clientId, captured.publicKeyHex);
  const client = new ApiClient({ baseUrl: relayer.baseUrl, store: new MemorySecureStore(), fetch });
  await client.setApiKey(account.apiKey);
  const outcome = await client.anchorProof(captured.record);
  // Stops the setup here if anchoring did not succeed; the `txHash!` below relies on it.
  expect(outcome.status).toBe('anchored');
  single = {
    ...captured.record,
    publicKeyHex: captured.publicKeyHex,
    txHash: outcome.txHash!,
    batch: null,
  };
});

afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  captured.cleanup();
});

/**
 * Starts an RPC that passes requests to the relayer's through `forge`, and returns its address for
 * use in rpcUrls.
 */
async function forger(forge: Forgery) {
  const rpc = await forgingRpc(relayer.rpcUrl, forge);
  closers.push(rpc.close);
  return rpc.url;
}

/**
 * Leaving out `given` uses the relayer's authority. An explicit null is kept, since a default
 * parameter replaces only undefined, and so turns the authority check off.
 */
const check = (proof: AnchoredProof, rpcUrls: string[], given: string | null = authority) =>
  checkAnchorOnChain(proof, { rpcUrls, authority: given, fetch });

/**
 * Reduces a report to id and result. An exact toEqual on it also shows which checks are absent, as
 * ed25519 is for a batch.
 */
const outcomes = (report: ChainReport) =>
  Object.fromEntries(report.checks.map((c) => [c.id, c.passed]));
const lineOf = (report: ChainReport, id: string) => report.checks.find((c) => c.id === id)?.line;

describe('the chain check of a transaction of its own', () => {
  it('believes the signed bytes, and names the one RPC whose word the time is', async () => {
    const report = await check(single, [relayer.rpcUrl]);
    expect(outcomes(report)).toEqual({
      transaction: true,
      inclusion: true,
      memo: true,
      ed25519: true,
      authority: true,
    });
    expect(lineOf(report, 'inclusion')).toMatch(
      /^It is on the chain and succeeded, at slot \d+, block time .*Z: the RPC's word \(http:\/\/127\.0\.0\.1:\d+\/rpc\)\.$/,
    );
    expect(report.existedBy).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Given no checks of the bundle itself, the first statement has to rest on the chain report
    // alone.
    const [existed] = reportStatements(
      { checks: [], proof: { capturedAt: null, batch: null } },
      report,
    );
    expect(existed.text).toMatch(
      /^The photo existed by .*Z, the block time of the Solana transaction that anchors it; its inclusion and time are the RPC's word \(http:.*\/rpc\)\.$/,
    );
  });

  it('needs every RPC to agree, and says all of them vouch when they do', async () => {
    // An honest second endpoint at its own address. Listing the relayer's address twice would not
    // do, because equal addresses are merged before asking.
    const echo = await forger(trueAnswer);
    const report = await check(single, [relayer.rpcUrl, echo]);
    expect(report.checks.every((c) => c.passed)).toBe(true);
    expect(lineOf(report, 'inclusion')).toMatch(
      /: vouched for by all 2 RPCs \(http:.*, http:.*\)\.$/,
    );
    expect(report.vouchedBy).toHaveLength(2);
  });

  it.each<[string, Forgery, string, string, RegExp]>([
    [
      'a made-up transaction of its own',
      async () => {
        // A properly signed transaction with the right memo, yet sent separately, so its first
        // signature is not the txHash asked for. It has to fail on that comparison, not on its
        // signatures.
        const { signature } = await sendThroughRpc(relayer.rpcUrl, payer, [
          memoInstruction(anchorMemo(single as Parameters<typeof anchorMemo>[0])),
        ]);
        const answer = await rpcCall(relayer.rpcUrl, 'getTransaction', [
          signature,
          { encoding: 'base64', maxSupportedTransactionVersion: 0 },
        ]);
        return answer.result;
      },
      'transaction',
      'forged',
      /answered with another transaction than the one asked for: its bytes are signed as /,
    ],
    [
      'a tampered memo in the bytes',
      async (request, relay) => {
        const answer = (await trueAnswer(request, relay))!;
        const wire = wireOf(answer).slice();
        const at = Buffer.from(wire).indexOf(Buffer.from('orvo1 anchor '));
        // Flips the lowest bit of the image hash's first digit, turning a "0" into a "1", say. The
        // signature in front of the message stays as asked, so only verifying it over the changed
        // message reveals the change.
        wire[at + 'orvo1 anchor '.length] ^= 0x01;
        return withWire(answer, wire);
      },
      'transaction',
      'forged',
      /are not a signed transaction: signature 1 of 1 does not verify over their message/,
    ],
    [
      'a tampered memo in the JSON form',
      async (request, relay) => {
        const [signature] = request.params;
        const json = (
          await relay({
            method: 'getTransaction',
            params: [signature, { encoding: 'json', maxSupportedTransactionVersion: 0 }],
          })
        ).result as { transaction: { message: { instructions: { data: string }[] } } };
        // In this form the transaction is an object instead of a data and encoding pair, so it is
        // turned down for its form before its memo is looked at.
        json.transaction.message.instructions[1].data = 'forged';
        return json;
      },
      'transaction',
      'unreachable',
      /answered with something that is not a transaction in its wire form \(base64\)\.$/,
    ],
    [
      'nothing for the signature',
      async () => null,
      'transaction',
      'absent',
      /has no transaction with this signature: the proof was not anchored there\.$/,
    ],
    [
      'a redirect',
      async () => new Redirect('http://elsewhere.example/rpc?api-key=secret'),
      'transaction',
      'unreachable',
      /could not be asked: it answered with a redirect \(HTTP 307 to http:\/\/elsewhere\.example\/rpc\), which is not followed\.$/,
    ],
  ])('fails an RPC that answers %s, on its own line', async (_, forge, id, cause, line) => {
    // The forging RPC is the only endpoint, so there is no second answer to disagree with and the
    // bytes alone must give it away.
    const report = await check(single, [await forger(forge)]);
    const failing = report.checks.find((c) => c.id === id)!;
    expect(failing).toMatchObject({ passed: false, cause });
    expect(failing.line).toMatch(line);
    expect(report.existedBy).toBeNull();
    // Nothing an RPC said of bytes that do not hold is taken for checked.
    expect(report.checks.filter((c) => c.passed !== false)).toEqual([]);
  });

  it.each<[string, (answer: Answer) => Answer]>([
    ['another slot', (answer) => ({ ...answer, slot: (answer.slot as number) + 1 })],
    ['another block time', (answer) => ({ ...answer, blockTime: 978_307_200 })],
    [
      'a failure',
      (answer) => ({
        ...answer,
        meta: { ...(answer.meta as Answer), err: { InstructionError: [0, 'Custom'] } },
      }),
    ],
  ])('fails a valid transaction that a second RPC places at %s', async (_, change) => {
    // The bytes stay true and only the endpoint's own claims about them change, which is why
    // transaction and memo still pass while inclusion fails.
    const lying = await forger(async (request, relay) =>
      change((await trueAnswer(request, relay))!),
    );
    const report = await check(single, [relayer.rpcUrl, lying]);
    expect(outcomes(report)).toMatchObject({ transaction: true, inclusion: false, memo: true });
    expect(report.checks.find((c) => c.id === 'inclusion')).toMatchObject({ cause: 'disagree' });
    expect(lineOf(report, 'inclusion')).toMatch(/^The RPCs do not agree on the transaction/);
    expect(report.existedBy).toBeNull();
    expect(report.vouchedBy).toEqual([]);
    // Alone, that RPC's word is all there is; the line says whose word it is.
    const alone = await check(single, [lying]);
    expect(lineOf(alone, 'inclusion')).toMatch(/the RPC's word|failed/);
  });

  // The honest answer comes first and the other differs in its last byte. The two are compared
  // before either is decoded, so the cause is `differ` and not `forged`.
  it('fails an RPC that gives other bytes than the second one', async () => {
    const other = await forger(async (request, relay) => {
      const answer = (await trueAnswer(request, relay))!;
      const wire = wireOf(answer).slice();
      wire[wire.length - 1] ^= 0x01;
      return withWire(answer, wire);
    });
    const report = await check(single, [relayer.rpcUrl, other]);
    expect(report.checks[0]).toMatchObject({ passed: false, cause: 'differ' });
  });
});

describe('the chain check of a batch', () => {
  // Filled in by this block's beforeAll, so the case table below wraps its proofs in functions
  // that are called once the values exist.
  let places: AnchorBatch[];
  let batchTx: string;
  let otherBatchTx: string;
  // The captured proof's claim with a chosen place and transaction, so a case can pair a true path
  // with the wrong txHash.
  const inBatch = (batch: AnchorBatch, txHash = batchTx): AnchoredProof => ({
    ...single,
    txHash,
    batch,
  });

  beforeAll(async () => {
    // Three claims before the captured one and two after it make a batch of six, with the captured
    // proof at index 3.
    const batch = await landBatch(relayer.rpcUrl, payer, [
      ...strangerClaims(3),
      captured.record,
      ...strangerClaims(2),
    ]);
    places = batch.places;
    batchTx = batch.txHash;
    // Also six claims, so that the memo differs from the first batch's in its root and not in its
    // size.
    otherBatchTx = (await landBatch(relayer.rpcUrl, payer, strangerClaims(6))).txHash;
  });

  it("follows the proof's path to the root its signed memo names; the chain checked no signature", async () => {
    // The exact match has no ed25519 entry: a batch's transaction carries the root, so no such
    // check is made.
    const report = await check(inBatch(places[3]), [relayer.rpcUrl]);
    expect(outcomes(report)).toEqual({
      transaction: true,
      inclusion: true,
      memo: true,
      authority: true,
    });
    expect(lineOf(report, 'memo')).toBe(
      "Its signed memo names the root this proof's inclusion path leads to, for a batch of 6 claims: the batch it anchors holds this proof.",
    );
    expect(report.batch).toBe(true);
    // The bundle's own checks are given as passed here, because the wording of the first statement
    // depends on who checked the device signature.
    const statements = reportStatements(
      {
        checks: ['photoHash', 'deviceId', 'signature'].map((id) => ({ id, passed: true })),
        proof: { capturedAt: null, batch: places[3] },
      },
      report,
    ).map((statement) => statement.text);
    expect(statements[0]).toMatch(/this verifier checked that signature, the chain did not/);
    expect(statements[1]).toMatch(/whose signed memo names the Merkle root .*the RPC's word/);
  });

  it.each<[string, () => AnchoredProof, RegExp]>([
    [
      'a path of another proof',
      () => inBatch({ ...places[3], path: places[1].path }),
      /^Its batch memo names another root than the one this proof's inclusion path leads to/,
    ],
    [
      'a wrong index',
      () => inBatch({ ...places[3], index: 2 }),
      /^Its batch memo names another root/,
    ],
    [
      'a root not in the memo',
      () => inBatch(places[3], otherBatchTx),
      /^Its batch memo names another root/,
    ],
    [
      'a transaction of its own with the claim in it',
      () => inBatch(places[3], single.txHash!),
      /^It carries this proof's own line, not a batch's root/,
    ],
    [
      'a path that cannot belong to its place',
      () => inBatch({ ...places[3], path: [] }),
      /^Not checked: anchor\.batch\.path cannot belong to place 3/,
    ],
  ])('fails %s on the memo line', async (_, proof, line) => {
    // The null authority leaves that check undecided, so the missing existedBy comes from the memo
    // failing.
    const report = await check(proof(), [relayer.rpcUrl], null);
    expect(outcomes(report)).toMatchObject({ transaction: true, inclusion: true, memo: false });
    expect(lineOf(report, 'memo')).toMatch(line);
    expect(report.existedBy).toBeNull();
  });
});
