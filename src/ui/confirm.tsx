import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Button, Dialog } from 'react-native-paper';

import { DialogText, ModalDialog } from './ModalDialog';
import { OrvoTheme } from './OrvoTheme';

export interface ConfirmRequest {
  title: string;
  body: string;
  /** The first action's text; it answers false. */
  no: string;
  /** The second action's text; it answers true. */
  yes: string;
  /** Draw the second action as a filled button, for a destructive yes such as "Delete". */
  yesFilled?: boolean;
}

/**
 * Asks in a dialog; resolves true only for the second action. Dismissing it (Escape, a press beside
 * it, Android's back button) answers false.
 */
export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | undefined>(undefined);

interface Pending {
  request: ConfirmRequest;
  resolve: (answer: boolean) => void;
}

/** Hosts the confirm dialog; place it inside Paper's provider, whose portal draws the dialog. */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | undefined>();
  const current = useRef<Pending | undefined>(undefined);

  const answer = useCallback((value: boolean) => {
    const open = current.current;
    current.current = undefined;
    setPending(undefined);
    open?.resolve(value);
  }, []);

  const confirm = useCallback<Confirm>(
    (request) =>
      new Promise<boolean>((resolve) => {
        // A second question replaces the first, which counts as declined.
        current.current?.resolve(false);
        current.current = { request, resolve };
        setPending(current.current);
      }),
    [],
  );

  // Nobody is left to answer once the host is gone.
  useEffect(() => () => current.current?.resolve(false), []);

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <ModalDialog
        visible={pending !== undefined}
        title={pending?.request.title ?? ''}
        onDismiss={() => answer(false)}
        testID="confirm-dialog"
      >
        <Dialog.Content>
          <DialogText>{pending?.request.body}</DialogText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...OrvoTheme.textButton} onPress={() => answer(false)}>
            {pending?.request.no}
          </Button>
          <Button
            {...(pending?.request.yesFilled ? OrvoTheme.filledButton : OrvoTheme.textButton)}
            onPress={() => answer(true)}
          >
            {pending?.request.yes}
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm needs a ConfirmProvider above it');
  return confirm;
}
