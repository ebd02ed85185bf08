import { assertPlainFileName, type Sharer } from './share.types';

export type { SharedFile, Sharer } from './share.types';

// The download reads the blob after the click returns; the address is released a little later.
const releaseAfterMs = 60_000;

export const sharer: Sharer = {
  shareFile: async ({ fileName, bytes, mimeType }) => {
    assertPlainFileName(fileName);
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    }
  },
};
