import { strToU8 } from 'fflate';

import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { Files } from '../platform/files.types';
import type { Sharer } from '../platform/share.types';
import type { ProofRecord } from '../proof/ProofRecord';
import { buildLedgerCsv, buildProofBundle, ledgerCsvFileName } from '../verify';

export interface ProofSharingParts {
  files: Pick<Files, 'exists' | 'readBytes'>;
  keys: Pick<Ed25519KeyManager, 'getPublicKeyHex' | 'getDeviceId'>;
  sharer: Sharer;
}

export const keyGoneReason = 'signed by a device key this installation no longer has';

/**
 * A proof signed by a key this installation no longer holds (its key store was emptied, or a
 * second context once made a key of its own): a bundle would carry the current public key, which
 * does not match the proof's device id or its signature.
 */
export class SignedByAnotherKeyError extends Error {
  override name = 'SignedByAnotherKeyError';

  constructor() {
    super(keyGoneReason);
  }
}

export interface SharedProof {
  fileName: string;
  /** False when the photo was gone from the device: the bundle carries the proof alone. */
  photoIncluded: boolean;
}

/**
 * Builds the proof's bundle and hands it to the platform. Only a photo that is truly gone is left
 * out; one that is there but cannot be read stops the share, since the bundle would then claim the
 * photo had been deleted.
 */
export async function shareProof(
  { files, keys, sharer }: ProofSharingParts,
  record: ProofRecord,
): Promise<SharedProof> {
  // Never a bundle that fails its own checks: the verifier would report the proof as changed.
  if (record.deviceId !== (await keys.getDeviceId())) throw new SignedByAnotherKeyError();
  const photo = (await files.exists(record.imagePath))
    ? await files.readBytes(record.imagePath)
    : null;
  const publicKeyHex = await keys.getPublicKeyHex();
  const bundle = buildProofBundle({ record, publicKeyHex, photo });
  await sharer.shareFile({
    fileName: bundle.fileName,
    bytes: bundle.bytes,
    mimeType: 'application/zip',
  });
  return { fileName: bundle.fileName, photoIncluded: photo !== null };
}

export interface LedgerExportParts {
  ledger: Pick<DatabaseHelper, 'getAllRecords'>;
  sharer: Sharer;
  /** Milliseconds since the epoch; names the file after the local day. */
  now: () => number;
}

/** Every proof's fields as CSV, shared as `orvo-ledger-YYYY-MM-DD.csv`. */
export async function exportLedgerCsv({
  ledger,
  sharer,
  now,
}: LedgerExportParts): Promise<{ fileName: string; count: number }> {
  const records = await ledger.getAllRecords();
  const fileName = ledgerCsvFileName(new Date(now()));
  await sharer.shareFile({
    fileName,
    bytes: strToU8(buildLedgerCsv(records)),
    mimeType: 'text/csv',
  });
  return { fileName, count: records.length };
}
