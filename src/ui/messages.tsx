import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { OrvoTheme } from './OrvoTheme';
import { colors } from './palette';
import { wrapAnywhere } from './typography';

export interface Messages {
  /** Shows a short transient message at the bottom, replacing the one on screen. */
  show(text: string): void;
}

const MessagesContext = createContext<Messages | undefined>(undefined);

/** How long a message stays up, in milliseconds. */
export const messageDuration = 4000;

/** The most lines a message takes; a longer one ends with an ellipsis. */
const messageLines = 6;

/**
 * Hosts the one transient message of the area it wraps: the message floats at the bottom of that
 * area, so a host around the tab content keeps messages above the navigation bar.
 */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | undefined>();
  const [visible, setVisible] = useState(false);
  const show = useCallback((text: string) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    setVisible(true);
  }, []);
  const messages = useMemo(() => ({ show }), [show]);
  return (
    <MessagesContext.Provider value={messages}>
      <View style={styles.area}>
        {children}
        <Snackbar
          // A new key restarts the timer when a message replaces another.
          key={message?.id}
          visible={visible}
          onDismiss={() => setVisible(false)}
          duration={messageDuration}
          {...OrvoTheme.snackbar}
        >
          {/* A relayer's text can be any length: it wraps, and a message never outgrows the screen. */}
          <Text variant="bodyMedium" numberOfLines={messageLines} style={styles.text}>
            {message?.text ?? ''}
          </Text>
        </Snackbar>
      </View>
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages needs a MessagesProvider above it');
  return messages;
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  text: { color: colors.textPrimary, ...wrapAnywhere },
});
