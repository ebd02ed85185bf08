import type { FilePicker, PickedFile } from './sharePicker.types';

export type { DropHandlers, FilePicker, PickedFile } from './sharePicker.types';

const picked = (file: File): PickedFile => ({
  name: file.name,
  size: file.size,
  bytes: async () => new Uint8Array(await file.arrayBuffer()),
});

const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

export const filePicker: FilePicker = {
  // A detached file input: the click must come from the user's own press, which it does, since
  // `pick` is called straight from the button's handler before any wait.
  pick: () =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.addEventListener('change', () => resolve(Array.from(input.files ?? []).map(picked)), {
        once: true,
      });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }),
  canDrop: true,
  onDrop: (target, { onHover, onDrop }) => {
    if (!(target instanceof HTMLElement)) return () => undefined;
    // Every dragover must be cancelled, or the browser opens the dropped file in place of the app.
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
  },
};
