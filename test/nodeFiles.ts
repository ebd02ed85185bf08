import { copyFile, mkdir, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { Files } from '../src/platform/files.types';

/** The files seam on the real file system, with the documents directory inside `root`. */
export function nodeFiles(root: string): Files & { documents: string } {
  const documents = join(root, 'documents');
  return {
    documents,
    documentsDirectory: async () => {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    makeDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    copyFile: (from, to) => copyFile(from, to),
    moveFile: (from, to) => rename(from, to),
    listFiles: async (directory) => {
      try {
        return (await readdir(directory, { withFileTypes: true }))
          .filter((entry) => entry.isFile())
          .map((entry) => join(directory, entry.name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    modifiedAt: async (path) => (await stat(path)).mtimeMs,
    readBytes: async (path) => {
      // A plain view of the buffer read, not a copy: a photo is megabytes.
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    deleteFile: (path) => unlink(path),
    imageUri: async (path) => ({ uri: `file://${path}`, release: () => undefined }),
  };
}
