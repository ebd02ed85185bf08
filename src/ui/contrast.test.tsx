/*
 * Checks that text and icons stay readable on the surfaces behind them, in two ways. The first
 * part pairs theme and palette colours with surfaces by hand in a table and measures each pair,
 * and also draws a Paper dialog to learn its real background. The second part renders whole
 * screens and dialogs on a fresh rig per test, brings each to a settled state, and measures the
 * texts found in the rendered tree. Translucent fills are laid over the surface beneath them
 * before measuring, because a ratio needs the colour that ends up on screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { Dialog, PaperProvider, Portal, Text } from 'react-native-paper';

import { appRig, renderStack, type AppRig } from '../../test/appRig';
import { contrast, drawnTexts, flatten } from '../../test/contrast';
import { tempDir } from '../../test/sqlite';
import { OrvoApp } from '../app/OrvoApp';
import { realScreens } from '../app/realScreens';
import { FullImageScreen } from '../browse/FullImageScreen';
import { LedgerScreen } from '../browse/LedgerScreen';
import { allStatuses } from '../proof/ProofStatus';
import { apiKeyStoreKey } from '../relayer/ApiClient';
import { argbToColor, colorWithOpacity } from './color';
import { iconFontFamilies } from './iconNames';
import { OrvoTheme } from './OrvoTheme';
import { colors, palette } from './palette';
import { paperSettings } from './paperIcons';
import { statusColor } from './status';

// WCAG AA: 4.5:1 for text, 3:1 for large text (from 18.66 px bold or 24 px) and for icons.
const text = 4.5;
const large = 3;

const { dark: theme, chip, bottomBar, dialog, snackbar } = OrvoTheme;
/**
 * Flattening merges nested style arrays first, so the last colour given wins, as it does when
 * drawn. The cast only satisfies the type: a style without a colour gives undefined.
 */
const textColor = (style: TextStyle | undefined) => StyleSheet.flatten(style)?.color as string;
const backgroundOf = (style: unknown) =>
  (StyleSheet.flatten(style as never) as { backgroundColor?: string }).backgroundColor as string;

const onScreen = flatten(colors.background);
const card = flatten(colors.card);
const raised = flatten(colors.raised);
const sunken = flatten(colors.sunken);
/** A translucent tint (a badge's or callout's fill) over each surface it is drawn on. */
const tinted = (tint: string) => [
  ['screen', flatten(colors.background, tint)],
  ['card', flatten(colors.card, tint)],
];

/**
 * The name added by hand goes through statusColor like the others, so its badge gets a contrast
 * case too.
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
 * The order matters: it.each spreads the tuple into the test's arguments, and the %s in the test's
 * title takes the first one.
 */
type Case = [what: string, color: string, on: ReturnType<typeof flatten>, minimum: number];

/**
 * An opaque fill is flattened alone; a translucent one, such as the selected chip's or the
 * selected tab's indicator, is passed as a second layer over its surface. The generated rows grow
 * with their lists: six callout accents on two surfaces with a title and a body each make 24
 * cases, and the same six accents add one statistic value each.
 */
const cases: Case[] = [
  ['filled-button label', theme.colors.onPrimary, flatten(theme.colors.primary), text],
  ['text-button label on a screen', OrvoTheme.textButton.textColor!, onScreen, text],
  ['text-button label in a card', OrvoTheme.textButton.textColor!, card, text],
  ['delete button (red) in a card', colors.red, card, text],
  ['outlined-button label', OrvoTheme.outlinedButton.textColor!, card, text],
  ['title on a screen', colors.textPrimary, onScreen, text],
  ['body text in a card', colors.textSecondary, card, text],
  ['monospace value in its box', colors.textSecondary, sunken, text],
  ['muted caption on a screen', colors.textMuted, onScreen, text],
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

/** Paper's elevated surfaces (menus, raised cards, search bars, dialogs), bottom to top. */
const elevations = Object.entries(theme.colors.elevation).filter(
  ([, color]) => color !== 'transparent',
);
/** What a dialog draws: its title, body, helper line and text buttons. */
const dialogTexts: [string, string][] = [
  ['title', dialog.titleColor],
  ['body', dialog.bodyColor],
  ['helper text', dialog.helperColor],
  ['text-button label', OrvoTheme.textButton.textColor!],
];

/** The background of the surface Paper's Dialog is drawn on, read from the one it renders. */
async function drawnDialogSurface(): Promise<string> {
  // Paper chooses the dialog's elevation itself, so a real dialog is drawn with the app's theme
  // instead of assuming a level here. It sits in a Portal, which needs the provider around it.
  await render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <Portal>
        <Dialog visible onDismiss={() => undefined} testID="probe">
          <Dialog.Content>
            <Text>Probe</Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
    </PaperProvider>,
  );
  // Paper derives this test id from the dialog's own: "probe" becomes "probe-surface" on the
  // element that carries the background.
  return backgroundOf(screen.getByTestId('probe-surface').props.style);
}

describe('contrast of every text colour on the surface it is drawn on', () => {
  it.each(cases)('%s reaches its minimum', (_what, color, on, minimum) => {
    expect(contrast(color, on)).toBeGreaterThanOrEqual(minimum);
  });

  // Covers each elevation rather than just the one Paper uses for dialogs now, so the texts stay
  // readable if that choice changes. Each level gives four tests, one per entry of dialogTexts.
  // The transparent level is left out of the list, as it has no colour of its own to measure
  // against.
  it.each(
    elevations.flatMap(([level, surface]) =>
      dialogTexts.map(([what, color]) => [`dialog ${what} on elevation ${level}`, color, surface]),
    ),
  )('%s reaches 4.5:1', (_what, color, surface) => {
    expect(contrast(color, flatten(surface))).toBeGreaterThanOrEqual(text);
  });

  // Failing texts are gathered by name and compared with an empty list, so one run reports all of
  // them instead of stopping at the first.
  it("draws a dialog's texts at 4.5:1 on the surface Paper's Dialog draws", async () => {
    const surface = flatten(await drawnDialogSurface());
    const below = dialogTexts.filter(([, color]) => contrast(color, surface) < text);
    expect(below.map(([what]) => what)).toEqual([]);
  });

  // Ties the label colour to the palette's background, then pins the ratio from both sides: with
  // one digit of precision toBeCloseTo accepts a difference below 0.05, so 4.72 passes while 4.69
  // and 4.81 fail. A change to the violet accent or the background therefore shows up here.
  it('gives the filled buttons’ label at least the 4.7:1 of the darkest surface', () => {
    expect(theme.colors.onPrimary).toBe(colors.background);
    expect(contrast(theme.colors.onPrimary, flatten(theme.colors.primary))).toBeCloseTo(4.75, 1);
  });
});

// The same minimums over what the screens really draw: every text, icon and field of each screen
// and dialog, in the colour it is drawn in, on the surfaces beneath it as the components paint
// them (Paper's dialog surface, a card, a tinted callout).
describe('every text the screens draw', () => {
  const iconFonts = new Set(Object.values(iconFontFamilies));
  let dir: ReturnType<typeof tempDir>;
  // Replaced before each test. The scenes below are listed before any rig exists, so they must
  // read this variable inside their functions, not while the table is built.
  let rig: AppRig;

  beforeEach(async () => {
    dir = tempDir('orvo-contrast-');
    // No relayer: the settings screen shows its failed health check and balance.
    rig = await appRig({ dir: dir.path });
  });
  afterEach(() => dir.cleanup());

  // Matches the end of the accessible name, so anything read before the label is tolerated but a
  // longer label is not: "Remove" does not match "Remove API key". The name goes into the pattern
  // unescaped, so it must hold no regular-expression characters. The search waits for the button
  // to appear.
  const press = async (name: string) =>
    fireEvent.press(await screen.findByRole('button', { name: new RegExp(`${name}$`) }));

  /** The whole app root, its three tabs drawn, Settings shown once its health check has ended. */
  async function app() {
    await render(
      <OrvoApp
        cameras={rig.cameras.cameras}
        screens={{ ...realScreens, FullImage: FullImageScreen }}
        services={rig.services}
        safeAreaMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      />,
    );
    // The test renderer does no layout, so the bar's size has to be reported by hand; the width
    // matches the 390 of the safe-area frame above.
    await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 68 } },
    });
    await fireEvent.press(screen.getByTestId('tab-settings'));
    await waitFor(() => expect(screen.queryByText('Not checked yet')).not.toBeOnTheScreen());
  }

  /** One proof in each status, with the error a pass leaves, listed or opened. */
  const everyStatus = () =>
    rig.insert(
      ...allStatuses.map((syncStatus) => ({
        syncStatus,
        errorCode: 'SOME_CODE',
        errorMessage: 'What the relayer said.',
      })),
    );

  const scenes: [string, () => Promise<void>][] = [
    ['the app, its three tabs and the bar', app],
    [
      'the API-key dialog',
      async () => {
        await app();
        await press('Add API key');
        // Waiting for the dialog's own text makes sure it is open before the scene is measured.
        await screen.findByText('Stored in the device keystore, never in the ledger.');
      },
    ],
    [
      'a confirmation dialog and a message',
      async () => {
        // The key must be in the store before the app is drawn, so that Settings starts with a key
        // that can be removed.
        rig.store.values.set(apiKeyStoreKey, 'orvo_live_0123456789abcdef');
        await app();
        // The message is raised first because the confirmation then opens over the screen; both
        // should be there when the texts are measured.
        await press('Sync now');
        await press('Remove');
        await screen.findByText('Remove the API key from this device?');
      },
    ],
    [
      'the ledger with a proof in every status',
      async () => {
        // The proofs go in before the screen is drawn, and the total in the label shows when the
        // list has loaded them.
        await everyStatus();
        await renderStack(rig, LedgerScreen);
        await screen.findByLabelText(`Total proofs: ${allStatuses.length}`);
        // Paper shows a field's placeholder a moment after the field.
        const search = screen.getByLabelText('Search hash, transaction or status');
        await waitFor(() => expect(search.props.placeholderTextColor).not.toBe('transparent'));
      },
    ],
    ...(['ProofDetail', 'CaptureReview'] as const).flatMap((name) =>
      allStatuses.map((status): [string, () => Promise<void>] => [
        `${name === 'ProofDetail' ? 'the detail' : 'the review'} of a proof in ${status}, and a message`,
        async () => {
          // All statuses are inserted, though one record is opened. The records come back in the
          // order of allStatuses, so a status's index there also finds its record.
          const records = await everyStatus();
          const record = records[allStatuses.indexOf(status)];
          await renderStack(rig, LedgerScreen, {
            open: { name, params: { localId: record.localId } },
          });
          // The inserted proofs have no photo on the device, and the two screens say so in
          // different words. Seeing that line means the screen has finished looking for the photo.
          await screen.findByText(
            name === 'ProofDetail'
              ? 'Photo removed from this device.'
              : 'Captured photo is no longer on this device.',
          );
          // Copying raises the message that belongs to this scene; the next line waits until it is
          // drawn.
          await press('Copy SHA-256 IMAGE HASH');
          await screen.findByText('SHA-256 IMAGE HASH copied');
        },
      ]),
    ),
  ];

  it.each(scenes)('%s', async (_scene, show) => {
    await show();
    const texts = drawnTexts(screen.container, colors.background, iconFonts);
    // Each text carries its own minimum, since large text and icons need less. The failure lines
    // name the text, both colours and the ratio, so the offending style can be found without
    // rerunning.
    const below = texts
      .filter(({ ratio, minimum }) => ratio < minimum)
      .map(
        ({ text: what, color, on, ratio, minimum }) =>
          `"${what}" ${color} on ${on}: ${ratio.toFixed(2)} < ${minimum}`,
      );
    expect(below).toEqual([]);
    // Without this, a scene that drew nothing would pass, since an empty screen has no text below
    // its minimum. At least eleven texts must be found.
    expect(texts.length).toBeGreaterThan(10);
  });
});
