/*
 * Renders the small shared display components and checks what a user would see: text, colours,
 * glyphs, spacing and the message after a copy. Components that need Paper or the screen helpers
 * are wrapped in `Screen`, while the badge, the info row and the empty state without an action are
 * rendered bare and so must work without those providers. The copy tests pass in a recording
 * clipboard, which lets them inspect what was written, delay the write or have it refused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { RecordingClipboard } from '../../test/recordingClipboard';
import { CopyField } from './CopyField';
import { EmptyState } from './EmptyState';
import { iconGlyph, type IconName } from './Icon';
import { InfoRow } from './InfoRow';
import { monospaceFontFamily, OrvoTheme } from './OrvoTheme';
import { paperSettings } from './paperIcons';
import { ScreenHelpersProvider } from './ScreenHelpersProvider';
import { StatusBadge } from './StatusBadge';

const style = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

/** The drawn glyph of an icon: icons are decoration, hidden from accessibility. */
function glyphOf(name: IconName) {
  // An `IconName` is a key of one of the two glyph maps, so the lookup can't come back undefined.
  // A name present in both would resolve to the round font, which is searched first.
  const glyph = iconGlyph(name)!;
  const element = screen.getByText(String.fromCodePoint(glyph.codePoint), {
    includeHiddenElements: true,
  });
  // The code point alone doesn't identify the drawing, because it has to be read in the font it
  // belongs to.
  expect(style(element).fontFamily).toBe(glyph.fontFamily);
  return element;
}

/**
 * Paper's provider must be the outer one, since the confirm dialog hosted by the helpers is drawn
 * through its portal.
 */
function Screen({ clipboard, children }: { clipboard?: RecordingClipboard; children: ReactNode }) {
  return (
    <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
      <ScreenHelpersProvider clipboard={clipboard}>{children}</ScreenHelpersProvider>
    </PaperProvider>
  );
}

describe('StatusBadge', () => {
  // The last two rows are unknown statuses: they show their raw text in the muted grey with the
  // error icon. "Anchored" is among them because the lookup is case-sensitive. `as const` keeps
  // the icon names literal, so `glyphOf` accepts them.
  it.each([
    ['anchored', 'Anchored on Solana', '#34d399', 'verified_rounded'],
    ['failed', 'Sync failed', '#f87171', 'error_outline_rounded'],
    ['paused_by_admin', 'paused_by_admin', '#8189a6', 'error_outline_rounded'],
    ['Anchored', 'Anchored', '#8189a6', 'error_outline_rounded'],
  ] as const)('%p shows %p in %s with its icon', async (status, label, color, icon) => {
    await render(<StatusBadge status={status} />);
    expect(style(screen.getByText(label)).color).toBe(color);
    expect(style(glyphOf(icon)).color).toBe(color);
  });
});

describe('CopyField', () => {
  // 130 characters: the prefix and 128 hex digits, enough to need cutting.
  const signature = `0x${'ab'.repeat(64)}`;

  it('shows the value cut to its lines but copies all of it, then says so', async () => {
    const clipboard = new RecordingClipboard();
    await render(
      <Screen clipboard={clipboard}>
        <CopyField label="SIGNATURE" value={signature} maxLines={2} />
      </Screen>,
    );
    // The full string is found because the cut is left to the text element's line limit; the value
    // itself is not shortened.
    const shown = screen.getByText(signature);
    expect(shown.props.numberOfLines).toBe(2);
    expect(shown.props.ellipsizeMode).toBe('tail');
    expect(style(shown).fontFamily).toBe(monospaceFontFamily);

    await fireEvent.press(screen.getByLabelText('Copy SIGNATURE'));

    expect(clipboard.copied).toEqual([signature]);
    expect(await screen.findByText('SIGNATURE copied')).toBeOnTheScreen();
  });

  it('shows no message when the field is gone before the clipboard has taken the value', async () => {
    const clipboard = new RecordingClipboard();
    const release = clipboard.hold();
    // Both renders share the same `Screen`, so the message host stays mounted and only the field
    // goes. A message sent after that would therefore still be visible, and its absence means
    // something.
    const tree = (withField: boolean) => (
      <Screen clipboard={clipboard}>
        {withField && <CopyField label="IMAGE HASH" value="0x1234" />}
      </Screen>
    );
    const { rerender } = await render(tree(true));
    await fireEvent.press(screen.getByLabelText('Copy IMAGE HASH'));
    await rerender(tree(false));

    // Releasing inside `act` lets the code waiting on the clipboard run, and any state update it
    // makes render, before the queries below.
    await act(async () => release());

    // Removing the field doesn't cancel the copy; it only silences the message.
    expect(clipboard.copied).toEqual(['0x1234']);
    expect(screen.queryByText('IMAGE HASH copied')).not.toBeOnTheScreen();
  });

  it('claims nothing when the clipboard refuses the value', async () => {
    const clipboard = new RecordingClipboard();
    clipboard.refuse = true;
    await render(
      <Screen clipboard={clipboard}>
        <CopyField label="API KEY" value="orvo_live_••••1234" maxLines={1} />
      </Screen>,
    );
    await fireEvent.press(screen.getByLabelText('Copy API KEY'));
    // The message has to follow from the outcome of the copy, not from the press.
    expect(screen.queryByText('API KEY copied')).not.toBeOnTheScreen();
  });
});

describe('InfoRow', () => {
  it.each([
    ['monospace', true, { fontFamily: monospaceFontFamily, fontSize: 12.5, color: '#b6bed6' }],
    ['plain', false, { fontSize: 13, color: '#eef2fb' }],
  ])('shows an absent value as an em dash in the %s style', async (_style, monospace, expected) => {
    // `toMatchObject` compares just the listed properties, so a row can gain other styles without
    // breaking this.
    await render(<InfoRow label="Transaction" value={undefined} monospace={monospace} />);
    expect(style(screen.getByText('—'))).toMatchObject(expected);
  });

  it('shows a present value as it is', async () => {
    await render(<InfoRow label="Attempts" value="3" />);
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.queryByText('—')).not.toBeOnTheScreen();
  });
});

describe('EmptyState', () => {
  // A function, because the tree can be read only after each test has rendered it.
  const lastChild = () => {
    const children = screen.getByTestId('empty').children;
    return children[children.length - 1];
  };

  it('ends with the message when there is no action', async () => {
    await render(
      <EmptyState
        testID="empty"
        icon="inventory_2_outlined"
        title="No proofs"
        message="Capture one."
      />,
    );
    const message = screen.getByText('Capture one.');
    expect(lastChild()).toBe(message);
    // Without an action the message comes last, and a bottom margin would push the block off
    // centre.
    expect(style(message).marginBottom).toBeUndefined();
  });

  it('puts an action 20 below the message', async () => {
    await render(
      <Screen>
        <EmptyState
          testID="empty"
          icon="inventory_2_outlined"
          title="No proofs"
          message="Capture one."
          action={<Button>Retry camera</Button>}
        />
      </Screen>,
    );
    const action = lastChild();
    // Children can be plain strings, which have no style to read, so this guards the cast on the
    // next check.
    expect(typeof action).not.toBe('string');
    expect(style(action as never).marginTop).toBe(20);
    expect(screen.getByText('Retry camera')).toBeOnTheScreen();
  });
});
