import { useEffect, useState } from 'react';

import type { Files } from '../platform/files.types';

/**
 * Where an image view loads the photo from: undefined until known, null when the file is not
 * there (or cannot be tested). Tested again whenever `check` or `checkToo` changes (the record
 * read, the screen coming back into view); an earlier answer stays on screen until the new one.
 */
export function usePhotoUri(
  files: Pick<Files, 'exists' | 'imageUri'>,
  path: string | undefined,
  check: unknown = 0,
  checkToo: unknown = 0,
): { uri: string } | null | undefined {
  const [photo, setPhoto] = useState<{ uri: string; path: string } | null>();

  useEffect(() => {
    if (path === undefined) return;
    let current = true;
    let release: (() => void) | undefined;
    (async () => {
      try {
        if (!(await files.exists(path))) {
          if (current) setPhoto(null);
          return;
        }
        const image = await files.imageUri(path);
        if (!current) {
          image.release();
          return;
        }
        release = image.release;
        setPhoto({ uri: image.uri, path });
      } catch {
        if (current) setPhoto(null);
      }
    })();
    return () => {
      current = false;
      release?.();
    };
  }, [files, path, check, checkToo]);

  if (path === undefined || photo === undefined) return undefined;
  // An answer for another path is not this photo's.
  if (photo !== null && photo.path !== path) return undefined;
  return photo;
}
