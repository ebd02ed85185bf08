import { assertPlainFileName, type SharedFile, type Sharer } from '../src/platform/share.types';
import type { DropHandlers, FilePicker, PickedFile } from '../src/platform/sharePicker.types';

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

/** A file as a chooser hands it over; `unreadable` makes reading it fail, as a revoked file would. */
export function pickedFile(
  name: string,
  bytes: Uint8Array,
  options: { size?: number; unreadable?: boolean } = {},
): PickedFile & { reads: number } {
  const file = {
    name,
    size: options.size ?? bytes.length,
    reads: 0,
    bytes: async () => {
      file.reads += 1;
      if (options.unreadable) throw new Error('The file is no longer readable');
      return bytes.slice();
    },
  };
  return file;
}

/**
 * A file chooser whose next answer the test sets (`next`; null is a cancelled chooser), and a drop
 * target that keeps the screen's handlers so a test can drop files on it.
 */
export class ScriptedPicker implements FilePicker {
  next: PickedFile[] | null = null;
  readonly canDrop = true;
  private handlers: DropHandlers | undefined;

  async pick(): Promise<PickedFile[] | null> {
    return this.next;
  }

  onDrop(_target: unknown, handlers: DropHandlers): () => void {
    this.handlers = handlers;
    return () => {
      if (this.handlers === handlers) this.handlers = undefined;
    };
  }

  drop(files: PickedFile[]): void {
    if (!this.handlers) throw new Error('Nothing accepts dropped files');
    this.handlers.onHover(true);
    this.handlers.onDrop(files);
  }
}
