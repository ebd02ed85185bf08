/*
 * Tests what anchoring does between handing a transaction to the chain and learning its outcome,
 * with the real service and store and a fake chain whose writes stay pending. The tests start a
 * send, let it reach the chain, settle the write by hand, then check the answers and the account.
 */
import { join } from 'node:path';

import { signedProof, testDevice } from '../test/relayerHarness';
import { tempDir } from '../test/sqlite';
import type { AnchorChain } from './chain/anchorChain';
import { ChainUnavailable } from './chain/transactions';
import { RelayerError } from './errors';
import { RelayerService } from './service';
import { RelayerStore } from './store';

/** A chain whose transactions land (or fail) only when the test says so. */
function heldChain() {
  // Pending writes in the order they were made, so shift() settles the oldest. The first to land
  // becomes tx1 at slot 1, which beforeEach spends on the enrollment.
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let slot = 0;
  const chain: AnchorChain = {
    backend: 'rpc',
    authority: '11111111111111111111111111111111' as AnchorChain['authority'],
    embedded: null,
    name: () => 'held',
    slot: () => slot,
    write: () =>
      new Promise((resolve, reject) => {
        waiting.push({
          resolve: () => {
            slot += 1;
            resolve({ signature: `tx${slot}`, slot });
          },
          reject,
        });
      }),
    idle: async () => undefined,
  };
  return { chain, waiting };
}

describe('anchors on their way to the chain', () => {
  let folder: ReturnType<typeof tempDir>;
  let store: RelayerStore;
  let service: RelayerService;
  let held: ReturnType<typeof heldChain>;
  const device = testDevice();
  let clientId: string;

  beforeEach(async () => {
    folder = tempDir('orvo-service-');
    store = new RelayerStore(join(folder.path, 'relayer.db'));
    held = heldChain();
    service = new RelayerService(store, held.chain);
    // One credit pays for a single anchor at the default cost of 1, so a second one has nothing to
    // draw on.
    clientId = service.createAccount({ credits: 1 }).clientId;
    // Not awaited yet, because enrolling cannot finish until its write is resolved. The call
    // reaches write synchronously, so the entry is already waiting.
    const enrolling = service.enrollDevice(clientId, device.publicKeyHex);
    held.waiting.shift()!.resolve();
    await enrolling;
  });

  afterEach(() => {
    store.close();
    folder.cleanup();
  });

  // Turns both outcomes into a string, the status or the error code, so a refused send does not
  // reject.
  const send = (proof = signedProof(device), key: string | null = proof.localId) =>
    service
      .anchor(
        store.account(clientId)!,
        new TextEncoder().encode(JSON.stringify(proof.toAnchorPayload())),
        key,
      )
      .then(
        (answer) => answer.body.status as string,
        (error: RelayerError) => error.code,
      );
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('holds the credits and the Idempotency-Key until the chain has answered', async () => {
    const first = send(signedProof(device), 'the-key');
    await tick();
    expect(held.waiting).toHaveLength(1);

    expect(await send(signedProof(device), 'the-key')).toBe('IDEMPOTENCY_KEY_REUSED');
    // A new key passes the key check, but the balance of 1 less the 1 held leaves 0 for a cost of
    // 1.
    expect(await send(signedProof(device), 'another-key')).toBe('INSUFFICIENT_CREDITS');
    expect(held.waiting).toHaveLength(1);

    held.waiting.shift()!.resolve();
    expect(await first).toBe('anchored');
    expect(store.account(clientId)).toMatchObject({ balance: 0, totalSpent: 1 });
  });

  it('sends a photo once while its first send is on its way, and the re-send finds it anchored', async () => {
    const proof = signedProof(device);
    // The second and third wait in the service's queue for this image hash, then find the stored
    // record before credits are checked, so the spent balance does not matter.
    const answers = [send(proof), send(proof), send(proof, 'other-key')];
    await tick();
    expect(held.waiting).toHaveLength(1);
    held.waiting.shift()!.resolve();
    expect(await Promise.all(answers)).toEqual([
      'anchored',
      'already_anchored',
      'already_anchored',
    ]);
  });

  it('charges nothing and keeps nothing when the chain cannot take it, and the retry goes through', async () => {
    const proof = signedProof(device);
    const failed = send(proof);
    await tick();
    held.waiting
      .shift()!
      .reject(new ChainUnavailable('getLatestBlockhash failed: connection refused'));
    expect(await failed).toBe('ANCHORING_FAILED');
    expect(store.account(clientId)).toMatchObject({ balance: 1, totalSpent: 0 });
    expect(store.anchors()).toEqual([]);

    // The same key and the single credit work again because the failed send released its hold on
    // both.
    const retry = send(proof);
    await tick();
    held.waiting.shift()!.resolve();
    expect(await retry).toBe('anchored');
  });
});
