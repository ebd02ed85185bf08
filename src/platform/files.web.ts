import type { Files } from './files.types';

export type { Files } from './files.types';
export { fileName } from './files.types';

// The browser build keeps its files in the origin-private file system. A path such as
// `/documents/orvo_captures/a.jpg` is a chain of nested directories under that root.

const documentsPath = '/documents';

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (!path.startsWith('/') || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not an absolute file path: ${path}`);
  }
  return parts;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

function splitFile(path: string): { parts: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { parts, name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parts, name } = splitFile(path);
  return (await directory(parts, create)).getFileHandle(name, { create });
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function write(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
  }
}

/** Writes the whole file, creating it and its directories; used by the web camera. */
export async function writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
  await write(await fileHandle(path, true), bytes);
}

// Chromium, Firefox and Safari move a private file system entry in place; where a browser lacks
// it, the file is written anew and the old one removed.
type Movable = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

async function moveFile(from: string, to: string): Promise<void> {
  const source = (await fileHandle(from)) as Movable;
  const { parts, name } = splitFile(to);
  const destination = await directory(parts, false);
  if (typeof source.move === 'function') {
    // A move onto an existing name fails in some browsers: the old file goes first.
    await destination.removeEntry(name).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    await source.move(destination, name);
    return;
  }
  await write(await destination.getFileHandle(name, { create: true }), await readBytes(from));
  const origin = splitFile(from);
  await (await directory(origin.parts, false)).removeEntry(origin.name);
}

async function listFiles(path: string): Promise<string[]> {
  let handle: FileSystemDirectoryHandle;
  try {
    handle = await directory(segments(path), false);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const found: string[] = [];
  const base = path.replace(/\/+$/, '');
  for await (const [name, entry] of entries(handle)) {
    if (entry.kind === 'file') found.push(`${base}/${name}`);
  }
  return found;
}

// The directory iterator is in every current browser but not yet in TypeScript's DOM types.
const entries = (handle: FileSystemDirectoryHandle) =>
  (
    handle as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    }
  ).entries();

async function readBytes(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const files: Files = {
  documentsDirectory: async () => documentsPath,
  makeDirectory: async (path) => {
    await directory(segments(path), true);
  },
  copyFile: async (from, to) => {
    // Only the destination's directory must exist, as on a device.
    const { parts, name } = splitFile(to);
    const bytes = await readBytes(from);
    await write(await (await directory(parts, false)).getFileHandle(name, { create: true }), bytes);
  },
  moveFile,
  listFiles,
  modifiedAt: async (path) => (await (await fileHandle(path)).getFile()).lastModified,
  readBytes,
  exists: async (path) => {
    try {
      await fileHandle(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  deleteFile: async (path) => {
    const { parts, name } = splitFile(path);
    await (await directory(parts, false)).removeEntry(name);
  },
  imageUri: async (path) => {
    const uri = URL.createObjectURL(await (await fileHandle(path)).getFile());
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
};
