/*
 * Runs the proof deletions against a SQLite ledger and files on disk, both in a temporary
 * directory made afresh for each test. A test stores rows and writes photos, deletes one proof or
 * all, then reads back the ledger and the folder. Between them the tests pin the order (row first,
 * photo second) and what remains when either half fails.
 */
import { mkdirSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { makeRecord } from '../../test/fixtures';
import { nodeFiles } from '../../test/nodeFiles';
import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import { keepForThisRun } from '../photos/capturedPhotos';
import type { ProofRecord } from '../proof/ProofRecord';
import { deleteAllProofs, deleteProof } from './proofActions';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.cleanup());

describe('deleting proofs, one or all', () => {
  type Parts = { ledger: DatabaseHelper; files: Files };
  // Both cases take the same arguments so that one body can run them; delete-all ignores `stuck`.
  it.each<[string, (parts: Parts, stuck: ProofRecord) => Promise<unknown>]>([
    ['a proof on its detail or review screen', (parts, stuck) => deleteProof(parts, stuck)],
    ['every proof from Settings', (parts) => deleteAllProofs(parts)],
  ])(
    '%s: the row goes first, then the photo, and a photo that cannot go is left',
    async (_case, remove) => {
      const ledger = new DatabaseHelper({
        openDatabase: betterSqliteOpener(dir.path),
        now: Date.now,
      });
      const photos = join(dir.path, 'documents', 'orvo_captures');
      mkdirSync(photos, { recursive: true });
      const plain = makeRecord({ imagePath: join(photos, 'plain.jpg') });
      writeFileSync(plain.imagePath, 'jpeg');
      await ledger.insertRecord(plain);
      // A directory in the photo's place: deleting it fails. The newest, so delete-all meets it first.
      const stuck = makeRecord({ imagePath: join(photos, 'stuck.jpg') });
      // Makes `stuck.jpg` itself a directory with something in it, so the path exists and the
      // deletion is really tried.
      mkdirSync(join(stuck.imagePath, 'inside'), { recursive: true });
      await ledger.insertRecord(stuck);

      // Each photo deletion notes whether its proof's row was still there at that moment.
      const rowsAtDelete: [string, boolean][] = [];
      const disk = nodeFiles(dir.path);
      const files: Files = {
        ...disk,
        deleteFile: async (path) => {
          const owner = [stuck, plain].find((record) => record.imagePath === path)!;
          // The row is looked up before the disk is touched: for `stuck` the next call throws, and
          // the note would be lost.
          rowsAtDelete.push([path, (await ledger.getRecord(owner.localId)) !== null]);
          await disk.deleteFile(path);
        },
      };

      // Must resolve even though the deletion of `stuck` fails, since photo errors are swallowed
      // once the row is gone.
      await remove({ ledger, files }, stuck);

      expect(await ledger.getRecord(stuck.localId)).toBeNull();
      expect(rowsAtDelete).toContainEqual([stuck.imagePath, false]);
      expect(existsSync(stuck.imagePath)).toBe(true);
      // Tells the cases apart: deleting one proof tries one photo, delete-all tries at least two.
      if (rowsAtDelete.length > 1) {
        // Delete-all goes on past the stuck file.
        expect(rowsAtDelete).toContainEqual([plain.imagePath, false]);
        expect(existsSync(plain.imagePath)).toBe(false);
        expect(await ledger.totalCount()).toBe(0);
      } else {
        expect(await ledger.getRecord(plain.localId)).not.toBeNull();
      }
    },
  );

  it('delete-all also removes what a deletion cut short left, and keeps a capture being made', async () => {
    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const files = nodeFiles(dir.path);
    const photos = join(files.documents, 'orvo_captures');
    mkdirSync(photos, { recursive: true });
    const record = makeRecord({ imagePath: join(photos, 'proof.jpg') });
    await ledger.insertRecord(record);
    // One photo a row names, one that nothing names, and one that is about to be marked as in use.
    for (const name of ['proof.jpg', 'left-by-a-reload.jpg', 'shutter.jpg']) {
      writeFileSync(join(photos, name), 'jpeg');
    }
    // No row names this photo either; without this mark it would be swept like
    // `left-by-a-reload.jpg`.
    keepForThisRun(files, join(photos, 'shutter.jpg'));

    // The result counts rows, not files: two photos go, but only one proof was stored.
    expect(await deleteAllProofs({ ledger, files })).toBe(1);
    expect(readdirSync(photos)).toEqual(['shutter.jpg']);
  });

  it('keeps the photo when the row cannot be deleted', async () => {
    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const record = makeRecord({ imagePath: join(dir.path, 'kept.jpg') });
    writeFileSync(record.imagePath, 'jpeg');
    await ledger.insertRecord(record);
    // With the connection closed, the row deletion rejects, and `deleteProof` never reaches the
    // photo.
    await (await ledger.database()).closeAsync();

    await expect(deleteProof({ ledger, files: nodeFiles(dir.path) }, record)).rejects.toThrow(
      'Database connection is closed',
    );
    expect(existsSync(record.imagePath)).toBe(true);
  });
});
