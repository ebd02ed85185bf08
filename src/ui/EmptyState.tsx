/*
 * Lays out a placeholder for a screen without content: an icon in a circle, a heading, a message
 * and an optional action, stacked in the centre. It holds no state, so what is shown follows from
 * the props alone.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors } from './palette';
import { lineHeight, wrapAnywhere } from './typography';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
  /** A button under the message; without one the message ends the stack. */
  action?: ReactNode;
  /**
   * Set on the outer area, so a test that finds it can search the whole placeholder within it.
   */
  testID?: string;
}

/** The centred icon, title and message of a screen with nothing to show. */
export function EmptyState({ icon, title, message, action, testID }: EmptyStateProps) {
  // Only undefined leaves out the action's wrapper; null would still draw an empty view with its
  // 20 top margin.
  return (
    <View style={styles.area} testID={testID}>
      <View style={styles.circle}>
        <Icon name={icon} size={28} color={colors.textMuted} />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      {action !== undefined && <View style={styles.action}>{action}</View>}
    </View>
  );
}

/**
 * flexGrow lets the area fill a taller flex parent, which is what makes the vertical centring
 * visible. The circle's radius is half its 62 side, so change the three numbers together.
 */
const styles = StyleSheet.create({
  area: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 34,
    paddingVertical: 40,
  },
  circle: {
    width: 62,
    height: 62,
    borderRadius: 31,
    backgroundColor: colors.raised,
    borderColor: colors.hairline,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 18,
    fontSize: 16.5,
    fontWeight: '600',
    color: colors.textPrimary,
    textAlign: 'center',
  },
  message: {
    marginTop: 8,
    fontSize: 13,
    lineHeight: lineHeight(13, 1.5),
    color: colors.textMuted,
    textAlign: 'center',
    ...wrapAnywhere,
  },
  action: { marginTop: 20 },
});
