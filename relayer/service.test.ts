/*
 * Exercises the relayer's single mode against a real SQLite store and an in-memory chain whose
 * sends stay open until a test settles them. A test starts a request without awaiting it, waits
 * with `until` for the send to appear in `waiting`, then takes it off the queue and lands or fails
 * it. Answers, balances, charges and claims are then read back from the store. Setup lands one
 * enrollment before each scenario, so `sent` and `landed` already hold one signature when the
 * first claim goes out.
 */
import { blockhash } from '@solana/kit';
import { join } from 'node:path';

import { signedProof, testDevice } from '../test/relayerHarness';
import { tempDir } from '../test/sqlite';
import type { AnchorChain } from './chain/anchorChain';
import { randomFeePayer } from './chain/authority';
import { ChainUnavailable, type ChainConnection } from './chain/transactions';
import { sha256Hex } from './encoding';
import { RelayerError } from './errors';
import { RelayerService } from './service';
import { SqliteStore } from './store/sqlite';

/** A chain whose sends land (or fail) only when the test says so. */
function heldChain() {
  const waiting: { land: () => void; fail: (error: Error) => void }[] = [];
  // Kept apart from the outcome of `send`, so a test can make a signature land although its send
  // was rejected.
  const landed = new Map<string, number>();
  let slot = 0;
  let down = false;
  // While null, the block height follows `slot`, far below the 1000 at which the blockhash
  // expires, so a kept transaction can still land.
  let height: number | null = null;
  const sent: string[] = [];
  const payer = randomFeePayer();
  const connection: ChainConnection = {
    latestBlockhash: async () => {
      if (down) throw new ChainUnavailable('getLatestBlockhash failed: connection refused');
      return {
        blockhash: blockhash('11111111111111111111111111111111'),
        lastValidBlockHeight: 1000n,
      };
    },
    send: (transaction) => {
      // Recorded before the outcome is known: a send that later fails still counts here, as does
      // each re-send of the same signature.
      sent.push(transaction.signature);
      return new Promise((resolve, reject) => {
        waiting.push({
          // The signature is recorded before the send resolves, so a status query made right after
          // it finds the transaction confirmed.
          land: () => {
            slot += 1;
            landed.set(transaction.signature, slot);
            resolve();
          },
          fail: reject,
        });
      });
    },
    status: async (signature) => {
      // An outage throws, while a signature that has not landed gives null: "cannot tell" must not
      // be taken for "not there".
      if (down) throw new ChainUnavailable('getSignatureStatuses failed: connection refused');
      const at = landed.get(signature);
      return at === undefined ? null : { slot: at, err: null, confirmed: true };
    },
    blockHeight: async () => height ?? slot,
  };
  const chain: AnchorChain = {
    backend: 'rpc',
    authority: payer.address,
    payer,
    embedded: null,
    connection,
    timings: { confirmMs: 300, pollMs: 5 },
    name: () => 'held',
    knownName: async () => 'held',
    slot: () => slot,
    // Succeeds even while the chain is down, so an outage shows up only in the blockhash and
    // status calls.
    ready: async () => undefined,
    probe: async () => ({ reachable: !down, slot, authorityLamports: null }),
    idle: async () => undefined,
  };
  return {
    chain,
    waiting,
    sent,
    landed,
    setDown: (value: boolean) => {
      down = value;
    },
    /** The chain's block height from now on, past every blockhash's life when large. */
    setHeight: (value: number) => {
      height = value;
    },
  };
}

describe('anchors on their way to the chain', () => {
  let folder: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let service: RelayerService;
  let held: ReturnType<typeof heldChain>;
  const device = testDevice();
  let clientId: string;

  let offset = 0;

  beforeEach(async () => {
    folder = tempDir('orvo-service-');
    store = new SqliteStore(join(folder.path, 'relayer.db'));
    held = heldChain();
    offset = 0;
    // The clock reads `offset` on each call, so changing it later moves the service's time. Single
    // mode gives each claim a transaction of its own.
    service = new RelayerService(store, held.chain, () => Date.now() + offset, null, {
      mode: 'single',
    });
    // One credit at the default cost of 1 per anchor pays for exactly one claim, so a second one
    // tests the reservation.
    clientId = (await service.createAccount({ credits: 1 })).clientId;
    // Awaiting this here would hang: enrollment finishes only after its send is landed below.
    const enrolling = service.enrollDevice(clientId, device.publicKeyHex);
    await until(() => held.waiting.length === 1);
    held.waiting.shift()!.land();
    await enrolling;
  });

  afterEach(async () => {
    // The service stops first because it waits for a running sweep, which still needs the open
    // store.
    await service.stop();
    await store.close();
    folder.cleanup();
  });

  // Gives the answer's status or the error's code, so both outcomes compare as strings. The key
  // defaults to the proof's `localId`; an explicit null sends none.
  const send = async (proof = signedProof(device), key: string | null = proof.localId) => {
    const body = new TextEncoder().encode(JSON.stringify(proof.toAnchorPayload()));
    try {
      const answer = await service.anchor(
        (await store.account(clientId))!,
        proof.toAnchorPayload(),
        sha256Hex(body),
        key,
      );
      return answer.body.status as string;
    } catch (error) {
      return (error as RelayerError).code;
    }
  };

  it('holds the credits and the Idempotency-Key until the chain has answered', async () => {
    const first = send(signedProof(device), 'the-key');
    await until(() => held.waiting.length === 1);

    // The key's body hash is compared before any credit is looked at, so this is a key error
    // although the credit is also taken.
    expect(await send(signedProof(device), 'the-key')).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(await send(signedProof(device), 'another-key')).toBe('INSUFFICIENT_CREDITS');
    expect(held.waiting).toHaveLength(1);

    held.waiting.shift()!.land();
    expect(await first).toBe('anchored');
    expect(await store.account(clientId)).toMatchObject({ balance: 0, totalSpent: 1 });
  });

  it('sends a claim once while its first send is on its way, and the re-sends find it anchored', async () => {
    const proof = signedProof(device);
    const answers = [send(proof), send(proof), send(proof, 'other-key')];
    await until(() => held.waiting.length === 1);
    // Gives the two other requests time to make a second send, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.waiting).toHaveLength(1);
    held.waiting.shift()!.land();
    // Sorted because which request gets the lease, and so answers `anchored`, is not fixed.
    expect((await Promise.all(answers)).sort()).toEqual([
      'already_anchored',
      'already_anchored',
      'anchored',
    ]);
  });

  it('charges nothing and keeps nothing when the chain cannot be reached, and the retry goes through', async () => {
    const proof = signedProof(device);
    held.setDown(true);
    const sentBefore = held.sent.length;
    // The unavailable chain becomes a 502. With no kept transaction, `every` on the empty list is
    // true, so the claim is dropped and its credit freed.
    expect(await send(proof)).toBe('ANCHORING_FAILED');
    expect(held.sent).toHaveLength(sentBefore);
    expect(await store.account(clientId)).toMatchObject({ balance: 1, totalSpent: 0 });
    expect(await store.anchoredClaims()).toEqual([]);

    held.setDown(false);
    const retry = send(proof);
    await until(() => held.waiting.length === 1);
    held.waiting.shift()!.land();
    expect(await retry).toBe('anchored');
  });

  it('keeps a claim whose send may have gone out: the retry lands that same transaction, charged once', async () => {
    const proof = signedProof(device);
    const first = send(proof);
    await until(() => held.waiting.length === 1);
    held.waiting.shift()!.fail(new ChainUnavailable('sendTransaction failed: timed out'));
    expect(await first).toBe('ANCHORING_FAILED');
    // Not charged, and not free either: the credit stays reserved while the transaction may land.
    expect(await store.account(clientId)).toMatchObject({ balance: 1, totalSpent: 0 });
    expect(await send(signedProof(device), 'another')).toBe('INSUFFICIENT_CREDITS');

    const retry = send(proof);
    await until(() => held.waiting.length === 1);
    held.waiting.shift()!.land();
    expect(await retry).toBe('anchored');
    // Two distinct signatures: the enrollment and the claim. A retry that signed a new transaction
    // would make three.
    expect(new Set(held.sent).size).toBe(2);
    expect(held.landed.size).toBe(2);
    expect(await store.charges(clientId)).toEqual([
      expect.objectContaining({ kind: 'anchor', amount: 1 }),
    ]);
  });
});

describe.each([
  ['landed after all', true],
  ['never landed', false],
])('a claim left pending by a failed send, %s', (_, landsLater) => {
  it('is settled by the sweep: recorded and charged once, or dropped with its reservation', async () => {
    const folder = tempDir('orvo-sweep-');
    const store = new SqliteStore(join(folder.path, 'relayer.db'));
    const held = heldChain();
    let offset = 0;
    const service = new RelayerService(store, held.chain, () => Date.now() + offset, null, {
      mode: 'single',
    });
    try {
      const device = testDevice();
      const { clientId } = await service.createAccount({ credits: 1 });
      const enrolling = service.enrollDevice(clientId, device.publicKeyHex);
      await until(() => held.waiting.length === 1);
      held.waiting.shift()!.land();
      await enrolling;
      const proof = signedProof(device);
      const body = JSON.stringify(proof.toAnchorPayload());
      // The catch is attached at once, so the rejection caused below is already handled when it
      // comes.
      const sending = service
        .anchor(
          (await store.account(clientId))!,
          proof.toAnchorPayload(),
          sha256Hex(body),
          proof.localId,
        )
        .catch((error: RelayerError) => error.code);
      await until(() => held.waiting.length === 1);
      held.waiting.shift()!.fail(new ChainUnavailable('sendTransaction failed: timed out'));
      expect(await sending).toBe('ANCHORING_FAILED');
      const [signature] = held.sent.slice(-1);
      // Either the chain turns out to have the transaction, or height 10,000 passes the
      // blockhash's limit of 1000 and it can no longer land.
      if (landsLater) held.landed.set(signature, 99);
      else held.setHeight(10_000);

      // The lease time here is 300 + 15,000 = 15,300 ms, and the sweep takes only claims older
      // than that. A minute ahead makes this one stale.
      offset = 60_000;
      await service.sweep();

      expect((await store.anchoredClaims()).map((claim) => claim.txHash)).toEqual(
        landsLater ? [signature] : [],
      );
      // Landing spends the single credit, 1 - 1 = 0; dropping the claim leaves the balance at 1.
      expect(await store.account(clientId)).toMatchObject({ balance: landsLater ? 0 : 1 });
      expect(await store.charges(clientId)).toHaveLength(landsLater ? 1 : 0);
      // Whatever the sweep did, a later send of the proof finds the right state.
      expect(await store.staleClaims(Date.now() + offset, 10)).toEqual([]);
    } finally {
      await service.stop();
      await store.close();
      folder.cleanup();
    }
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Checked once more after the last pause. 500 rounds of 5 ms give up after roughly 2.5 seconds,
  // with an error instead of a hanging test.
  if (!condition()) throw new Error('the condition never held');
}
