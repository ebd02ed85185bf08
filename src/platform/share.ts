import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { assertPlainFileName, type Sharer } from './share.types';

export type { SharedFile, Sharer } from './share.types';

// iOS picks share targets by uniform type, Android by MIME type.
const utiFor: Readonly<Record<string, string>> = {
  'application/zip': 'public.zip-archive',
  'text/csv': 'public.comma-separated-values-text',
  'application/json': 'public.json',
  'image/jpeg': 'public.jpeg',
};

const shareFolderName = 'orvo_share';

export const sharer: Sharer = {
  shareFile: async ({ fileName, bytes, mimeType, title }) => {
    assertPlainFileName(fileName);
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('Sharing is not available on this device.');
    }
    // One folder in the cache that holds only the file being shared: the system may clear the cache
    // at any time, and an earlier bundle (which carries a photo) should not linger there.
    const folder = new Directory(Paths.cache, shareFolderName);
    if (folder.exists) folder.delete();
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, fileName);
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, {
      mimeType,
      UTI: utiFor[mimeType],
      dialogTitle: title ?? fileName,
    });
  },
};
