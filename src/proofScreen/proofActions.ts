import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import type { ProofRecord } from '../proof/ProofRecord';
import type { ApiClient } from '../relayer/ApiClient';
import type { VerifyOutcome } from '../relayer/results';
import type { SyncService } from '../sync/SyncService';
import type { SyncSummary } from '../sync/SyncSnapshot';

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

/** Asks the relayer whether the proof's hash is anchored; raises `ApiFailure`. */
export function verifyOne(
  { api }: { api: Pick<ApiClient, 'verifyHash'> },
  record: Pick<ProofRecord, 'imageHash'>,
): Promise<VerifyOutcome> {
  return api.verifyHash(record.imageHash);
}

/** Removes the proof's row, then its photo. A row that cannot be removed stops it before the photo. */
export async function deleteProof(
  parts: { ledger: Pick<DatabaseHelper, 'deleteRecord'>; files: PhotoFiles },
  record: Pick<ProofRecord, 'localId' | 'imagePath'>,
): Promise<void> {
  await parts.ledger.deleteRecord(record.localId);
  await deletePhotos(parts.files, [record.imagePath]);
}

/** Removes every row, then every photo; how many rows were removed. */
export async function deleteAllProofs(parts: {
  ledger: Pick<DatabaseHelper, 'getAllRecords' | 'deleteAllRecords'>;
  files: PhotoFiles;
}): Promise<number> {
  const records = await parts.ledger.getAllRecords();
  const removed = await parts.ledger.deleteAllRecords();
  await deletePhotos(
    parts.files,
    records.map((record) => record.imagePath),
  );
  return removed;
}

/**
 * Rows come first: a photo left behind by a failed deletion is harmless, a proof whose photo has
 * gone is not. So once the rows are gone, a photo that is missing or cannot be deleted is passed
 * over, and one stuck file does not keep the others.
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
