import { createContext, useContext } from 'react';

import { clipboard as deviceClipboard, type Clipboard } from '../platform/clipboard';

const ClipboardContext = createContext<Clipboard>(deviceClipboard);

/** Screens copy through the device clipboard unless a test provides its own. */
export const ClipboardProvider = ClipboardContext.Provider;

export const useClipboard = (): Clipboard => useContext(ClipboardContext);
