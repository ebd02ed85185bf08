/** A file the user hands on to another app (a device) or saves (a browser). */
export interface SharedFile {
  /** A plain file name, no folders: letters, digits, `.`, `_` and `-`. */
  fileName: string;
  bytes: Uint8Array;
  /** `application/zip`, `text/csv`, … */
  mimeType: string;
  /** The share sheet's title where it shows one (Android); the file name unless given. */
  title?: string;
}

/** Hands a file over to the platform: the share sheet on a device, a download in a browser. */
export interface Sharer {
  /**
   * Resolves once the platform has taken the file (the share sheet closed, or the download
   * started); rejects with a message for people when it cannot share at all.
   */
  shareFile(file: SharedFile): Promise<void>;
}

/** Refuses names that could leave the share folder or be hidden; the name is ours, but kept honest. */
export function assertPlainFileName(fileName: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(fileName)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(fileName.slice(0, 140))}`);
  }
}
