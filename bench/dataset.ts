import { ProofRecord } from '../src/proof/ProofRecord';
import type { BenchContext } from './context';
import { SeededRandom } from './random';

/** Every data set of the bench starts from this seed. */
export const benchSeed = 0x0f1e2d3c;

const base58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** How a ledger that has been in use for a while is spread over the statuses. */
const statusMix: readonly { status: string; weight: number; code?: string; message?: string }[] = [
  { status: 'anchored', weight: 70 },
  { status: 'queued', weight: 10 },
  {
    status: 'waiting_network',
    weight: 5,
    code: 'NETWORK_UNAVAILABLE',
    message: 'Offline. The proof stays on this device.',
  },
  {
    status: 'retrying',
    weight: 5,
    code: 'NETWORK_TIMEOUT',
    message: 'The relayer did not answer in time.',
  },
  {
    status: 'needs_api_key',
    weight: 3,
    code: 'API_KEY_MISSING',
    message: 'Add a Orvo API key to anchor proofs.',
  },
  { status: 'failed', weight: 3, code: 'RELAYER_ERROR', message: 'Relayer returned 500.' },
  {
    status: 'invalid_signature',
    weight: 2,
    code: 'INVALID_SIGNATURE',
    message: 'The signature does not verify against the enrolled device key.',
  },
  {
    status: 'needs_access',
    weight: 2,
    code: 'SUBSCRIPTION_REQUIRED',
    message: 'Pay-as-you-go access is not active for this account yet.',
  },
];
const totalWeight = statusMix.reduce((sum, entry) => sum + entry.weight, 0);

function transactionId(random: SeededRandom): string {
  let id = '';
  for (let i = 0; i < 88; i++) id += base58[random.below(58)];
  return id;
}

/**
 * `count` proofs of one device, one capture every 90 s on average, oldest first. Hashes,
 * signatures and transaction ids are seeded bytes of the right form; the signatures are not
 * checked by anything that reads this set.
 */
export function proofDataset(count: number, seed = benchSeed): ProofRecord[] {
  const random = new SeededRandom(seed);
  const deviceId = `0x${random.hex(32)}`;
  let createdAt = 1_735_000_000_000;
  const records: ProofRecord[] = [];
  for (let i = 0; i < count; i++) {
    createdAt += 1 + random.below(180_000);
    let roll = random.below(totalWeight);
    const kind = statusMix.find((entry) => (roll -= entry.weight) < 0)!;
    const imageHash = `0x${random.hex(32)}`;
    const anchored = kind.status === 'anchored';
    records.push(
      new ProofRecord({
        localId: random.uuid(),
        imageHash,
        signature: `0x${random.hex(64)}`,
        deviceId,
        captureTimestamp: Math.trunc(createdAt / 1000),
        imagePath: `/data/user/0/app/files/orvo_captures/${imageHash.slice(2, 34)}.jpg`,
        syncStatus: kind.status,
        txHash: anchored ? transactionId(random) : null,
        recordId: anchored ? `rec_${random.hex(8)}` : null,
        errorCode: kind.code ?? null,
        errorMessage: kind.message ?? null,
        createdAt,
        attempts: anchored ? 1 : random.below(6),
        lastAttemptAt: kind.status === 'queued' ? null : createdAt + 5_000,
        syncedAt: anchored ? createdAt + 4_000 : null,
      }),
    );
  }
  return records;
}

/** `proofDataset(count)` made once per run for every section that asks for it. */
export function sharedDataset(context: BenchContext, count: number): Promise<ProofRecord[]> {
  return context.shared(`dataset-${count}`, async () => proofDataset(count));
}
