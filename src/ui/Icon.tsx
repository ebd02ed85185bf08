import createIconSet from '@expo/vector-icons/createIconSet';
import { type StyleProp, type TextStyle } from 'react-native';

import { hasOwnKey } from '../ownKey';
import { iconFontFamilies, outlinedGlyphs, roundGlyphs, type IconName } from './iconNames';

export { iconGlyph, isIconName, type IconName } from './iconNames';

/**
 * The icon fonts by the family name the icons use, each cut down to the icons the app draws
 * (scripts/generateIconGlyphs.ts). expo-font registers each file under this name (on web as an
 * @font-face), so that start-up can load them before the first screen draws.
 */
export const iconFonts = {
  [iconFontFamilies.round]: require('./fonts/MaterialIcons-Round.ttf'),
  [iconFontFamilies.outlined]: require('./fonts/MaterialIcons-Outlined.ttf'),
};

const RoundIcons = createIconSet(
  roundGlyphs,
  iconFontFamilies.round,
  iconFonts[iconFontFamilies.round],
);
const OutlinedIcons = createIconSet(
  outlinedGlyphs,
  iconFontFamilies.outlined,
  iconFonts[iconFontFamilies.outlined],
);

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

/** One Material icon from the Round or Outlined font, chosen by the name. */
export function Icon({ name, size = 24, color, accessibilityLabel, style, testID }: IconProps) {
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel }
    : // Hidden on every platform: on the web the glyph is a private-use character that would
      // otherwise become part of the name of the button or row around it.
      { 'aria-hidden': true };
  const Font = hasOwnKey(roundGlyphs, name) ? RoundIcons : OutlinedIcons;
  return <Font name={name} size={size} color={color} style={style} testID={testID} {...a11y} />;
}
