import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/palette';
import { wrapAnywhere } from '../ui/typography';
import { PlainButton } from './PlainButton';

export interface StartupScreenProps {
  title: string;
  body: string;
  /** The one button; none while `waiting` is shown or when there is nothing to do. */
  action?: { label: string; onPress: () => void };
  /** A line shown with a progress ring instead of the button. */
  waiting?: string;
}

/**
 * What start-up shows instead of the app: an error, another tab holding the app, a new device
 * key. It stands outside the themed app on purpose: nothing the app shows may run before the key
 * exists and this tab holds the app.
 */
export function StartupScreen({ title, body, action, waiting }: StartupScreenProps) {
  return (
    <View role="main" style={styles.screen}>
      {/* The page's one heading: nothing else is drawn. */}
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        {title}
      </Text>
      <Text style={styles.body} selectable>
        {body}
      </Text>
      {waiting ? (
        <View style={styles.waiting} accessibilityLiveRegion="polite">
          <ActivityIndicator color={colors.textSecondary} aria-hidden />
          <Text style={styles.body}>{waiting}</Text>
        </View>
      ) : action ? (
        <PlainButton label={action.label} onPress={action.onPress} style={styles.action} />
      ) : null}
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
    maxWidth: 460,
    ...wrapAnywhere,
  },
  waiting: { marginTop: 8, alignItems: 'center', gap: 10 },
  action: { marginTop: 8 },
});
