import { createContext, useContext } from 'react';

import type { Clipboard } from '../platform/clipboard.types';

const ClipboardContext = createContext<Clipboard | undefined>(undefined);

/** The clipboard copy fields write to: the app root hands in the device's, a test its own. */
export const ClipboardProvider = ClipboardContext.Provider;

export function useClipboard(): Clipboard {
  const clipboard = useContext(ClipboardContext);
  if (!clipboard) throw new Error('useClipboard needs a clipboard from ScreenHelpersProvider');
  return clipboard;
}
