import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../ui/palette';

export interface PlainButtonProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The one filled button of the screens that stand outside the themed app (start-up's screens, a
 * part of the app that could not be loaded): drawn without Paper, which they must not wait for.
 */
export function PlainButton({ label, onPress, style }: PlainButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 46,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: colors.violet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  // The filled buttons' label colour: the darkest surface reaches 4.7:1 on the violet.
  label: { color: colors.background, fontSize: 15, fontWeight: '600' },
});
