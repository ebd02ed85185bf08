import { DarkTheme as NavigationDarkTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import {
  MD3DarkTheme,
  type ButtonProps,
  type MD3Theme,
  type SnackbarProps,
  type TextInputProps,
} from 'react-native-paper';

import { bannerHeader } from './BannerHeader';
import { argbToColor, colorWithOpacity, withOpacity, type Argb } from './color';
import { colors, palette } from './palette';
import { generatedSchemeTones } from './schemeTones.generated';

/** The platform's monospace family: iOS has no font called "monospace". */
export const monospaceFontFamily: string = Platform.select({
  ios: 'Menlo',
  default: 'monospace',
});

/**
 * Paper's MD3 colours, from the violet seed's dark tonal-spot scheme with the four roles the
 * palette fixes. The scheme is generated ahead of time (schemeTones.ts), not at start.
 */
function schemeColors(): MD3Theme['colors'] {
  const scheme = generatedSchemeTones;
  const generated = (argb: Argb) => argbToColor(argb >>> 0);
  return {
    ...MD3DarkTheme.colors,
    primary: colors.violet,
    // Labels and icons on the violet fill. The scheme's own on-primary tone belongs to its lighter
    // generated primary and reaches only 3.1:1 on this one; the darkest surface reaches 4.7:1.
    onPrimary: colors.background,
    primaryContainer: generated(scheme.primaryContainer),
    onPrimaryContainer: generated(scheme.onPrimaryContainer),
    secondary: colors.teal,
    onSecondary: generated(scheme.onSecondary),
    secondaryContainer: generated(scheme.secondaryContainer),
    onSecondaryContainer: generated(scheme.onSecondaryContainer),
    tertiary: generated(scheme.tertiary),
    onTertiary: generated(scheme.onTertiary),
    tertiaryContainer: generated(scheme.tertiaryContainer),
    onTertiaryContainer: generated(scheme.onTertiaryContainer),
    surface: colors.background,
    onSurface: generated(scheme.onSurface),
    surfaceVariant: generated(scheme.surfaceVariant),
    onSurfaceVariant: generated(scheme.onSurfaceVariant),
    // Paper's disabled roles: on-surface at its MD3 opacities.
    surfaceDisabled: colorWithOpacity(scheme.onSurface >>> 0, 0.12),
    onSurfaceDisabled: colorWithOpacity(scheme.onSurface >>> 0, 0.38),
    background: colors.background,
    onBackground: generated(scheme.onBackground),
    error: colors.red,
    onError: generated(scheme.onError),
    errorContainer: generated(scheme.errorContainer),
    onErrorContainer: generated(scheme.onErrorContainer),
    outline: generated(scheme.outline),
    outlineVariant: generated(scheme.outlineVariant),
    inverseSurface: generated(scheme.inverseSurface),
    inverseOnSurface: generated(scheme.inverseOnSurface),
    inversePrimary: generated(scheme.inversePrimary),
    shadow: generated(scheme.shadow),
    scrim: generated(scheme.scrim),
    // Tone-based surface containers stand in for Paper's tinted elevation levels.
    elevation: {
      level0: 'transparent',
      level1: generated(scheme.surfaceContainerLow),
      level2: generated(scheme.surfaceContainer),
      level3: generated(scheme.surfaceContainerHigh),
      level4: generated(scheme.surfaceContainerHigh),
      level5: generated(scheme.surfaceContainerHighest),
    },
  };
}

const paperTheme: MD3Theme = { ...MD3DarkTheme, colors: schemeColors() };

/**
 * Texts on a dialog, which Paper draws on an elevated surface (its third tone today). The muted
 * caption colour reaches only 4.1:1 there, so a dialog's helper line takes the secondary text
 * colour; each of these reaches 4.5:1 on every elevation tone.
 */
const dialog = {
  titleColor: colors.textPrimary,
  bodyColor: colors.textSecondary,
  helperColor: colors.textSecondary,
} as const;

const navigationTheme: Theme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    primary: colors.violet,
    background: colors.background,
    card: colors.background,
    text: colors.textPrimary,
    border: colors.hairline,
    notification: colors.red,
  },
};

const topBarTitle: TextStyle = {
  fontSize: 19,
  fontWeight: '600',
  letterSpacing: -0.2,
  color: colors.textPrimary,
};

/** Options for every native-stack screen: the flat, left-aligned top bar. */
const stackScreenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerShadowVisible: false,
  headerTintColor: colors.textSecondary,
  headerTitleAlign: 'left',
  headerTitleStyle: { fontSize: 19, fontWeight: '600', color: colors.textPrimary },
  contentStyle: { backgroundColor: colors.background },
  ...(Platform.OS === 'web' ? { header: bannerHeader } : {}),
};

type ButtonStyle = Pick<ButtonProps, 'mode' | 'style' | 'contentStyle' | 'textColor'>;

const filledButton: ButtonStyle = { mode: 'contained', style: { borderRadius: 12 } };

const outlinedButton: ButtonStyle = {
  mode: 'outlined',
  textColor: colors.textPrimary,
  style: { borderRadius: 12, borderWidth: 1, borderColor: colors.hairline },
  contentStyle: { minHeight: 46 },
};

const textButton: ButtonStyle = { mode: 'text', textColor: colors.lightViolet };

/** A text field's props; the border depends on focus, so the caller passes it. */
function textInput(focused: boolean): Partial<TextInputProps> {
  return {
    mode: 'outlined',
    outlineColor: colors.hairline,
    activeOutlineColor: colors.violet,
    placeholderTextColor: colors.textMuted,
    textColor: colors.textPrimary,
    outlineStyle: { borderRadius: 12, borderWidth: focused ? 1.4 : 1 },
    style: { backgroundColor: colors.raised },
    contentStyle: { padding: 14 },
  };
}

const snackbar: Pick<SnackbarProps, 'style' | 'theme'> = {
  style: {
    backgroundColor: colors.raised,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  // Paper draws a message's text and action in the inverse roles.
  theme: { colors: { inverseOnSurface: colors.textPrimary, inversePrimary: colors.lightViolet } },
};

function chip(selected: boolean): { style: ViewStyle; textStyle: TextStyle } {
  return {
    style: {
      backgroundColor: selected ? colorWithOpacity(palette.violet, 0.24) : colors.raised,
      borderWidth: 1,
      borderColor: colors.hairline,
      borderRadius: 20,
    },
    textStyle: { fontSize: 12.5, color: colors.textSecondary },
  };
}

const bottomBar = {
  height: 68,
  style: { backgroundColor: colors.sunken } satisfies ViewStyle,
  activeColor: colors.lightViolet,
  inactiveColor: colors.textMuted,
  activeIndicatorStyle: {
    backgroundColor: argbToColor(withOpacity(palette.violet, 0.22)),
  } satisfies ViewStyle,
  labelStyle(focused: boolean): TextStyle {
    return focused
      ? { fontSize: 12, fontWeight: '600', color: colors.textPrimary }
      : { fontSize: 12, fontWeight: '500', color: colors.textMuted };
  },
} as const;

/**
 * The app's one theme. `dark` goes to Paper's provider and `navigation` to the navigation
 * container; the rest are the styles of standard controls that Paper cannot take from a theme.
 */
export const OrvoTheme = {
  dark: paperTheme,
  navigation: navigationTheme,
  stackScreenOptions,
  /** Paper's Appbar: flat, no tint, left-aligned title. */
  topBar: {
    style: { backgroundColor: colors.background, elevation: 0 } satisfies ViewStyle,
    iconColor: colors.textSecondary,
    titleStyle: topBarTitle,
  },
  divider: { color: colors.hairline, thickness: 1 },
  progressColor: colors.lightViolet,
  listRow: { iconColor: colors.textSecondary, textColor: colors.textPrimary },
  filledButton,
  outlinedButton,
  textButton,
  textInput,
  snackbar,
  chip,
  bottomBar,
  dialog,
} as const;
