/*
 * Lets the user choose one or more files of any type through the system chooser; dropping is off,
 * so onDrop registers nothing and its unsubscribe does nothing.
 */
import { File } from 'expo-file-system';

import type { FilePicker, PickedFile } from './sharePicker.types';

export type { DropHandlers, FilePicker, PickedFile } from './sharePicker.types';

const picked = (file: File): PickedFile => ({
  name: file.name,
  size: file.size,
  bytes: () => file.bytes(),
});

export const filePicker: FilePicker = {
  pick: async () => {
    const chosen = await File.pickFileAsync({ multipleFiles: true, mimeTypes: '*/*' });
    return chosen.canceled ? null : chosen.result.map(picked);
  },
  canDrop: false,
  onDrop: () => () => undefined,
};
