/*
 * Measures the theme's text and icon colours against the surfaces they are drawn on and fails when
 * a pair drops below its minimum ratio. Colours come from the theme, palette and status helpers
 * instead of being retyped, so a change to one of those is measured at once. Surfaces go through
 * `flatten` first, translucent fills together with the surface under them, and the results fill
 * one table of cases. That table is built while the module loads, before a test runs, so an error
 * in building it stops the whole suite.
 */
import { StyleSheet, type TextStyle } from 'react-native';

import { contrast, flatten } from '../../test/contrast';
import { allStatuses } from '../proof/ProofStatus';
import { argbToColor, colorWithOpacity } from './color';
import { OrvoTheme } from './OrvoTheme';
import { colors, palette } from './palette';
import { statusColor } from './status';

// WCAG AA: 4.5:1 for text, 3:1 for large text (from 18.66 px bold or 24 px) and for icons.
const text = 4.5;
const large = 3;

const { dark: theme, chip, bottomBar, dialog, snackbar } = OrvoTheme;
const textColor = (style: TextStyle | undefined) => StyleSheet.flatten(style)?.color as string;
/**
 * The cast through `never` lets styles of differing types share this helper. A style without a
 * background would still be typed as a string here, so callers must pass one that sets it.
 */
const backgroundOf = (style: unknown) =>
  (StyleSheet.flatten(style as never) as { backgroundColor?: string }).backgroundColor as string;

const screen = flatten(colors.background);
const card = flatten(colors.card);
const raised = flatten(colors.raised);
const sunken = flatten(colors.sunken);
const dialogSurface = flatten(dialog.surface);
/** A translucent tint (a badge's or callout's fill) over each surface it is drawn on. */
const tinted = (tint: string) => [
  ['screen', flatten(colors.background, tint)],
  ['card', flatten(colors.card, tint)],
];

/**
 * The added string gets the fallback look, the muted grey, so a badge for a status the app doesn't
 * know is held to the same minimum as the others.
 */
const statuses = [...allStatuses, 'paused_by_admin'];
/** Every accent a callout is drawn in. */
const calloutAccents = [
  palette.amber,
  palette.red,
  palette.teal,
  palette.blue,
  palette.green,
  palette.lightViolet,
];

/**
 * `on` takes the result of `flatten`, not a colour string, so a translucent fill can't be passed
 * without saying what lies under it.
 */
type Case = [what: string, color: string, on: ReturnType<typeof flatten>, minimum: number];

/**
 * Tints repeat the opacities used for drawing, so they must change together with the components.
 * At 0.08 the alpha is 0.08 × 255 = 20.4, rounded to 20; at 0.14 it is 36. Callouts multiply out:
 * six accents on two surfaces, each with a title and a body, give 24 cases.
 */
const cases: Case[] = [
  ['filled-button label', theme.colors.onPrimary, flatten(theme.colors.primary), text],
  ['text-button label on a screen', OrvoTheme.textButton.textColor!, screen, text],
  ['text-button label in a card', OrvoTheme.textButton.textColor!, card, text],
  ['text-button label in a dialog', OrvoTheme.textButton.textColor!, dialogSurface, text],
  ['delete button (red) in a card', colors.red, card, text],
  ['outlined-button label', OrvoTheme.outlinedButton.textColor!, card, text],
  ['title on a screen', colors.textPrimary, screen, text],
  ['body text in a card', colors.textSecondary, card, text],
  ['monospace value in its box', colors.textSecondary, sunken, text],
  ['muted caption on a screen', colors.textMuted, screen, text],
  ['muted label in a card', colors.textMuted, card, text],
  ['muted hint in a text field', colors.textMuted, raised, text],
  ['chip label', textColor(chip(false).textStyle), flatten(backgroundOf(chip(false).style)), text],
  [
    'selected chip label',
    textColor(chip(true).textStyle),
    flatten(colors.background, backgroundOf(chip(true).style)),
    text,
  ],
  ['message text', colors.textPrimary, flatten(backgroundOf(snackbar.style)), text],
  ['dialog title', dialog.titleColor, dialogSurface, text],
  ['dialog body', dialog.bodyColor, dialogSurface, text],
  ['dialog helper text', dialog.helperColor, dialogSurface, text],
  ['selected tab label', textColor(bottomBar.labelStyle(true)), sunken, text],
  ['tab label', textColor(bottomBar.labelStyle(false)), sunken, text],
  [
    'selected tab icon',
    bottomBar.activeColor,
    flatten(colors.sunken, backgroundOf(bottomBar.activeIndicatorStyle)),
    large,
  ],
  ['tab icon', bottomBar.inactiveColor, sunken, large],
  ['tooltip', theme.colors.surface, flatten(theme.colors.onSurface), text],
  [
    'section-header icon',
    colors.lightViolet,
    flatten(colors.card, colorWithOpacity(palette.violet, 0.14)),
    large,
  ],
  // Badges are drawn on the screen's background (the detail and review screens).
  ...statuses.map((status): Case => [
    `${status} badge`,
    argbToColor(statusColor(status)),
    flatten(colors.background, colorWithOpacity(statusColor(status), 0.14)),
    text,
  ]),
  ...calloutAccents.flatMap((accent): Case[] =>
    tinted(colorWithOpacity(accent, 0.08)).flatMap(([where, on]): Case[] => [
      [
        `callout title in ${argbToColor(accent)} on a ${where as string}`,
        argbToColor(accent),
        on as Case[2],
        text,
      ],
      [
        `callout body in ${argbToColor(accent)} on a ${where as string}`,
        colors.textSecondary,
        on as Case[2],
        text,
      ],
    ]),
  ),
  // A tile's value is large (20, bold); its label is ordinary text.
  ...calloutAccents.map((accent): Case => [
    `statistic value in ${argbToColor(accent)}`,
    argbToColor(accent),
    card,
    large,
  ]),
];

describe('contrast of every text colour on the surface it is drawn on', () => {
  it.each(cases)('%s reaches its minimum', (_what, color, on, minimum) => {
    // The bound is inclusive: a ratio of exactly 4.5 passes for text.
    expect(contrast(color, on)).toBeGreaterThanOrEqual(minimum);
  });

  it('gives the filled buttons’ label at least the 4.7:1 of the darkest surface', () => {
    expect(theme.colors.onPrimary).toBe(colors.background);
    // One decimal of precision accepts a difference below 0.05, so the ratio must lie between 4.70
    // and 4.80. Unlike the table's check, this one also fails when the contrast rises, which makes
    // a changed accent or background show up here.
    expect(contrast(theme.colors.onPrimary, flatten(theme.colors.primary))).toBeCloseTo(4.75, 1);
  });
});
