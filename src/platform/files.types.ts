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
  /** The files directly inside a directory, with their last change; none when it does not exist. */
  listFiles(directory: string): Promise<StoredFile[]>;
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

export interface StoredFile {
  path: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

/** The last component of a path. */
export function fileName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
