import type { Clipboard } from '../src/platform/clipboard.types';

/**
 * Keeps what was copied, like a clipboard that only ever holds the last text. `refuse` makes it
 * answer false, as a browser without clipboard access does; `hold()` keeps the next copy pending
 * until the returned function is called, so a test can act while the copy is under way.
 */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  refuse = false;
  private gate: Promise<void> | undefined;

  get text(): string | undefined {
    return this.copied[this.copied.length - 1];
  }

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  async setText(text: string): Promise<boolean> {
    const gate = this.gate;
    this.gate = undefined;
    if (gate) await gate;
    if (this.refuse) return false;
    this.copied.push(text);
    return true;
  }
}
