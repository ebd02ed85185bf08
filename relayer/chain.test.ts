/*
 * Checks what relayers write to a chain by reading it back through JSON-RPC, and not only by their
 * HTTP answers. Most relayers here run in process on a database in a folder made anew for each
 * test, so starting a second one on that folder is a restart. One relayer can also serve as the
 * chain of another through its `/rpc`, which lets the tests take that chain down and bring it
 * back. The last tests cover the fee payer's key: where it comes from, how its file looks and that
 * it stays out of output and errors.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { blockhash, getAddressEncoder } from '@solana/kit';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { base58Decode, base58Encode } from '../src/verify/base58';
import { tempDir } from '../test/sqlite';
import { syncRig } from '../test/syncHarness';
import {
  chainTransaction,
  enrolledAccount,
  rpcCall,
  sendThroughRpc,
  signedProof,
  startRelayer,
  startRelayerProcess,
  testDevice,
  type EnrolledAccount,
  type InProcessRelayer,
  type TestRelayer,
} from '../test/relayerHarness';
import { authorityFileName } from './chain/anchorChain';
import { feePayerFromSeed, randomFeePayer } from './chain/authority';
import {
  ed25519Instruction,
  ed25519Program,
  memoInstruction,
  memoProgram,
} from './chain/instructions';
import { rpcConnection } from './chain/rpcConnection';
import { signedTransaction } from './chain/transactions';

let folder: ReturnType<typeof tempDir>;
/**
 * Relayers that the cleanup has to close. A test that closes one itself takes it out of this list.
 */
const relayers: InProcessRelayer[] = [];

beforeEach(() => {
  folder = tempDir('orvo-chain-test-');
});

afterEach(async () => {
  // The relayers close before the folder goes, since their databases lie in it.
  await Promise.all(relayers.splice(0).map((relayer) => relayer.close()));
  folder.cleanup();
});

/** A relayer whose /rpc takes writes, as a chain other relayers anchor through. */
async function relayerOn(options: Parameters<typeof startRelayer>[0] = {}) {
  // The options come last and override the defaults. Without a `databasePath` among them, two
  // calls in one test open the same database.
  const relayer = await startRelayer({
    databasePath: join(folder.path, 'relayer.db'),
    rpcWrites: true,
    ...options,
  });
  relayers.push(relayer);
  return relayer;
}

/**
 * Sends the idempotency header only when a key is given. The JSON is typed as strings for
 * convenience; nothing checks that at run time.
 */
async function post(
  relayer: TestRelayer,
  path: string,
  apiKey: string,
  body: unknown,
  key?: string,
) {
  const response = await fetch(`${relayer.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${apiKey}`,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, string> };
}

/**
 * The default proof is signed anew on each call, so calls without one anchor different photos. A
 * test that wants a re-send passes the same proof, which also repeats the key.
 */
const anchor = (
  relayer: InProcessRelayer,
  account: EnrolledAccount,
  proof = signedProof(account.device),
) => post(relayer, '/anchor', account.apiKey, proof.toAnchorPayload(), proof.localId);

/**
 * The embedded chain moves on one slot for an anchor, so comparing this before and after a step
 * shows whether the step wrote anything.
 */
const slotOf = async (relayer: InProcessRelayer) =>
  (await rpcCall(relayer.rpcUrl, 'getSlot')).result as number;

const health = async (relayer: InProcessRelayer) =>
  (await (await fetch(relayer.healthUrl)).json()) as Record<string, unknown>;

/** The instructions of a transaction with their program's address and their raw data. */
function instructionsOf(tx: NonNullable<Awaited<ReturnType<typeof chainTransaction>>>) {
  // Instructions name their program by its index in the message's account list, and the RPC gives
  // their data in base58.
  const keys = tx.transaction.message.accountKeys;
  return tx.transaction.message.instructions.map((instruction) => ({
    program: keys[instruction.programIdIndex],
    accounts: instruction.accounts,
    data: Buffer.from(base58Decode(instruction.data)!),
  }));
}

/**
 * Drops the `0x` prefix, which the memo lines and the raw instruction bytes do not carry.
 */
const hex = (text: string) => text.slice(2);

describe('the embedded chain', () => {
  it("holds each anchor as a transaction with the proof's exact memo and the device's Ed25519 signature", async () => {
    // The 678 ms are there to be lost: a block time is in whole seconds, so the clock has to be
    // rounded down.
    const clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
    const relayer = await relayerOn({ now: () => clock });
    const account = await enrolledAccount(relayer);
    // A fixed capture time lets the memo be written out in full below; it lands there as a plain
    // decimal number.
    const proof = signedProof(account.device, { captureTimestamp: 1_800_000_000 });

    const { json: answer } = await anchor(relayer, account, proof);
    const tx = await chainTransaction(relayer.rpcUrl, answer.txHash);

    expect(tx).not.toBeNull();
    // A Solana transaction is known by its first signature, which is the fee payer's; that payer
    // is also the first account key.
    expect(tx!.transaction.signatures[0]).toBe(answer.txHash);
    expect(tx!.transaction.message.accountKeys[0]).toBe((await health(relayer)).anchorAuthority);
    expect(tx!.meta.err).toBeNull();
    expect(tx!.blockTime).toBe(Math.floor(clock / 1000));
    expect(tx!.slot).toBe((await relayer.anchors())[0].slot);
    const [verify, memo] = instructionsOf(tx!);
    // The signature check and the memo share one transaction, which Solana runs as a whole: if the
    // check fails, the memo is not written either.
    expect([verify.program, memo.program]).toEqual([ed25519Program, memoProgram]);
    const line = `orvo1 anchor ${hex(proof.imageHash)} ${hex(proof.deviceId)} 1800000000`;
    expect(memo.data.toString('utf8')).toBe(line);
    expect(tx!.meta.logMessages).toContain(`Program log: ${line}`);
    // One signature; its offsets (little-endian) point into this instruction (0xffff): the key at
    // 16, the signature at 48, the 32-byte message at 112.
    expect(verify.data.toString('hex')).toBe(
      '0100' +
        '3000ffff' +
        '1000ffff' +
        '70002000ffff' +
        hex(account.device.publicKeyHex) +
        hex(proof.signature) +
        hex(proof.imageHash),
    );
    // Neither instruction names an account, so no signer is needed beyond the fee payer.
    expect([verify.accounts, memo.accounts]).toEqual([[], []]);
  });

  it('writes an enrollment as a memo of its own, and its answer names that transaction', async () => {
    const relayer = await relayerOn();
    // A bare account, unlike one from `enrolledAccount`: the device has to be new for the
    // enrollment below to be what writes the memo.
    const account = await relayer.createAccount();
    const device = testDevice();

    const { status, json } = await post(relayer, '/devices/enroll', account.apiKey, {
      publicKeyHex: device.publicKeyHex,
      attestationChain: [],
    });

    expect(status).toBe(200);
    const tx = await chainTransaction(relayer.rpcUrl, json.txHash);
    const line = `orvo1 enroll ${hex(device.deviceId)} ${hex(device.publicKeyHex)}`;
    // One instruction and no Ed25519 check: an enrollment carries the device id and the public
    // key, not a signature over a photo.
    expect(instructionsOf(tx!).map((i) => [i.program, i.data.toString('utf8')])).toEqual([
      [memoProgram, line],
    ]);

    // The same key in another account writes the very same transaction: that one answers.
    const other = await relayer.createAccount();
    const again = await post(relayer, '/devices/enroll', other.apiKey, {
      publicKeyHex: device.publicKeyHex,
      attestationChain: [],
    });
    expect(again).toMatchObject({ status: 200, json: { deviceId: device.deviceId } });
    const tx2 = await chainTransaction(relayer.rpcUrl, again.json.txHash);
    expect(instructionsOf(tx2!)[0].data.toString('utf8')).toBe(line);
  });

  it('never lets a signature that does not verify reach the chain, and the chain itself refuses one', async () => {
    const relayer = await relayerOn();
    const account = await enrolledAccount(relayer);
    const proof = signedProof(account.device);
    // The signature is well formed and covers the right hash, but another device's key made it.
    // The rest of the payload is genuine, so only verification can tell.
    const forged = { ...proof.toAnchorPayload(), signature: testDevice().sign(proof.imageHash) };
    const slot = await slotOf(relayer);

    const refused = await post(relayer, '/anchor', account.apiKey, forged);
    expect(refused).toMatchObject({ status: 422, json: { code: 'INVALID_SIGNATURE' } });
    // An unchanged slot shows the relayer refused before it sent anything.
    expect(await slotOf(relayer)).toBe(slot);

    // Sent to the chain directly, by a payer of its own, the same forgery fails its preflight.
    const payer = randomFeePayer();
    // The payer needs funds, or the preflight would fail over the fee and prove nothing about the
    // signature.
    const airdrop = await rpcCall(relayer.rpcUrl, 'requestAirdrop', [payer.address, 1_000_000_000]);
    expect(airdrop.error).toBeUndefined();
    const send = (signature: string) =>
      sendThroughRpc(relayer.rpcUrl, payer, [
        ed25519Instruction(account.device.publicKeyHex, signature, proof.imageHash),
        memoInstruction('x'),
      ]);
    // Read after the airdrop, which may itself have moved the slot.
    const beforeForgery = await slotOf(relayer);
    const { signature, answer } = await send(forged.signature);
    // -32002 is the RPC's code for a failed preflight, and the 0 in `InstructionError` points at
    // the first instruction, the Ed25519 check.
    expect(answer.error).toMatchObject({
      code: -32002,
      data: { err: { InstructionError: [0, { Custom: expect.any(Number) }] } },
    });
    expect(await slotOf(relayer)).toBe(beforeForgery);
    const statuses = await rpcCall(relayer.rpcUrl, 'getSignatureStatuses', [[signature]]);
    expect(statuses.result).toMatchObject({ value: [null] });

    // The same payer and instructions with the true signature go through, so the forged signature
    // alone caused the refusal.
    const genuine = await send(proof.signature);
    expect(genuine.answer.result).toBe(genuine.signature);
  });

  it('makes one transaction for one photo: re-sends with the same Idempotency-Key, at once or later', async () => {
    const relayer = await relayerOn();
    const account = await enrolledAccount(relayer);
    const proof = signedProof(account.device);
    const slot = await slotOf(relayer);

    // Four requests race with one key and one body, and a fifth follows once they are answered.
    const answers = await Promise.all([1, 2, 3, 4].map(() => anchor(relayer, account, proof)));
    answers.push(await anchor(relayer, account, proof));

    expect(new Set(answers.map((a) => a.json.txHash)).size).toBe(1);
    // Which of the racing requests wins is open, so the statuses are sorted before they are
    // compared: one `anchored` and four `already_anchored`.
    expect(answers.map((a) => a.json.status).sort()).toEqual([
      'already_anchored',
      'already_anchored',
      'already_anchored',
      'already_anchored',
      'anchored',
    ]);
    // Five requests moved the chain by a single slot, and the account paid once.
    expect(await slotOf(relayer)).toBe(slot + 1);
    expect(await relayer.charges(account.clientId)).toHaveLength(1);
  });

  it('is rebuilt on a restart from the same folder: every earlier transaction is still found', async () => {
    // The 160 anchors below cost a credit each, so the account starts with 1000.
    const first = await relayerOn();
    const account = await enrolledAccount(first, { credits: 1000 });
    const txHashes: string[] = [];
    // More than a blockhash lives (150 slots): some are signed again, and all are replayed.
    for (let round = 0; round < 8; round += 1) {
      // Twenty at a time over 8 rounds gives 160 transactions, ten more than the 150 slots a
      // blockhash lives.
      const answers = await Promise.all(Array.from({ length: 20 }, () => anchor(first, account)));
      txHashes.push(...answers.map((answer) => answer.json.txHash));
    }
    // The transactions are kept whole, so that the comparison after the restart covers their
    // slots, signatures and results as well as their presence.
    const before = await Promise.all(txHashes.map((t) => chainTransaction(first.rpcUrl, t)));
    const { anchorAuthority } = await health(first);
    const balance = await rpcCall(first.rpcUrl, 'getBalance', [anchorAuthority]);
    await first.close();
    // Already closed here, because the next relayer opens the same database; the cleanup must not
    // close it again.
    relayers.splice(relayers.indexOf(first), 1);

    const again = await relayerOn();
    // The authority's key lies in the same folder, so the restarted relayer pays from the same
    // address.
    expect((await health(again)).anchorAuthority).toBe(anchorAuthority);
    expect(await Promise.all(txHashes.map((t) => chainTransaction(again.rpcUrl, t)))).toEqual(
      before,
    );
    // An equal balance means the replay applied the same funding and fees as the first run.
    expect(await rpcCall(again.rpcUrl, 'getBalance', [anchorAuthority])).toEqual(balance);
    // All 160 hashes fit in one call, as `getSignatureStatuses` takes up to 256.
    const statuses = await rpcCall(again.rpcUrl, 'getSignatureStatuses', [txHashes]);
    expect((statuses.result as { value: unknown[] }).value).toEqual(
      before.map((tx) => expect.objectContaining({ slot: tx!.slot, err: null })),
    );

    const next = await anchor(again, account);
    expect(next.json.status).toBe('anchored');
    // A new transaction must land above the highest replayed slot, which shows the chain goes on
    // from where it stopped.
    expect((await chainTransaction(again.rpcUrl, next.json.txHash))!.slot).toBeGreaterThan(
      Math.max(...before.map((tx) => tx!.slot)),
    );
  }, 30_000);
});

describe("a relayer anchoring through another one's /rpc", () => {
  it('anchors for real on that chain, answers 502 without a charge while it is down, and the retry anchors', async () => {
    const chainHost = await relayerOn();
    // This relayer keeps no chain of its own. The short timings make it give up on a dead chain
    // within seconds, which the outage below relies on.
    const relayer = await startRelayer({
      chain: {
        rpcUrl: chainHost.rpcUrl,
        rpcTimings: { requestMs: 2000, confirmMs: 3000, pollMs: 50 },
      },
    });
    relayers.push(relayer);
    const described = await health(relayer);
    expect(described).toMatchObject({ chainBackend: 'rpc' });
    // A relayer that anchors elsewhere does not serve `/rpc` itself.
    expect((await fetch(relayer.rpcUrl, { method: 'POST', body: '{}' })).status).toBe(404);
    // The authority has no funds on the other chain until this airdrop, and it pays the fee of
    // each anchor.
    const funded = await rpcCall(chainHost.rpcUrl, 'requestAirdrop', [
      described.anchorAuthority,
      10_000_000_000,
    ]);
    expect(funded.error).toBeUndefined();
    const ledgerDir = tempDir('orvo-chain-ledger-');
    try {
      const rig = await syncRig({ relayer, dir: ledgerDir.path, now: Date.now });
      // Checks both ends: the client's own record must say `anchored`, and the transaction it
      // names must be on the given host. Instruction 1 is the memo, as the Ed25519 check comes
      // first.
      const anchoredOn = async (localId: string, host: InProcessRelayer) => {
        const record = await rig.ledger.getRecord(localId);
        expect(record).toMatchObject({ syncStatus: 'anchored' });
        const tx = await chainTransaction(host.rpcUrl, record!.txHash!);
        expect(tx!.transaction.message.accountKeys[0]).toBe(described.anchorAuthority);
        expect(instructionsOf(tx!)[1].data.toString('utf8')).toBe(
          `orvo1 anchor ${hex(record!.imageHash)} ${hex(record!.deviceId)} ${record!.captureTimestamp}`,
        );
      };

      const [first] = await rig.insert({});
      await rig.sync.syncPendingRecords(true);
      await anchoredOn(first.localId, chainHost);

      // The port is kept because the relayer's RPC URL is fixed when it starts: the chain has to
      // come back at the same address to be found.
      const port = Number(new URL(chainHost.origin).port);
      relayers.splice(relayers.indexOf(chainHost), 1);
      await chainHost.close();
      const [second] = await rig.insert({});
      await rig.sync.syncPendingRecords(true);
      // The failed record stays in the ledger as `retrying`, which is why a later sync can still
      // anchor it.
      expect(await rig.ledger.getRecord(second.localId)).toMatchObject({
        syncStatus: 'retrying',
        errorCode: 'ANCHORING_FAILED',
      });
      expect(await relayer.charges(rig.account.clientId)).toHaveLength(1);
      // The balance of 99 reflects the first photo only; the attempt during the outage cost
      // nothing.
      expect(await relayer.account(rig.account.clientId)).toMatchObject({ balance: 99 });

      // Same port and, through the default path, same database: the chain is rebuilt from what the
      // closed host had stored.
      const back = await relayerOn({ port });
      await rig.sync.syncPendingRecords(true);
      await anchoredOn(second.localId, back);
      // The photo anchored before the outage must still be found on the rebuilt chain.
      await anchoredOn(first.localId, back);
      expect(await relayer.charges(rig.account.clientId)).toHaveLength(2);
    } finally {
      ledgerDir.cleanup();
    }
  });
});

describe('the rpc backend', () => {
  it('looks a signature up in the whole history, and takes the same bytes twice without harm', async () => {
    const chainHost = await relayerOn();
    const payer = randomFeePayer();
    await rpcCall(chainHost.rpcUrl, 'requestAirdrop', [payer.address, 1_000_000_000]);
    const connection = rpcConnection(chainHost.rpcUrl, { requestMs: 2000 });
    // A random blockhash is one the chain did not issue, so this transaction cannot land. The
    // payer has funds, which leaves the blockhash as the reason for the refusal.
    const gone = await signedTransaction(payer, [memoInstruction('late')], {
      blockhash: blockhash(base58Encode(randomBytes(32))),
      lastValidBlockHeight: 0n,
    });
    // One node's refusal is not the transaction's fate: the caller looks it up.
    await expect(connection.send(gone)).rejects.toMatchObject({ refused: null });
    // With a last valid height of 0 and a chain already above it, a null status means the
    // transaction has expired without landing.
    expect(await connection.status(gone.signature)).toBeNull();
    expect(await connection.blockHeight()).toBeGreaterThan(0);

    const fresh = await signedTransaction(
      payer,
      [memoInstruction('on time')],
      await connection.latestBlockhash(),
    );
    await connection.send(fresh);
    // The same bytes once more: already there, which is no failure.
    await connection.send(fresh);
    // The slot is read after both sends and still equals the transaction's own, so the second send
    // wrote nothing.
    expect(await connection.status(fresh.signature)).toEqual({
      slot: await slotOf(chainHost),
      err: null,
      confirmed: true,
    });
  });
});

describe('the anchor authority', () => {
  it('comes from RELAYER_KEYPAIR when it is set, is never printed, and pays through SOLANA_RPC_URL', async () => {
    const chainHost = await relayerOn();
    const secret = [...randomBytes(32)];
    const payer = feePayerFromSeed(Uint8Array.from(secret));
    const keyFile = join(folder.path, 'devnet-authority.json');
    // A Solana key file is a JSON list of 64 numbers: the 32 bytes of the seed, then the 32 of the
    // public key.
    writeFileSync(
      keyFile,
      JSON.stringify([...secret, ...getAddressEncoder().encode(payer.address)]),
    );
    await rpcCall(chainHost.rpcUrl, 'requestAirdrop', [payer.address, 1_000_000_000]);
    const dataDir = tempDir('orvo-chain-process-');
    // A separate process is used so that the settings arrive as environment variables and
    // everything it prints can be read.
    const child = await startRelayerProcess({
      dataDir: dataDir.path,
      env: { RELAYER_KEYPAIR: keyFile, SOLANA_RPC_URL: chainHost.rpcUrl },
    });
    try {
      expect(await (await fetch(child.healthUrl)).json()).toMatchObject({
        chainBackend: 'rpc',
        anchorAuthority: payer.address,
      });
      const account = await enrolledAccount(child);
      const { json } = await post(
        child,
        '/anchor',
        account.apiKey,
        signedProof(account.device).toAnchorPayload(),
      );
      expect(
        (await chainTransaction(chainHost.rpcUrl, json.txHash))!.transaction.message.accountKeys[0],
      ).toBe(payer.address);
      // With a key supplied from outside, no key file may appear beside the database.
      expect(readdirSync(dataDir.path)).not.toContain(authorityFileName);
      const output = child.output();
      expect(output).toContain(payer.address);
      // The slice skips the opening bracket and takes 39 characters of the seed's number list, so
      // it would match the seed printed alone or at the head of the 64-number list.
      expect(output).not.toContain(JSON.stringify(secret).slice(1, 40));
      expect(output).not.toContain(chainHost.rpcUrl);
    } finally {
      await child.close();
      dataDir.cleanup();
    }
  });

  it('is made beside the database as a Solana key file, readable by its owner only', async () => {
    const relayer = await relayerOn();
    const { anchorAuthority } = await health(relayer);
    const file = join(folder.path, 'anchor-authority.json');
    // The mask keeps only the permission bits, since `mode` also holds the file type; 0o600 is
    // read and write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = JSON.parse(readFileSync(file, 'utf8')) as number[];
    expect(secret).toHaveLength(64);
    // Deriving the public key from the first 32 numbers ties the file to the address the relayer
    // reports. Both sides become Buffers so that `toEqual` compares like with like.
    expect(Buffer.from(ed25519.getPublicKey(Uint8Array.from(secret.slice(0, 32))))).toEqual(
      Buffer.from(base58Decode(anchorAuthority as string)!),
    );
  });

  // Each case fails at a later stage than the one before: the text does not parse, the list is one
  // number short, and the last has 64 numbers whose second half does not belong to the first.
  it.each([
    ['not JSON', 'nope'],
    ['63 numbers', JSON.stringify(new Array(63).fill(1))],
    [
      'a public half of another key',
      JSON.stringify([...new Array(32).fill(1), ...new Array(32).fill(2)]),
    ],
  ])('refuses a key file that is %s, without quoting it', async (_, content) => {
    const path = join(folder.path, 'key.json');
    writeFileSync(path, content);
    // The message must not contain the file's content, which could be a real key. The start fails
    // before `relayerOn` adds to the list, so nothing is left to close.
    await expect(relayerOn({ chain: { keypairPath: path } })).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(content) }),
    );
  });
});
