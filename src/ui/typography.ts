import type { TextStyle } from 'react-native';

import { monospaceFontFamily } from './OrvoTheme';
import { colors } from './palette';

/** Line height as a multiple of the font size, the way the design gives it. */
export const lineHeight = (fontSize: number, factor: number) => fontSize * factor;

/** Hashes, keys, identifiers and paths. */
export const monospaceValue: TextStyle = {
  fontFamily: monospaceFontFamily,
  fontSize: 12.5,
  lineHeight: lineHeight(12.5, 1.5),
  color: colors.textSecondary,
};
