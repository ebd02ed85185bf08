import { assertPlainFileName, type SharedFile, type Sharer } from '../src/platform/share.types';

/**
 * Keeps every file it is asked to share, as a share sheet that always succeeds would. `refuse`
 * makes it reject as a device without sharing does; `hold()` keeps the next share pending until the
 * returned function is called, so a test can look at the screen while a share is under way.
 */
export class RecordingShare implements Sharer {
  readonly shared: SharedFile[] = [];
  refuse: string | null = null;
  private gate: Promise<void> | undefined;

  get last(): SharedFile | undefined {
    return this.shared[this.shared.length - 1];
  }

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  async shareFile(file: SharedFile): Promise<void> {
    assertPlainFileName(file.fileName);
    const gate = this.gate;
    this.gate = undefined;
    if (gate) await gate;
    if (this.refuse !== null) throw new Error(this.refuse);
    // A copy, as the platform's own file would be: later changes to the caller's array do not show.
    this.shared.push({ ...file, bytes: file.bytes.slice() });
  }
}
