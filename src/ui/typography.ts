import { Platform, type TextStyle } from 'react-native';

import { monospaceFontFamily } from './OrvoTheme';
import { colors } from './palette';

/** Line height as a multiple of the font size, the way the design gives it. */
export const lineHeight = (fontSize: number, factor: number) => fontSize * factor;

/**
 * Lets a long unbroken value (a transaction id, a key, a hash, a relayer's message) break between
 * any two characters, so it wraps inside its box. Native text already breaks a word longer than its
 * line; a browser breaks only at spaces, and sizes a flex item or a left-aligned text to its longest
 * word, which is how such a value ran out of its box.
 */
export const wrapAnywhere: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : {};

/** Hashes, keys, identifiers and paths. */
export const monospaceValue: TextStyle = {
  fontFamily: monospaceFontFamily,
  fontSize: 12.5,
  lineHeight: lineHeight(12.5, 1.5),
  color: colors.textSecondary,
  ...wrapAnywhere,
};
