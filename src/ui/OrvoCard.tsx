import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './palette';

export interface OrvoCardProps {
  children: ReactNode;
  /** Inner spacing on all four sides: 16, or 14 for ledger rows. */
  padding?: number;
  /** Outer layout only (margins, flex); the frame itself is fixed. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The framed surface of settings sections, field lists and ledger rows. */
export function OrvoCard({ children, padding = 16, style, testID }: OrvoCardProps) {
  return (
    <View style={[styles.card, { padding }, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: 18,
  },
});
