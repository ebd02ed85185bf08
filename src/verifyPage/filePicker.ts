import type { PickedInput } from '../verify/verifyInput';

/** Its bytes are read only when asked, after its size is checked. */
const picked = (file: File): PickedInput => ({
  name: file.name,
  size: file.size,
  bytes: async () => new Uint8Array(await file.arrayBuffer()),
});

const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Opens the browser's file chooser; null when the user cancelled. A detached file input: the click
 * must come from the user's own press, which it does, since this is called straight from the
 * button's handler before any wait.
 */
export function chooseFiles(): Promise<PickedInput[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? []).map(picked)), {
      once: true,
    });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export interface DropHandlers {
  /** Files are being dragged over the target (true) or left it (false). */
  onHover(hovering: boolean): void;
  onDrop(files: PickedInput[]): void;
}

/** Makes `target` accept dropped files; returns the unsubscribe. */
export function acceptDrops(target: HTMLElement, { onHover, onDrop }: DropHandlers): () => void {
  // Every dragover must be cancelled, or the browser opens the dropped file in place of the page.
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    onHover(true);
  };
  const leave = (event: DragEvent) => {
    // Moving onto a child fires dragleave on the parent; only leaving the target counts.
    if (event.relatedTarget instanceof Node && target.contains(event.relatedTarget)) return;
    onHover(false);
  };
  const drop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    onHover(false);
    onDrop(Array.from(event.dataTransfer?.files ?? []).map(picked));
  };
  target.addEventListener('dragover', over);
  target.addEventListener('dragleave', leave);
  target.addEventListener('drop', drop);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('dragleave', leave);
    target.removeEventListener('drop', drop);
  };
}
