/*
 * Starts in-process relayers that anchor in batches, posts signed proofs to them over HTTP, and
 * compares the answers with what the chain's JSON-RPC holds. The batch settings steer each test: a
 * short interval lets the window close a batch, a long one leaves that to the claim limit, and a
 * wait of 0 makes a request come back queued with 202. A queued request is sent again with the
 * same key and body until it reads as landed. The last test puts a proxy between relayer and
 * chain, so that the chain can fall silent after it took a transaction.
 */
import { join } from 'node:path';

import { batchMemo, claimLeaf, hexBytes, hexOf, parseBatchMemo } from '../wire/anchorFormat';
import { leafHash, rootFromInclusionPath } from '../wire/merkle';
import { tempDir } from '../test/sqlite';
import {
  chainTransaction,
  enrolledAccount,
  postAnchor,
  rpcCall,
  signedProof,
  startRelayer,
  testDevice,
  type EnrolledAccount,
  type InProcessRelayer,
} from '../test/relayerHarness';
import { startRpcProxy } from '../test/rpcProxy';
import { ed25519Program, memoProgram } from './chain/instructions';
import { base58Decode } from '../src/verify/base58';

type Proof = ReturnType<typeof signedProof>;

/**
 * The idempotency key defaults to the proof's `localId`, so calling this twice with the same proof
 * repeats one request. Passing another key asks about the same photo as a new request.
 */
function anchor(relayer: InProcessRelayer, apiKey: string, proof: Proof, key = proof.localId) {
  return postAnchor(relayer.baseUrl, apiKey, proof, key);
}

/** What every verifier does: the claim's leaf, up its path, to the root the memo names. */
function pathLeadsToRoot(
  proof: Proof,
  batch: { root: string; size: number; index: number; path: string[] },
) {
  // The answer carries only sibling hashes, so the leaf is computed here from the proof itself.
  // Index and size decide on which side each sibling is hashed.
  const root = rootFromInclusionPath(
    leafHash(claimLeaf(proof)),
    batch.index,
    batch.size,
    batch.path.map((hash) => hexBytes(hash)!),
  );
  // A null root means the path gave none; it counts as a mismatch and never reaches `hexOf`.
  return root !== null && hexOf(root) === batch.root;
}

describe('batched anchoring', () => {
  const relayers: InProcessRelayer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing its relayers over, so the next test's
    // cleanup does not close them a second time.
    await Promise.all(relayers.splice(0).map((relayer) => relayer.close()));
  });
  const started = async (options: Parameters<typeof startRelayer>[0]) => {
    const relayer = await startRelayer(options);
    relayers.push(relayer);
    return relayer;
  };

  it('lands concurrent anchors of several devices in one transaction, each with a path to its root', async () => {
    // Twelve claims stay far below `batchMax`, so the 300 ms window closes the batch. The 5000 ms
    // wait outlasts it, which lets the first answer already say `anchored`.
    const relayer = await started({
      anchoring: { mode: 'batch', batchMs: 300, batchMax: 100, waitMs: 5000 },
    });
    const account = await enrolledAccount(relayer, { credits: 20 });
    const devices = [account.device, testDevice(), testDevice()];
    for (const device of devices.slice(1))
      await relayer.enrollDevice(account.clientId, device.publicKeyHex);
    // Three devices with four proofs each give 12 claims, and so a batch size of 12.
    const proofs = devices.flatMap((device) => [1, 2, 3, 4].map(() => signedProof(device)));

    const answers = await Promise.all(
      proofs.map((proof) => anchor(relayer, account.apiKey, proof)),
    );

    expect(answers.map((answer) => answer.json.status)).toEqual(proofs.map(() => 'anchored'));
    const txHashes = new Set(answers.map((answer) => answer.json.txHash));
    expect(txHashes.size).toBe(1);
    const [txHash] = txHashes as Set<string>;
    const { root, size } = answers[0].json.batch!;
    expect(size).toBe(proofs.length);
    // `index` is the place in `proofs`, which need not be the leaf's place in the tree, since
    // concurrent requests can be stored in another order. The path is therefore checked with the
    // index its own answer gives.
    for (const [index, answer] of answers.entries()) {
      expect(answer.json).toMatchObject({ chain: 'solana-embedded', creditsUsed: 1 });
      expect(answer.json.batch).toMatchObject({ root, size });
      expect(pathLeadsToRoot(proofs[index], answer.json.batch!)).toBe(true);
      // Another proof's path does not lead there.
      const other = proofs[(index + 1) % proofs.length];
      expect(pathLeadsToRoot(other, answer.json.batch!)).toBe(false);
    }
    expect(new Set(answers.map((answer) => answer.json.batch!.index)).size).toBe(proofs.length);

    const tx = await chainTransaction(relayer.rpcUrl, txHash);
    const keys = tx!.transaction.message.accountKeys;
    const programs = tx!.transaction.message.instructions.map((i) => keys[i.programIdIndex]);
    expect(programs).toEqual([memoProgram]);
    expect(programs).not.toContain(ed25519Program);
    // The RPC gives instruction data in base58; decoded, the memo's bytes are its UTF-8 text.
    const memo = Buffer.from(base58Decode(tx!.transaction.message.instructions[0].data)!).toString(
      'utf8',
    );
    expect(memo).toBe(batchMemo(root, size));
    expect(parseBatchMemo(memo)).toEqual({ root, size });
    // Solana takes 5000 lamports per signature, so the 12 claims share the fee of one transaction,
    // while the account is still charged once per claim.
    expect(tx!.meta.fee).toBe(5000);
    expect(await relayer.charges(account.clientId)).toHaveLength(proofs.length);
    expect((await fetch(relayer.healthUrl).then((r) => r.json())) as object).toMatchObject({
      anchorMode: 'batch',
    });
  });

  it('tells a claim that came late in a batch’s window when that window closes, not a window of its own later', async () => {
    const relayer = await started({
      anchoring: { mode: 'batch', batchMs: 1_000, batchMax: 100, waitMs: 0 },
    });
    const account = await enrolledAccount(relayer, { credits: 5 });
    const [first, late] = [signedProof(account.device), signedProof(account.device)];
    const opened = await anchor(relayer, account.apiKey, first);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // With about 500 ms gone, the hint works out to 1000 - 500 left in the window plus the initial
    // landing estimate of 250, near 750 ms. The first claim was told about 1250, and a window of
    // its own would give the late claim that figure again.
    const queued = await anchor(relayer, account.apiKey, late);
    expect(queued.status).toBe(202);
    // The window opened by the first claim closes within half an interval (and its landing).
    expect(queued.json.retryAfterMs as number).toBeLessThan(opened.json.retryAfterMs as number);
    expect(queued.json.retryAfterMs as number).toBeLessThan(1_000);

    await new Promise((resolve) => setTimeout(resolve, queued.json.retryAfterMs as number));
    const answers = [];
    for (const proof of [first, late]) {
      let answer = await anchor(relayer, account.apiKey, proof);
      // The landing time in a hint is an estimate, so the batch may still be on its way at the
      // first ask. A claim still queued after 20 more tries fails the size check below, as its
      // answer has no batch.
      for (let tries = 0; answer.status === 202 && tries < 20; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, answer.json.retryAfterMs as number));
        answer = await anchor(relayer, account.apiKey, proof);
      }
      answers.push(answer.json);
    }
    expect(answers.map((answer) => answer.batch?.size)).toEqual([2, 2]);
    expect(answers[1].txHash).toBe(answers[0].txHash);
  });

  it('answers queued with a hint of when to ask again, charges nothing until the batch landed, then once', async () => {
    const relayer = await started({
      anchoring: { mode: 'batch', batchMs: 400, batchMax: 100, waitMs: 0 },
    });
    const account = await enrolledAccount(relayer, { credits: 5 });
    const proof = signedProof(account.device);

    const queued = await anchor(relayer, account.apiKey, proof);
    expect(queued.status).toBe(202);
    // The whole body is fixed here: a queued answer names no transaction and no credits used.
    expect(queued.json).toEqual({
      status: 'queued',
      retryAfterMs: expect.any(Number),
      chain: 'solana-embedded',
    });
    const hint = queued.json.retryAfterMs as number;
    expect(hint).toBeGreaterThan(0);
    expect(hint).toBeLessThanOrEqual(400 + 1000);
    // The header counts whole seconds, rounded up: a hint of 650 ms becomes "1", where rounding
    // down would ask for an immediate retry.
    expect(queued.retryAfter).toBe(String(Math.ceil(hint / 1000)));
    expect(await relayer.charges(account.clientId)).toEqual([]);

    let again = await anchor(relayer, account.apiKey, proof);
    for (let tries = 0; again.status === 202 && tries < 20; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, again.json.retryAfterMs as number));
      again = await anchor(relayer, account.apiKey, proof);
    }
    // The request that was queued learns, with the same key and body, that it landed.
    expect(again.json).toMatchObject({
      status: 'anchored',
      creditsUsed: 1,
      batch: { size: 1, index: 0 },
    });
    // A new key makes this a new request for a photo already on the chain: it gets the earlier
    // transaction and costs nothing.
    const another = await anchor(relayer, account.apiKey, proof, 'another-key');
    expect(another.json).toMatchObject({
      status: 'already_anchored',
      creditsUsed: 0,
      txHash: again.json.txHash,
    });
    expect(await relayer.charges(account.clientId)).toHaveLength(1);
    expect(await relayer.account(account.clientId)).toMatchObject({ balance: 4 });
  });

  it('closes a batch at ANCHOR_BATCH_MAX claims without waiting for the interval', async () => {
    // With an interval of 60 s, only the third claim, which brings the count to `batchMax`, can
    // close the batch within the test's time.
    const relayer = await started({
      anchoring: { mode: 'batch', batchMs: 60_000, batchMax: 3, waitMs: 5000 },
    });
    const account = await enrolledAccount(relayer, { credits: 10 });
    const proofs = [1, 2, 3].map(() => signedProof(account.device));
    // A request whose batch is not due within the wait is queued at once; the asks again find the
    // batch the third claim filled landed, long before its 60 s interval.
    const answers = await Promise.all(
      proofs.map(async (proof) => {
        let answer = await anchor(relayer, account.apiKey, proof);
        // While the batch is open its hint would be capped at 30 s, so the loop keeps a pause of
        // its own: 50 tries of 100 ms, about 5 s and well short of the interval.
        for (let tries = 0; answer.status === 202 && tries < 50; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          answer = await anchor(relayer, account.apiKey, proof);
        }
        return answer;
      }),
    );
    expect(answers.map((answer) => [answer.json.status, answer.json.batch?.size])).toEqual(
      proofs.map(() => ['anchored', 3]),
    );
  });

  it('loses no claim and charges nothing twice when the relayer stops between closing a batch and learning it landed', async () => {
    // This relayer plays the chain and keeps running when the other one stops, so what landed can
    // still be read from it.
    const chainHost = await started({ rpcWrites: true });
    const proxy = await startRpcProxy(chainHost.rpcUrl);
    const folder = tempDir('orvo-batch-crash-');
    // Both runs share these options, above all the database file: there the second relayer finds
    // the batch the first one closed.
    const options = {
      databasePath: join(folder.path, 'relayer.db'),
      chain: { rpcUrl: proxy.url, rpcTimings: { requestMs: 300, confirmMs: 1000, pollMs: 20 } },
      anchoring: { mode: 'batch' as const, batchMs: 200, batchMax: 100, waitMs: 0 },
    };
    try {
      // Started without `started`, because the test closes this relayer midway itself and the
      // cleanup list would close it again.
      let relayer = await startRelayer(options);
      const authority = relayer.relayer.service.chain.authority;
      // The authority pays for what it sends, so it is funded before anything is written, straight
      // on the chain host.
      await rpcCall(chainHost.rpcUrl, 'requestAirdrop', [authority, 10_000_000_000]);
      const account: EnrolledAccount = await enrolledAccount(relayer, { credits: 10 });
      // The batch's transaction reaches the chain, and from then on the chain cannot be asked.
      proxy.fault('answer-lost');
      // Marks how many calls the proxy has seen, so that an earlier `sendTransaction` cannot end
      // the wait below.
      const asked = proxy.methods.length;
      const proofs = [1, 2, 3].map(() => signedProof(account.device));
      const queued = await Promise.all(
        proofs.map((proof) => anchor(relayer, account.apiKey, proof)),
      );
      expect(queued.map((answer) => answer.status)).toEqual([202, 202, 202]);
      await until(() => proxy.methods.slice(asked).includes('sendTransaction'));
      proxy.fault('down');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await relayer.close();
      // Read past the proxy: the batch is on the chain although the relayer could not learn of it.
      expect(await landedBatches(chainHost, authority)).toHaveLength(1);

      proxy.fault(null);
      // The new writer takes up open batches before it closes any other. It lands this one under
      // the same `batch:<id>` name, so the kept transaction is looked up first and the chain still
      // holds a single batch afterwards.
      relayer = await startRelayer(options);
      try {
        const answers = [];
        for (const proof of proofs) {
          let answer = await anchor(relayer, account.apiKey, proof);
          for (let tries = 0; answer.status === 202 && tries < 40; tries += 1) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            answer = await anchor(relayer, account.apiKey, proof);
          }
          answers.push(answer);
        }
        const batches = await landedBatches(chainHost, authority);
        expect(batches).toHaveLength(1);
        expect(answers.map((answer) => [answer.json.status, answer.json.txHash])).toEqual(
          proofs.map(() => ['anchored', batches[0]]),
        );
        expect(await relayer.charges(account.clientId)).toHaveLength(proofs.length);
        expect(await relayer.account(account.clientId)).toMatchObject({
          balance: 10 - proofs.length,
        });
      } finally {
        // The relayer closes first, while the proxy it talks to and the folder of its database
        // still exist.
        await relayer.close();
      }
    } finally {
      await proxy.close();
      folder.cleanup();
    }
  }, 30_000);
});

/** The batch transactions an authority landed, as any client lists them. */
async function landedBatches(chainHost: InProcessRelayer, authority: string): Promise<string[]> {
  const { result } = await rpcCall(chainHost.rpcUrl, 'getSignaturesForAddress', [authority]);
  // The RPC puts the memo's length in brackets before its text, hence the number in the pattern.
  // Failed transactions and other memos, such as enrollments, drop out, and a missing memo is read
  // as empty.
  return (result as { signature: string; memo: string | null; err: unknown }[])
    .filter((entry) => entry.err === null && /^\[\d+\] orvo1 batch /.test(entry.memo ?? ''))
    .map((entry) => entry.signature);
}

async function until(condition: () => boolean): Promise<void> {
  // Polls for about 4 s (400 times 10 ms), then throws, so a condition that stays false ends with
  // its own message instead of a hang.
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!condition()) throw new Error('the condition never held');
}
