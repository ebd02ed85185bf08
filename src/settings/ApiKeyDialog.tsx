import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { OrvoTheme } from '../ui/OrvoTheme';
import { colors } from '../ui/palette';
import { consoleAddress } from './ApiAccessSection';

export interface ApiKeyDialogProps {
  visible: boolean;
  /** The trimmed text on "Save key"; null on "Cancel" or dismissal. */
  onClose: (text: string | null) => void;
}

/** Asks for a key. The typed text lives only here and is dropped whenever the dialog closes. */
export function ApiKeyDialog({ visible, onClose }: ApiKeyDialogProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  const close = (result: string | null) => {
    setText('');
    onClose(result);
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => close(null)}>
        <Dialog.Title style={styles.title}>Add a Orvo API key</Dialog.Title>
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
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.textPrimary },
  intro: { marginBottom: 14, fontSize: 13, lineHeight: 19, color: colors.textSecondary },
  helper: { paddingHorizontal: 0, color: colors.textMuted },
});
