/*
 * Checks which photo files the start-up sweeps delete and which they spare, using files on disk
 * and a ledger database in a temporary directory. Each test starts from fresh folders, plants
 * files dated before or after one fixed start time, and runs a sweep with that time as its cutoff.
 * The outcome is read from the returned count, the names left in the folder, or both. A file
 * outlives a sweep for one of three reasons: a ledger row names it, this run has noted it, or it
 * is not older than the cutoff.
 */
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeRecord } from '../../test/fixtures';
import { nodeFiles } from '../../test/nodeFiles';
import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import {
  keepForThisRun,
  sweepCameraLeftovers,
  sweepLeftovers,
  sweepUnnamedPhotos,
} from './capturedPhotos';

/**
 * The cutoff in milliseconds. File dates are set relative to it, so results do not depend on when
 * the tests run.
 */
const start = 1_750_000_000_000;

let dir: ReturnType<typeof tempDir>;
let files: ReturnType<typeof nodeFiles>;
let ledger: DatabaseHelper;
let captures: string;
let cameraCache: string;
const cameras = { picturesDirectory: async () => cameraCache };

beforeEach(() => {
  dir = tempDir();
  files = nodeFiles(dir.path);
  ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir.path), now: Date.now });
  captures = join(files.documents, 'orvo_captures');
  cameraCache = join(dir.path, 'cache', 'Camera');
  mkdirSync(captures, { recursive: true });
  mkdirSync(cameraCache, { recursive: true });
});
afterEach(() => dir.cleanup());

/** A photo file last written at `millis`. */
function photo(folder: string, name: string, millis: number): string {
  const path = join(folder, name);
  writeFileSync(path, 'jpeg');
  // utimesSync takes seconds: start - 1000 becomes 1_749_999_999.
  utimesSync(path, millis / 1000, millis / 1000);
  return path;
}

/**
 * Sorted because a directory listing promises no order; the expected lists are alphabetical.
 */
const left = (folder: string) => readdirSync(folder).sort();

describe('the sweep of photos no proof names', () => {
  it('removes only what an earlier run left without a proof', async () => {
    // 9e6 ms is two and a half hours before the cutoff, so age alone would condemn this file and
    // only its row keeps it.
    await ledger.insertRecord(makeRecord({ imagePath: photo(captures, 'named.jpg', start - 9e6) }));
    // An app container that an update renamed: the stored folder is gone, the name still holds.
    photo(captures, 'moved.jpg', start - 9e6);
    await ledger.insertRecord(
      makeRecord({ imagePath: '/old-container/Documents/orvo_captures/moved.jpg' }),
    );
    photo(captures, 'orphan.jpg', start - 1000);
    photo(captures, 'after-start.jpg', start + 1000);
    // This run's capture, its row not written yet, with a clock set back since the start.
    keepForThisRun(files, photo(captures, 'in-hand.jpg', start - 86_400_000));

    expect(await sweepUnnamedPhotos({ files, ledger }, start)).toBe(1);
    expect(left(captures)).toEqual(['after-start.jpg', 'in-hand.jpg', 'moved.jpg', 'named.jpg']);
    // A second sweep finds nothing more.
    expect(await sweepUnnamedPhotos({ files, ledger }, start)).toBe(0);
  });

  it('removes nothing when the ledger cannot be read', async () => {
    photo(captures, 'orphan.jpg', start - 1000);
    // With the connection closed, imagePaths rejects. The sweep reads the ledger before its first
    // deletion, so the orphan stays although it is old enough to go.
    await (await ledger.database()).closeAsync();
    await expect(sweepUnnamedPhotos({ files, ledger }, start)).rejects.toThrow(
      'Database connection is closed',
    );
    expect(left(captures)).toEqual(['orphan.jpg']);
  });

  it('reads no ledger for an empty folder, nor for a missing one', async () => {
    const reads = { count: 0 };
    const counted = {
      imagePaths: () => {
        reads.count += 1;
        return ledger.imagePaths();
      },
    };
    expect(await sweepUnnamedPhotos({ files, ledger: counted }, start)).toBe(0);
    // The folder was empty for the first sweep and is missing for the second; both return before
    // the ledger is read.
    rmSync(captures, { recursive: true });
    expect(await sweepUnnamedPhotos({ files, ledger: counted }, start)).toBe(0);
    expect(reads.count).toBe(0);
  });
});

describe('the sweep of the camera’s leftovers', () => {
  it('removes what the camera left before the run began and keeps the rest', async () => {
    photo(cameraCache, 'IMG_old.jpg', start - 86_400_000);
    photo(cameraCache, 'IMG_last_run.jpg', start - 1000);
    photo(cameraCache, 'IMG_this_run.jpg', start + 1000);
    // Same age as IMG_last_run.jpg, so only the note made here saves it.
    keepForThisRun(files, photo(cameraCache, 'IMG_shutter.jpg', start - 1000));
    photo(captures, 'IMG_kept.jpg', start - 1000);
    await ledger.insertRecord(makeRecord({ imagePath: join(captures, 'IMG_kept.jpg') }));

    await sweepLeftovers({ files, ledger, cameras }, start);

    expect(left(cameraCache)).toEqual(['IMG_shutter.jpg', 'IMG_this_run.jpg']);
    expect(left(captures)).toEqual(['IMG_kept.jpg']);
  });

  it('finds nothing to do when the camera never wrote a picture', async () => {
    expect(await sweepCameraLeftovers({ files, cameras }, Date.now())).toBe(0);
  });
});
