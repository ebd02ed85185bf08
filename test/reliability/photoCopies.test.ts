/*
 * Counts copies of each captured photo by content: it hashes the files under one temporary folder
 * and compares the hashes with the proofs' imageHash. The ledger, the app's files and the camera's
 * cache all live under that folder, so a copy left in any of them is found whatever its name. The
 * single test moves through one sequence of states: captures, one delete, delete-all, then a
 * picture without a proof that the start-up sweep has to remove.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteAllProofs, deleteProof } from '../../src/proofScreen/proofActions';
import { Ed25519KeyManager } from '../../src/identity/Ed25519KeyManager';
import { DatabaseHelper } from '../../src/ledger/DatabaseHelper';
import { sweepCameraLeftovers } from '../../src/photos/capturedPhotos';
import type { ProofRecord } from '../../src/proof/ProofRecord';
import { MemorySecureStore } from '../memorySecureStore';
import { nodeCrypto } from '../nodeCrypto';
import { nodeFiles } from '../nodeFiles';
import { betterSqliteOpener, tempDir } from '../sqlite';
import { captureOnce, DistinctCamera } from './distinctCamera';
import { figure } from './support';

const captures = 8;

/** SHA-256 of every file under `root`: documents, the camera's cache, the ledger, all of it. */
function everyFileHash(root: string): string[] {
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // In a recursive listing `name` is only the last part of the path, so the folder has to come
      // from `parentPath`.
      const bytes = readFileSync(join(entry.parentPath, entry.name));
      return `0x${createHash('sha256').update(bytes).digest('hex')}`;
    });
}

describe('photos of deleted proofs', () => {
  const dir = tempDir('orvo-photos-');

  afterAll(() => dir.cleanup());

  it('one copy per capture, none of a deleted proof anywhere, none of any after delete-all', async () => {
    const files = nodeFiles(dir.path);
    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const keys = new Ed25519KeyManager({
      store: new MemorySecureStore(),
      randomBytes: nodeCrypto.randomBytes,
    });
    const cameraCache = join(dir.path, 'cache', 'Camera');
    const camera = new DistinctCamera(cameraCache, 'shot');
    const parts = {
      files,
      sha256: nodeCrypto.sha256,
      randomUUID: nodeCrypto.randomUUID,
      keys,
      ledger,
      now: Date.now,
    };
    // Reads the whole tree again on each call, so the count is that of the moment it is called.
    // Only a file whose entire content is the photo matches.
    const copies = (record: ProofRecord) =>
      everyFileHash(dir.path).filter((hash) => hash === record.imageHash).length;

    const records: ProofRecord[] = [];
    for (let i = 0; i < captures; i++) records.push(await captureOnce(parts, camera));
    // The set collapses equal counts: eight captures with one file each give {1}, and any other
    // count would add a second value.
    const copiesPerCapture = new Set(records.map(copies));

    const [deleted, ...kept] = records;
    await deleteProof({ ledger, files }, deleted);
    const afterDelete = copies(deleted);
    const keptAfterDelete = kept.filter((record) => copies(record) === 1).length;

    await deleteAllProofs({ ledger, files });
    // The records in memory outlive their rows, so their hashes can still be looked for after the
    // ledger is emptied.
    const afterDeleteAll = records.filter((record) => copies(record) > 0).length;

    // A capture cut off after the picture, before its proof: the next start sweeps it.
    await camera.takePicture();
    // The time passed lies one millisecond ahead, so a picture written within the current
    // millisecond still falls before it.
    const swept = await sweepCameraLeftovers(
      { files, cameras: { picturesDirectory: async () => cameraCache } },
      Date.now() + 1,
    );
    // Looks at names instead of hashes, because the cut-off picture has no record whose imageHash
    // could be searched for.
    const photosLeft = readdirSync(dir.path, { recursive: true, encoding: 'utf8' }).filter((name) =>
      name.endsWith('.jpg'),
    );

    figure(
      `deleted photos: ${captures} captures, copies per capture ${[...copiesPerCapture].join('/')}; ` +
        `after one delete, files of its photo ${afterDelete} (the other ${kept.length} kept ${keptAfterDelete}); ` +
        `after delete-all, photos with a file ${afterDeleteAll}/${captures}; ` +
        `a cut-off capture's picture swept at start ${swept}/1`,
    );
    expect([...copiesPerCapture]).toEqual([1]);
    expect(afterDelete).toBe(0);
    expect(keptAfterDelete).toBe(kept.length);
    expect(afterDeleteAll).toBe(0);
    expect(swept).toBe(1);
    expect(photosLeft).toEqual([]);
  });
});
