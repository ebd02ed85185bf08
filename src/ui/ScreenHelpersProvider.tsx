import type { ReactNode } from 'react';

import type { Clipboard } from '../platform/clipboard.types';
import { ClipboardProvider } from './clipboardContext';
import { ConfirmProvider } from './confirm';
import { MessagesProvider } from './messages';

export interface ScreenHelpersProviderProps {
  children: ReactNode;
  /** The clipboard copy fields write to; the one of a provider above when not given. */
  clipboard?: Clipboard;
}

/**
 * The transient-message host, the confirm dialog and the clipboard for every screen below. Goes
 * inside Paper's provider (the dialog draws through its portal) and the safe-area provider.
 */
export function ScreenHelpersProvider({ children, clipboard }: ScreenHelpersProviderProps) {
  const helpers = (
    <ConfirmProvider>
      <MessagesProvider>{children}</MessagesProvider>
    </ConfirmProvider>
  );
  return clipboard ? <ClipboardProvider value={clipboard}>{helpers}</ClipboardProvider> : helpers;
}
