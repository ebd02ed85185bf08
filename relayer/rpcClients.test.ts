/*
 * Drives the relayer's `/rpc` endpoint over real HTTP, partly through the stock Solana client and
 * partly through raw JSON-RPC calls whose error codes can be compared. The first group posts one
 * anchor to `/anchor`, then reads that transaction back by signature, slot, block and bytes. The
 * second keeps its files on disk so the authority's key can be loaded, and the third turns writes
 * on under a low request limit. Tests in a group share one relayer, with its chain and request
 * allowance, so the test that exhausts the allowance comes last.
 */
import {
  Connection,
  PublicKey,
  TransactionMessage,
  VersionedTransaction,
  type VersionedTransactionResponse,
} from '@solana/web3.js';
import { createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempDir } from '../test/sqlite';
import {
  enrolledAccount,
  rpcCall,
  sendThroughRpc,
  signedProof,
  startRelayer,
  type EnrolledAccount,
  type InProcessRelayer,
} from '../test/relayerHarness';
import { anchorMemo } from '../wire/anchorFormat';
import { authorityFileName } from './chain/anchorChain';
import { feePayerFromSeed, randomFeePayer } from './chain/authority';
import { memoInstruction } from './chain/instructions';

/**
 * Node's `createPublicKey` wants a DER structure, not a bare 32-byte Ed25519 key, so this fixed
 * SPKI header goes in front of the key bytes.
 */
const ed25519Spki = Buffer.from('302a300506032b6570032100', 'hex');

/** Whether every signature of a wire transaction verifies over its message bytes, as a verifier checks. */
function signaturesVerify(wire: Uint8Array): boolean {
  const transaction = VersionedTransaction.deserialize(wire);
  // Signatures cover the serialized message, not the whole wire transaction, which also contains
  // the signatures.
  const message = transaction.message.serialize();
  // Signers come first among the static keys, in the order of their signatures, so a key's index
  // also finds its signature. Keys after `numRequiredSignatures` sign nothing and are cut off.
  const signers = transaction.message.staticAccountKeys.slice(
    0,
    transaction.message.header.numRequiredSignatures,
  );
  return signers.every((key, index) =>
    verify(
      null,
      message,
      createPublicKey({
        key: Buffer.concat([ed25519Spki, key.toBytes()]),
        format: 'der',
        type: 'spki',
      }),
      transaction.signatures[index],
    ),
  );
}

describe('the embedded chain read by @solana/web3.js, a client nobody here wrote', () => {
  let relayer: InProcessRelayer;
  let connection: Connection;
  let account: EnrolledAccount;
  let txHash: string;
  let authority: PublicKey;

  beforeAll(async () => {
    relayer = await startRelayer();
    connection = new Connection(relayer.rpcUrl, 'confirmed');
    account = await enrolledAccount(relayer);
    const proof = signedProof(account.device);
    // The anchor goes in through the HTTP API, and the `txHash` it returns is the transaction
    // signature that the lookups below start from.
    const response = await fetch(`${relayer.baseUrl}/anchor`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.apiKey}` },
      body: JSON.stringify(proof.toAnchorPayload()),
    });
    txHash = ((await response.json()) as { txHash: string }).txHash;
    authority = new PublicKey(relayer.relayer.service.chain.authority);
  });

  afterAll(() => relayer.close());

  it('parses every method the chain serves', async () => {
    const version = await connection.getVersion();
    expect(version['solana-core']).toEqual(expect.any(String));
    expect(await connection.getGenesisHash()).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    const slot = await connection.getSlot();
    // Slot and height agree as long as no slot goes without a block and nothing lands between the
    // two calls.
    expect(await connection.getBlockHeight()).toBe(slot);
    const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
    expect(lastValidBlockHeight).toBeGreaterThan(slot);
    expect(await connection.getBalance(authority)).toBeGreaterThan(0);

    const info = await connection.getAccountInfo(authority);
    // This is the System Program's address, the owner of a plain account that holds lamports and
    // no program data.
    expect(info?.owner.toBase58()).toBe('11111111111111111111111111111111');
    expect(info?.lamports).toBe(await connection.getBalance(authority));
    // A freshly made key has no account on the chain, which the client has to report as null
    // rather than as an error.
    expect(await connection.getAccountInfo(new PublicKey(randomFeePayer().address))).toBeNull();
    expect(await connection.getMinimumBalanceForRentExemption(0)).toBeGreaterThan(0);
    expect(await connection.getMinimumBalanceForRentExemption(200)).toBeGreaterThan(
      await connection.getMinimumBalanceForRentExemption(0),
    );

    const message = new TransactionMessage({
      payerKey: authority,
      recentBlockhash: blockhash,
      instructions: [],
    }).compileToV0Message();
    // With no instructions and the payer as sole signer, just the base fee is left: 1 signature ×
    // 5,000 lamports.
    expect((await connection.getFeeForMessage(message)).value).toBe(5000);

    const listed = await connection.getSignaturesForAddress(authority);
    const anchor = listed.find((entry) => entry.signature === txHash)!;
    expect(anchor).toMatchObject({ err: null, confirmationStatus: 'finalized' });
    // Solana's RPC lists a memo as its length in brackets followed by the text, hence the digits
    // before the anchor's own prefix.
    expect(anchor.memo).toMatch(/^\[\d+\] orvo1 anchor /);
    expect(listed.map((entry) => entry.slot)).toEqual(
      [...listed.map((e) => e.slot)].sort((a, b) => b - a),
    );
    // `before` leaves out the named signature itself, so the single entry must be an older one.
    // This relies on the authority having a transaction in a lower slot than the anchor.
    const older = await connection.getSignaturesForAddress(authority, { before: txHash, limit: 1 });
    expect(older).toHaveLength(1);
    expect(older[0].slot).toBeLessThan(anchor.slot);

    // Solana's RPC refuses a version 0 transaction to a caller that does not state support for it,
    // so the option has to be passed here and for the block.
    const transaction = (await connection.getTransaction(txHash, {
      maxSupportedTransactionVersion: 0,
    })) as VersionedTransactionResponse;
    expect(transaction.slot).toBe(anchor.slot);
    // Twice the 5,000 lamports quoted above for one signature, which fits a transaction signed
    // twice.
    expect(transaction.meta?.fee).toBe(10_000);
    expect(transaction.transaction.message.staticAccountKeys[0].equals(authority)).toBe(true);

    const block = await connection.getBlock(anchor.slot, { maxSupportedTransactionVersion: 0 });
    // The list must match exactly, so the anchor may not share its block with another transaction.
    expect(block?.transactions.map((entry) => entry.transaction.signatures[0])).toEqual([txHash]);
    expect(block?.blockTime).toBe(transaction.blockTime);
    expect(await connection.getBlockTime(anchor.slot)).toBe(transaction.blockTime);

    const statuses = await connection.getSignatureStatuses([txHash], {
      searchTransactionHistory: true,
    });
    expect(statuses.value[0]).toMatchObject({ slot: anchor.slot, err: null });
  });

  it('gives the exact wire bytes with encoding base64, whose signatures verify over the message', async () => {
    // Asked without web3.js, which would decode the transaction and hide the bytes being compared.
    const { result } = await rpcCall(relayer.rpcUrl, 'getTransaction', [
      txHash,
      { encoding: 'base64', maxSupportedTransactionVersion: 0 },
    ]);
    const [base64] = (result as { transaction: [string, string] }).transaction;
    const wire = Buffer.from(base64, 'base64');
    const kept = await relayer.relayer.service.chain.embedded!.landed(txHash);
    expect(wire.equals(Buffer.from(kept!.wire))).toBe(true);
    expect(signaturesVerify(wire)).toBe(true);
    // This account has sent one anchor, so index 0 is the one behind `txHash`. Rebuilding its memo
    // from the relayer's record ties that record to the bytes on the chain.
    const memo = anchorMemo((await relayer.anchors(account.clientId))[0]);
    expect(wire.includes(Buffer.from(memo, 'utf8'))).toBe(true);
  });

  it.each([
    ['a slot past the tip', 1_000_000],
    ['slot 0, before any block', 0],
  ])('answers a block at %s with the standard "block not available"', async (_, slot) => {
    // Both methods must agree on a missing block, so a client can treat either answer the same
    // way.
    for (const method of ['getBlock', 'getBlockTime']) {
      const answer = await rpcCall(relayer.rpcUrl, method, [slot]);
      expect(answer.error).toMatchObject({ code: -32004 });
    }
  });
});

describe('who may write to /rpc', () => {
  let folder: ReturnType<typeof tempDir>;
  let relayer: InProcessRelayer;
  const reported: string[] = [];

  beforeAll(async () => {
    // With ':memory:' there is no data directory, and the authority's key file could not be read
    // back below.
    folder = tempDir('orvo-rpc-writes-');
    relayer = await startRelayer({
      databasePath: join(folder.path, 'relayer.db'),
      reportError: (message) => reported.push(message),
    });
  });

  afterAll(async () => {
    // Closing comes first because it waits for handlers in flight and closes the store, whose
    // database lies in the folder about to be removed.
    await relayer.close();
    folder.cleanup();
  });

  it('refuses airdrops and other payers while RELAYER_RPC_WRITES is off, and takes its own authority', async () => {
    const stranger = randomFeePayer();
    // -32601 is JSON-RPC's "method not found": with writes off, an airdrop is answered as if the
    // method did not exist.
    expect(
      (await rpcCall(relayer.rpcUrl, 'requestAirdrop', [stranger.address, 1e9])).error,
    ).toMatchObject({
      code: -32601,
    });
    // `rpcWrites` is left unset and defaults to false, so the fee payer decides: a memo
    // transaction is refused from this key and accepted from the authority's below.
    const foreign = await sendThroughRpc(relayer.rpcUrl, stranger, [memoInstruction('x')]);
    expect(foreign.answer.error).toMatchObject({ code: -32000 });

    // Another instance sharing the relayer's key writes through this /rpc.
    const secret = JSON.parse(
      readFileSync(join(folder.path, authorityFileName), 'utf8'),
    ) as number[];
    // The key file is a JSON array of byte values whose first 32 are the seed, enough to derive
    // the key pair the relayer itself pays with.
    const own = feePayerFromSeed(Uint8Array.from(secret.slice(0, 32)));
    const sent = await sendThroughRpc(relayer.rpcUrl, own, [memoInstruction('from a sibling')]);
    expect(sent.answer).toMatchObject({ result: sent.signature });
  });
});

describe('/rpc errors and limits', () => {
  let relayer: InProcessRelayer;
  const reported: string[] = [];

  beforeAll(async () => {
    // Forty requests a minute leave room for the few calls of the first two tests, while the 50
    // sent at once in the last must run over.
    relayer = await startRelayer({
      rpcWrites: true,
      rpcLimits: { requests: 40, windowMs: 60_000 },
      reportError: (message) => reported.push(message),
    });
  });

  afterAll(() => relayer.close());

  it('answers a bad signature with -32003, not an internal error', async () => {
    const payer = randomFeePayer();
    // Funding the payer and taking a current blockhash leave the signature as the one thing wrong
    // with the transaction.
    await rpcCall(relayer.rpcUrl, 'requestAirdrop', [payer.address, 1e9]);
    const { result } = await rpcCall(relayer.rpcUrl, 'getLatestBlockhash');
    const { blockhash } = (result as { value: { blockhash: string } }).value;
    const message = new TransactionMessage({
      payerKey: new PublicKey(payer.address),
      recentBlockhash: blockhash,
      instructions: [],
    }).compileToV0Message();
    const transaction = new VersionedTransaction(message);
    // Sixty-four bytes is the right length, so the transaction still parses and fails at
    // verification, not as a malformed parameter.
    transaction.signatures[0] = new Uint8Array(64).fill(7);
    const answer = await rpcCall(relayer.rpcUrl, 'sendTransaction', [
      Buffer.from(transaction.serialize()).toString('base64'),
      { encoding: 'base64' },
    ]);
    expect(answer.error).toMatchObject({ code: -32003 });
  });

  it('refuses an airdrop below the rent-exempt minimum clearly, and says so once in the log', async () => {
    const target = randomFeePayer().address;
    // Read from the chain, so the expected message follows the minimum instead of repeating a
    // number.
    const floor = (await rpcCall(relayer.rpcUrl, 'getMinimumBalanceForRentExemption', [0])).result;
    for (let i = 0; i < 3; i += 1) {
      const answer = await rpcCall(relayer.rpcUrl, 'requestAirdrop', [target, 100]);
      expect(answer.error).toMatchObject({
        code: -32602,
        message: expect.stringContaining(`rent-exempt minimum of ${floor} lamports`),
      });
    }
    // Three refusals give one report, because the server's `reportOnce` drops a message whose key
    // it has already seen. A client that keeps retrying cannot flood the log.
    expect(reported.filter((line) => /rent-exempt/.test(line))).toHaveLength(1);
  });

  it('caps what one batch may cost, and limits each client', async () => {
    // All 11 airdrops travel in one POST, so what counts here is the cost of the batch, not the
    // number of HTTP requests.
    const batch = Array.from({ length: 11 }, (_, id) => ({
      jsonrpc: '2.0',
      id,
      method: 'requestAirdrop',
      params: [randomFeePayer().address, 1e9],
    }));
    const capped = await fetch(relayer.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(batch),
    });
    expect(await capped.json()).toMatchObject({
      error: { code: -32600, message: /cost at most 100/ },
    });

    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(relayer.rpcUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getSlot' }),
        }),
      ),
    );
    // The exact count is left open, since earlier tests have already spent part of the same
    // window.
    const limited = answers.filter((answer) => answer.status === 429);
    expect(limited.length).toBeGreaterThan(0);
    expect(await limited[0].json()).toMatchObject({ jsonrpc: '2.0', error: { code: 429 } });
    // The API is not behind the /rpc limit.
    expect((await fetch(relayer.healthUrl)).status).toBe(200);
  });
});
