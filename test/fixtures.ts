/*
 * Builds proofs from a module-wide counter, so successive calls differ in id, hash, path and times
 * unless overridden.
 */
import { ProofRecord, type ProofRecordFields } from '../src/proof/ProofRecord';

let counter = 0;

/** A well-formed queued proof; `overrides` pick the fields a test cares about. */
export function makeRecord(overrides: Partial<ProofRecordFields> = {}): ProofRecord {
  counter += 1;
  // Eight hex digits: the tenth call gives 0000000a, which repeated eight times fills the hash's
  // 64 digits.
  const n = counter.toString(16).padStart(8, '0');
  return new ProofRecord({
    localId: `00000000-0000-4000-8000-${n.padStart(12, '0')}`,
    imageHash: `0x${n.repeat(8)}`,
    signature: `0x${'ab'.repeat(64)}`,
    deviceId: `0x${'cd'.repeat(32)}`,
    captureTimestamp: 1_700_000_000 + counter,
    imagePath: `/data/orvo_captures/${n}.jpg`,
    syncStatus: 'queued',
    createdAt: 1_700_000_000_000 + counter * 1000,
    attempts: 0,
    ...overrides,
  });
}
