import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { CameraPlatform } from '../platform/camera.types';
import { fileName, type Files } from '../platform/files.types';

// A photo belongs to the proof that names it. Between the shutter and the proof's row, and between
// a deletion's row and its file, a photo belongs to none; an end of the app there (a reload, a
// crash) leaves it. So the ledger itself is the journal of what is due: a photo in the captures
// folder that no proof names is removed at the next start, and every deletion removes the row
// first, so a cut-short one never leaves a proof without its photo.

export const capturesDirectoryName = 'orvo_captures';

/** The captures folder inside the documents directory. */
export async function capturesDirectory(files: Pick<Files, 'documentsDirectory'>): Promise<string> {
  return `${await files.documentsDirectory()}/${capturesDirectoryName}`;
}

// The photos this run of the app has taken, by file name, per file system. A sweep never takes
// one of them: until its proof is written it belongs to a capture being made, and a sweep that
// read the ledger a moment before that write could not tell. The names are few and small, and a
// photo of this run that ends up with no proof goes at the next start.
const ownPhotos = new WeakMap<object, Set<string>>();

/** Notes a photo of a capture this run is making, before it is written anywhere it could be swept. */
export function keepForThisRun(files: object, path: string): void {
  let names = ownPhotos.get(files);
  if (!names) {
    names = new Set();
    ownPhotos.set(files, names);
  }
  names.add(fileName(path));
}

const isOwn = (files: object, path: string) => ownPhotos.get(files)?.has(fileName(path)) ?? false;

export interface SweepParts {
  files: Pick<Files, 'documentsDirectory' | 'listFiles' | 'modifiedAt' | 'deleteFile'>;
  ledger: Pick<DatabaseHelper, 'imagePaths'>;
}

/**
 * Removes every photo in the captures folder that no proof names, last written before `before`
 * and not taken by this run; how many went. A proof names its photo by the file's name: a stored
 * path whose folder moved (an app container renamed by an update) still keeps its photo. Nothing
 * goes when the ledger cannot be read, and a file that cannot go waits for the next sweep.
 */
export async function sweepUnnamedPhotos(parts: SweepParts, before: number): Promise<number> {
  const { files } = parts;
  const found = (await files.listFiles(await capturesDirectory(files))).filter(
    (path) => !isOwn(files, path),
  );
  if (found.length === 0) return 0;
  // Read after the listing: a photo listed before its proof was written is either named here or
  // one of this run's own.
  const named = new Set((await parts.ledger.imagePaths()).map(fileName));
  let removed = 0;
  for (const path of found) {
    if (named.has(fileName(path)) || isOwn(files, path)) continue;
    if (await removeIfOlder(files, path, before)) removed += 1;
  }
  return removed;
}

/**
 * Removes what the camera left in its own directory before `before`: pictures of captures cut off
 * before they were moved, and every camera file that versions which copied instead of moving left
 * behind. How many went.
 */
export async function sweepCameraLeftovers(
  parts: {
    files: Pick<Files, 'listFiles' | 'modifiedAt' | 'deleteFile'>;
    cameras: Pick<CameraPlatform, 'picturesDirectory'>;
  },
  before: number,
): Promise<number> {
  const { files } = parts;
  let removed = 0;
  for (const path of await files.listFiles(await parts.cameras.picturesDirectory())) {
    if (!isOwn(files, path) && (await removeIfOlder(files, path, before))) removed += 1;
  }
  return removed;
}

/** What an earlier run left: the camera's pictures, then the photos no proof names. */
export async function sweepLeftovers(
  parts: SweepParts & { cameras: Pick<CameraPlatform, 'picturesDirectory'> },
  before: number,
): Promise<void> {
  await sweepCameraLeftovers(parts, before);
  await sweepUnnamedPhotos(parts, before);
}

async function removeIfOlder(
  files: Pick<Files, 'modifiedAt' | 'deleteFile'>,
  path: string,
  before: number,
): Promise<boolean> {
  try {
    if ((await files.modifiedAt(path)) >= before) return false;
    await files.deleteFile(path);
    return true;
  } catch {
    // Gone already, or held: left for the next sweep.
    return false;
  }
}
