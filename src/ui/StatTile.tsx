import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { argbToColor, type Argb } from './color';
import { Icon, type IconName } from './Icon';
import { colors } from './palette';

export interface StatTileProps {
  label: string;
  value: string;
  /** Accent of the icon and value, ARGB. */
  color: Argb;
  icon: IconName;
  /** Outer layout: tiles in a row take `{ flex: 1 }` for equal widths. */
  style?: StyleProp<ViewStyle>;
}

/** One statistic: icon, large value and label. */
export function StatTile({ label, value, color, icon, style }: StatTileProps) {
  const accent = argbToColor(color);
  return (
    <View accessible accessibilityLabel={`${label}: ${value}`} style={[styles.tile, style]}>
      <Icon name={icon} size={16} color={accent} />
      <Text style={[styles.value, { color: accent }]}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    alignItems: 'flex-start',
    padding: 13,
    backgroundColor: colors.card,
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: 14,
  },
  value: { marginTop: 10, fontSize: 20, fontWeight: '700', letterSpacing: -0.4 },
  label: { marginTop: 2, fontSize: 11.5, color: colors.textMuted },
});
