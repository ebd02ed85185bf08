import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Text as NativeText, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { OrvoTheme } from './OrvoTheme';
import { assistive, type FocusToken } from './assistive';
import { wrapAnywhere } from './typography';

/**
 * Holds keyboard focus inside `frame` while `active`: it moves in, Tab and Shift+Tab stay inside
 * and Escape calls `onEscape`; when it ends, focus goes to what `returnTo` gives then. On a device
 * the screen reader's focus moves to `first` (or the frame) instead.
 */
export function useModalFocus(
  frame: RefObject<unknown>,
  options: {
    active: boolean;
    onEscape: () => void;
    first?: RefObject<unknown>;
    returnTo?: () => FocusToken | null;
  },
) {
  const { active, onEscape, first, returnTo } = options;
  const latest = useRef({ onEscape, returnTo });
  useEffect(() => {
    latest.current = { onEscape, returnTo };
  }, [onEscape, returnTo]);

  useEffect(() => {
    if (!active) return;
    const release = assistive.trap(frame.current, {
      first: first?.current,
      onEscape: () => latest.current.onEscape(),
    });
    return () => release(latest.current.returnTo?.());
  }, [active, frame, first]);
}

type Register = () => () => void;

const OpenDialogs = createContext<Register>(() => () => undefined);
const Covered = createContext(false);

/** Whether a dialog covers the screens now. */
export const useDialogOpen = () => useContext(Covered);

/**
 * Wraps what a dialog covers. While one is open, the screen reader skips everything in here
 * (Android reads on behind an in-window dialog otherwise; iOS takes the dialog's modal flag; a
 * browser takes `aria-modal` and the focus trap, since hiding focusable content is a fault there).
 */
export function DialogBackground({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(0);
  const register = useCallback<Register>(() => {
    setOpen((count) => count + 1);
    return () => setOpen((count) => count - 1);
  }, []);
  const covered = open > 0;
  return (
    <OpenDialogs.Provider value={register}>
      <Covered.Provider value={covered}>
        <View
          style={styles.background}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={covered}
        >
          {children}
        </View>
      </Covered.Provider>
    </OpenDialogs.Provider>
  );
}

export interface ModalDialogProps {
  visible: boolean;
  title: string;
  /**
   * The dialog's "no": Escape, a press beside the dialog and Android's back button call it, as
   * the first action would.
   */
  onDismiss: () => void;
  /** `Dialog.Content` and `Dialog.Actions`. */
  children: ReactNode;
  testID?: string;
}

/**
 * A modal dialog over the whole app: named by its title, focus moved in when it opens and given
 * back to the control that opened it when it closes, Tab kept inside, Escape as its "no".
 */
export function ModalDialog({ visible, title, onDismiss, children, testID }: ModalDialogProps) {
  const register = useContext(OpenDialogs);
  // The opener is taken before the dialog's content exists, so before anything in it takes focus.
  const opener = useRef<FocusToken | null>(null);
  useEffect(() => {
    if (!visible) return;
    opener.current = assistive.last();
    return register();
  }, [visible, register]);

  // A closed dialog leaves nothing behind: its portal's empty full-window layer would otherwise
  // lie over a dialog opened later, and the closing dialog would fade out with its texts gone.
  if (!visible) return null;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
        <DialogFrame
          active={visible}
          title={title}
          onEscape={onDismiss}
          returnTo={() => opener.current}
          testID={testID && `${testID}-frame`}
        >
          {children}
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

function DialogFrame({
  active,
  title,
  onEscape,
  returnTo,
  children,
  testID,
}: {
  active: boolean;
  title: string;
  onEscape: () => void;
  returnTo: () => FocusToken | null;
  children: ReactNode;
  testID?: string;
}) {
  const frame = useRef<View>(null);
  const heading = useRef<NativeText>(null);
  const titleId = useId();
  useModalFocus(frame, { active, onEscape, first: heading, returnTo });
  return (
    <View ref={frame} role="dialog" aria-modal aria-labelledby={titleId} testID={testID}>
      {/* React Native's own text: the screen reader's focus is sent to its view. */}
      <NativeText ref={heading} nativeID={titleId} role="heading" style={styles.title}>
        {title}
      </NativeText>
      {children}
    </View>
  );
}

/** A dialog's body text. */
export function DialogText({ children }: { children: ReactNode }) {
  return (
    <Text variant="bodyMedium" style={styles.body}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1 },
  // Paper's own dialog title spacing; the first child of a dialog gets 24 more above it.
  title: {
    ...OrvoTheme.dark.fonts.headlineSmall,
    marginTop: 16,
    marginBottom: 16,
    marginHorizontal: 24,
    color: OrvoTheme.dialog.titleColor,
    ...wrapAnywhere,
  },
  body: { color: OrvoTheme.dialog.bodyColor, ...wrapAnywhere },
});
