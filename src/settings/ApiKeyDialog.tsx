/*
 * Collects an API key in a modal dialog and hands the typed text to its owner through `onClose`.
 * The buttons, the keyboard's submit and dismissal all go through the local `close`, which clears
 * the field before it reports. The owner controls `visible` and decides what to do with the text;
 * nothing here checks or stores it.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { ModalDialog } from '../ui/ModalDialog';
import { OrvoTheme } from '../ui/OrvoTheme';
import { consoleAddress } from './ApiAccessSection';

export interface ApiKeyDialogProps {
  /**
   * The dialog does not hide itself, so the owner has to turn this false after `onClose`. The
   * input is mounted only while this is true, which makes `autoFocus` apply afresh at each
   * opening.
   */
  visible: boolean;
  /** The trimmed text on "Save key"; null on "Cancel" or dismissal. */
  onClose: (text: string | null) => void;
}

/** Asks for a key. The typed text lives only here and is dropped whenever the dialog closes. */
export function ApiKeyDialog({ visible, onClose }: ApiKeyDialogProps) {
  // Held outside the input, so it outlives the unmounting when `visible` turns false and has to be
  // cleared by `close`.
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  // An empty string and null are different results: saving "   " reports '', cancelling reports
  // null. Treating them alike is left to the owner.
  const close = (result: string | null) => {
    setText('');
    onClose(result);
  };

  return (
    <ModalDialog visible={visible} title="Add a Orvo API key" onDismiss={() => close(null)}>
      <Dialog.Content>
        <Text style={styles.intro}>
          {`Create the key in the Orvo console (${consoleAddress}). Keys are only issued to accounts with active pay-as-you-go access.`}
        </Text>
        {visible && (
          <TextInput
            {...OrvoTheme.textInput(focused)}
            accessibilityLabel="API key"
            value={text}
            onChangeText={setText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onSubmitEditing={() => close(text.trim())}
            placeholder="orvo_live_…"
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            importantForAutofill="no"
            spellCheck={false}
          />
        )}
        <HelperText type="info" style={styles.helper}>
          Stored in the device keystore, never in the ledger.
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button accessibilityLabel="Cancel" {...OrvoTheme.textButton} onPress={() => close(null)}>
          Cancel
        </Button>
        <Button
          accessibilityLabel="Save key"
          {...OrvoTheme.textButton}
          onPress={() => close(text.trim())}
        >
          Save key
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 14, fontSize: 13, lineHeight: 19, color: OrvoTheme.dialog.bodyColor },
  helper: { paddingHorizontal: 0, color: OrvoTheme.dialog.helperColor },
});
