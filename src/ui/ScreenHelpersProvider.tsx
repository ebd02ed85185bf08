import type { ReactNode } from 'react';

import type { Clipboard } from '../platform/clipboard.types';
import { ClipboardProvider } from './clipboardContext';
import { ConfirmProvider } from './confirm';
import { MessagesProvider } from './messages';
import { DialogBackground } from './ModalDialog';
import { TooltipProvider } from './Tooltip';

export interface ScreenHelpersProviderProps {
  children: ReactNode;
  /** The clipboard copy fields write to; the one of a provider above when not given. */
  clipboard?: Clipboard;
}

/**
 * The transient-message host, the confirm dialog, the tooltip layer and the clipboard for every
 * screen below. Goes inside Paper's provider (dialogs draw through its portal, above the tooltip
 * layer) and the safe-area provider.
 */
export function ScreenHelpersProvider({ children, clipboard }: ScreenHelpersProviderProps) {
  const helpers = (
    <DialogBackground>
      <TooltipProvider>
        <ConfirmProvider>
          <MessagesProvider>{children}</MessagesProvider>
        </ConfirmProvider>
      </TooltipProvider>
    </DialogBackground>
  );
  return clipboard ? <ClipboardProvider value={clipboard}>{helpers}</ClipboardProvider> : helpers;
}
