/**
 * The app's private file storage. Paths are absolute texts with `/` separators, as this module
 * hands them out: the documents directory and names joined to it with `/`.
 */
export interface Files {
  /** The app's private documents directory, without a trailing `/`. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Copies one file to another path, replacing a file already there. */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Moves one file to another path, replacing a file already there; the file is then no longer at
   * `from`. Within the app's storage this is a rename, not a copy.
   */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * The paths of the files directly inside a directory; none when it does not exist. Only the
   * names are read: a folder of many thousand photos lists quickly.
   */
  listFiles(directory: string): Promise<string[]>;
  /** When the file was last written, in milliseconds since the epoch. */
  modifiedAt(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes one file; deleting a file that is not there is an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * An address an image view can load the file from. The device gives the path itself; the web
   * build serves the private file system through a blob address, released by `release`.
   */
  imageUri(path: string): Promise<{ uri: string; release: () => void }>;
}

/** The last component of a path. */
export function fileName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
