/*
 * Draws a notice whose look derives from one ARGB accent: solid for the icon and title, and at two
 * low opacities for the fill and border. The body text keeps the palette's secondary colour. The
 * box is a single accessible element, so a screen reader takes the title and body together.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { argbToColor, colorWithOpacity, type Argb } from './color';
import { Icon, type IconName } from './Icon';
import { colors } from './palette';
import { lineHeight, wrapAnywhere } from './typography';

export interface CalloutBoxProps {
  icon: IconName;
  title: string;
  body: string;
  /** Accent of the box, icon and title, ARGB. */
  color: Argb;
  /**
   * Merged after the box's own styles, so it can override the padding, tint or border.
   */
  style?: StyleProp<ViewStyle>;
}

/** A tinted notice: icon, title and body. */
export function CalloutBox({ icon, title, body, color, style }: CalloutBoxProps) {
  // The icon and title need a colour string, while colorWithOpacity below takes the ARGB number
  // itself.
  const accent = argbToColor(color);
  return (
    <View
      accessible
      style={[
        styles.box,
        {
          backgroundColor: colorWithOpacity(color, 0.08),
          borderColor: colorWithOpacity(color, 0.3),
        },
        style,
      ]}
    >
      <Icon name={icon} size={17} color={accent} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: accent }]}>{title}</Text>
        <Text style={styles.body}>{body}</Text>
      </View>
    </View>
  );
}

/**
 * The text column's flex of 1 limits it to the width left beside the icon, so long text wraps
 * inside the box.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 14,
    borderWidth: 1,
    borderRadius: 14,
  },
  texts: { flex: 1, marginLeft: 11, alignItems: 'flex-start' },
  title: { fontSize: 13, fontWeight: '600', ...wrapAnywhere },
  body: {
    marginTop: 4,
    fontSize: 12.5,
    lineHeight: lineHeight(12.5, 1.5),
    color: colors.textSecondary,
    ...wrapAnywhere,
  },
});
