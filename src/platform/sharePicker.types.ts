/** A file the user chose or dropped; its bytes are read only when asked, after its size is checked. */
export interface PickedFile {
  /** The file's own name, as the user's system reports it: outside text. */
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export interface DropHandlers {
  /** Files are being dragged over the target (true) or left it (false). */
  onHover(hovering: boolean): void;
  onDrop(files: PickedFile[]): void;
}

/** Choosing files to open, and dropping them on a part of the screen where the platform allows it. */
export interface FilePicker {
  /** Opens the system's file chooser; null when the user cancelled. */
  pick(): Promise<PickedFile[] | null>;
  /** Whether files can be dropped on the screen (a browser) or only chosen (a phone). */
  readonly canDrop: boolean;
  /**
   * Makes `target` (what a View's ref holds) accept dropped files. Returns the unsubscribe; a target
   * that cannot take drops is left alone.
   */
  onDrop(target: unknown, handlers: DropHandlers): () => void;
}
