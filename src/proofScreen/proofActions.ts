import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import { sweepUnnamedPhotos, type SweepParts } from '../photos/capturedPhotos';
import type { ProofRecord } from '../proof/ProofRecord';
import type { SyncService } from '../sync/SyncService';
import type { SyncSummary } from '../sync/SyncSnapshot';
import type { ProofVerification, ProofVerifier } from '../verify/ProofVerifier';

// What the user can do to proofs from the detail, review and settings screens, apart from any
// screen: each screen words the outcome its own way.

type PhotoFiles = Pick<Files, 'exists' | 'deleteFile'>;

/**
 * Sends one proof again whatever blocked it (an anchored one stays), then runs the ordinary forced
 * pass over every pending proof, not a pass limited to this one.
 */
export async function syncOne(
  { sync }: { sync: Pick<SyncService, 'requeueRecord' | 'syncPendingRecords'> },
  localId: string,
): Promise<SyncSummary> {
  await sync.requeueRecord(localId);
  return sync.syncPendingRecords(true);
}

/** Checks the proof as its recipient would, then its anchor on the chain it names. */
export function verifyOne(
  { verifier }: { verifier: Pick<ProofVerifier, 'check'> },
  record: ProofRecord,
): Promise<ProofVerification> {
  return verifier.check(record);
}

/**
 * Removes the proof's row, then its photo. A row that cannot be removed stops it before the photo;
 * a photo the app could not remove (or did not live to) goes at the next start, as no proof names
 * it then.
 */
export async function deleteProof(
  parts: { ledger: Pick<DatabaseHelper, 'deleteRecord'>; files: PhotoFiles },
  record: Pick<ProofRecord, 'localId' | 'imagePath'>,
): Promise<void> {
  await parts.ledger.deleteRecord(record.localId);
  await deletePhotos(parts.files, [record.imagePath]);
}

/**
 * Removes every row, then every photo they named, then whatever else the captures folder holds
 * that no proof names (left by a deletion cut short); how many rows were removed. A capture being
 * made meanwhile keeps its photo.
 */
export async function deleteAllProofs(parts: {
  ledger: Pick<DatabaseHelper, 'imagePaths' | 'deleteAllRecords'>;
  files: PhotoFiles & SweepParts['files'];
}): Promise<number> {
  const paths = await parts.ledger.imagePaths();
  const removed = await parts.ledger.deleteAllRecords();
  await deletePhotos(parts.files, paths);
  await sweepUnnamedPhotos(parts, Infinity).catch(() => 0);
  return removed;
}

/**
 * Rows come first: a photo left behind by a failed deletion is swept later, a proof whose photo
 * has gone is lost. So once the rows are gone, a photo that is missing or cannot be deleted is
 * passed over, and one stuck file does not keep the others.
 */
async function deletePhotos(files: PhotoFiles, paths: readonly string[]) {
  for (const path of paths) {
    try {
      if (await files.exists(path)) await files.deleteFile(path);
    } catch {
      // Left in place; the row that named it is gone already.
    }
  }
}
