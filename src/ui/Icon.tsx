import createIconSet from '@expo/vector-icons/createIconSet';
import { type StyleProp, type TextStyle } from 'react-native';

import glyphs from './iconGlyphs.json';

/** A Material icon name; the suffix `_rounded` or `_outlined` picks the glyph style. */
export type IconName = keyof typeof glyphs.round | keyof typeof glyphs.outlined;

const roundFamily = 'MaterialIcons-Round';
const outlinedFamily = 'MaterialIcons-Outlined';

/**
 * The icon fonts by the family name the icons use. expo-font registers each file under this name
 * (on web as an @font-face), so the app root can load them before the first screen draws.
 */
export const iconFonts = {
  [roundFamily]: require('@material-icons/font/font/MaterialIcons-Round.ttf'),
  [outlinedFamily]: require('@material-icons/font/font/MaterialIcons-Outlined.ttf'),
} as const;

const RoundIcons = createIconSet(glyphs.round, roundFamily, iconFonts[roundFamily]);
const OutlinedIcons = createIconSet(glyphs.outlined, outlinedFamily, iconFonts[outlinedFamily]);

const has = (map: object, name: string) => Object.prototype.hasOwnProperty.call(map, name);

export function isIconName(name: string): name is IconName {
  return has(glyphs.round, name) || has(glyphs.outlined, name);
}

/** The font family and code point an icon is drawn with, or undefined for an unknown name. */
export function iconGlyph(name: string): { fontFamily: string; codePoint: number } | undefined {
  if (has(glyphs.round, name)) {
    return { fontFamily: roundFamily, codePoint: glyphs.round[name as keyof typeof glyphs.round] };
  }
  if (has(glyphs.outlined, name)) {
    return {
      fontFamily: outlinedFamily,
      codePoint: glyphs.outlined[name as keyof typeof glyphs.outlined],
    };
  }
  return undefined;
}

export interface IconProps {
  name: IconName;
  /** Logical pixels; 24 when not given. */
  size?: number;
  /** A style colour string (see `argbToColor`). */
  color?: string;
  /** Announces the icon as an image with this label; without one the icon is decoration. */
  accessibilityLabel?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One Material icon from the Round or Outlined font, chosen by the name's suffix. */
export function Icon({ name, size = 24, color, accessibilityLabel, style, testID }: IconProps) {
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };
  const common = { size, color, style, testID, ...a11y };
  return has(glyphs.round, name) ? (
    <RoundIcons name={name as keyof typeof glyphs.round} {...common} />
  ) : (
    <OutlinedIcons name={name as keyof typeof glyphs.outlined} {...common} />
  );
}
