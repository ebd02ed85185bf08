/*
 * Draws a section's heading from its props alone, without state: a fixed-size icon square beside a
 * title with a muted subtitle under it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colorWithOpacity } from './color';
import { Icon, type IconName } from './Icon';
import { colors, palette } from './palette';

export interface SectionHeaderProps {
  icon: IconName;
  title: string;
  subtitle: string;
}

/** A section's icon square, title and subtitle. */
export function SectionHeader({ icon, title, subtitle }: SectionHeaderProps) {
  // Only the title has the header role, so a screen reader's heading navigation lands on it and
  // not on the subtitle.
  return (
    <View style={styles.row}>
      <View style={styles.square}>
        <Icon name={icon} size={17} color={colors.lightViolet} />
      </View>
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` limits the texts to the width left beside the square, so long ones wrap; `flex-start`
 * on the row then keeps the square at the top.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  square: {
    width: 34,
    height: 34,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: colorWithOpacity(palette.violet, 0.14),
    borderColor: colorWithOpacity(palette.violet, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 12, alignItems: 'flex-start' },
  title: { fontSize: 15.5, fontWeight: '600', letterSpacing: -0.1, color: colors.textPrimary },
  subtitle: { marginTop: 3, fontSize: 12.5, color: colors.textMuted },
});
