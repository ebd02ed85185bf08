import { StyleSheet, Text, View } from 'react-native';

import { ProofStatus } from '../proof/ProofStatus';
import { argbToColor, colorWithOpacity } from './color';
import { Icon } from './Icon';
import { statusColor, statusIcon } from './status';
import { wrapAnywhere } from './typography';

export interface StatusBadgeProps {
  /** A status string; one outside the vocabulary shows as its own text, in grey. */
  status: string;
}

/** A pill with the status icon and label in the status colour. */
export function StatusBadge({ status }: StatusBadgeProps) {
  const accent = statusColor(status);
  const color = argbToColor(accent);
  const label = ProofStatus.label(status);
  return (
    <View
      accessible
      accessibilityLabel={label}
      style={[
        styles.badge,
        {
          backgroundColor: colorWithOpacity(accent, 0.14),
          borderColor: colorWithOpacity(accent, 0.42),
        },
      ]}
    >
      <Icon name={statusIcon(status)} size={14} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  // A status outside the vocabulary shows as its own text, which may be long.
  label: { marginLeft: 6, flexShrink: 1, fontSize: 12, fontWeight: '600', ...wrapAnywhere },
});
