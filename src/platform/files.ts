import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files.types';

export type { Files } from './files.types';
export { fileName } from './files.types';

// expo-file-system works with file:// addresses; those are the paths this module hands out, so a
// stored path can be given to an image view unchanged.
export const files: Files = {
  documentsDirectory: async () => Paths.document.uri.replace(/\/+$/, ''),
  makeDirectory: async (path) => {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  copyFile: async (from, to) => {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  // The camera's cache and the documents directory are on one volume: a rename.
  moveFile: async (from, to) => {
    await new File(from).move(new File(to), { overwrite: true });
  },
  listFiles: async (path) => {
    const directory = new Directory(path);
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => `${path}/${file.name}`);
  },
  modifiedAt: async (path) => {
    const file = new File(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.lastModified ?? 0;
  },
  readBytes: (path) => new File(path).bytes(),
  exists: async (path) => new File(path).exists,
  deleteFile: async (path) => {
    new File(path).delete();
  },
  imageUri: async (path) => ({ uri: path, release: () => undefined }),
};
