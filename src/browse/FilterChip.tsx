import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { OrvoTheme } from '../ui/OrvoTheme';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/**
 * One filter chip: a tab of the chips' tab list, so that assistive technology hears which one is
 * selected on every platform (Paper's chip says so only through `accessibilityState`, which the
 * web build does not read). Drawn as Paper's flat chip without its check mark.
 */
export function FilterChip({ label, selected, onPress }: FilterChipProps) {
  const look = OrvoTheme.chip(selected);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={({ pressed }) => [look.style, styles.chip, pressed && styles.pressed]}
    >
      <Text variant="labelLarge" numberOfLines={1} style={[styles.label, look.textStyle]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 16, paddingVertical: 6 },
  label: { lineHeight: 20 },
  pressed: { opacity: 0.8 },
});
