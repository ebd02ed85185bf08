import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/palette';
import { wrapAnywhere } from '../ui/typography';

export interface StartupErrorScreenProps {
  error: string;
  onRetry: () => void;
}

/**
 * Shown when the device key or the sync engine cannot be set up. It stands outside the themed app
 * on purpose: nothing the app shows may run before the key exists.
 */
export function StartupErrorScreen({ error, onRetry }: StartupErrorScreenProps) {
  return (
    <View role="main" style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Orvo could not start
      </Text>
      <Text style={styles.body} selectable>
        {error}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  title: { color: colors.textPrimary, fontSize: 19, fontWeight: '600', textAlign: 'center' },
  body: {
    color: colors.textSecondary,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    ...wrapAnywhere,
  },
  button: {
    marginTop: 8,
    minHeight: 46,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: colors.violet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  // The filled buttons' label colour: the darkest surface reaches 4.7:1 on the violet.
  buttonText: { color: colors.background, fontSize: 15, fontWeight: '600' },
});
