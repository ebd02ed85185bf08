/*
 * Renders icons and inspects the glyph that reaches the screen, first through our own component
 * and then through Paper's. The font family in the flattened style shows which of the two icon
 * fonts was chosen.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Icon as PaperIcon, IconButton, PaperProvider } from 'react-native-paper';

import { Icon, iconGlyph, type IconName } from './Icon';
import { OrvoTheme } from './OrvoTheme';
import { paperSettings } from './paperIcons';

/**
 * Looks the icon up by the character it draws, so the name must be known and its glyph on screen
 * exactly once: getByText throws otherwise. Hidden elements are included because an unlabelled
 * icon is aria-hidden.
 */
function drawnGlyph(name: IconName) {
  const { codePoint } = iconGlyph(name)!;
  const element = screen.getByText(String.fromCodePoint(codePoint), {
    includeHiddenElements: true,
  });
  return StyleSheet.flatten(element.props.style);
}

describe('Icon', () => {
  it.each([
    ['verified_rounded', 'MaterialIcons-Round'],
    ['verified_outlined', 'MaterialIcons-Outlined'],
  ] as const)('draws %s from %s', async (name, fontFamily) => {
    await render(<Icon name={name} size={17} color="#a78bfa" />);
    expect(drawnGlyph(name)).toMatchObject({ fontFamily, fontSize: 17, color: '#a78bfa' });
  });

  it('is decoration unless it has a label', async () => {
    await render(
      <>
        <Icon name="sync_rounded" />
        <Icon name="wifi_off_rounded" accessibilityLabel="Offline" />
      </>,
    );
    // The unlabelled icon gets no image role, so only the labelled one is counted.
    expect(screen.getAllByRole('image')).toHaveLength(1);
    expect(screen.getByLabelText('Offline')).toBeOnTheScreen();
  });

  // The type checker does the real work: the directive below becomes an error itself if the
  // unknown name ever compiles. The element is never rendered, and the expectation merely uses the
  // variable.
  it('takes only known names', () => {
    // @ts-expect-error an unknown icon name does not compile
    const unknown = <Icon name="verified_sharp" />;
    expect(unknown).toBeDefined();
  });
});

describe("Paper's icons", () => {
  it.each([
    ['our own name', 'sync_rounded', 'sync_rounded'],
    ["one of Paper's own names", 'close', 'close_rounded'],
  ] as const)('are drawn through our Icon for %s', async (_case, source, drawn) => {
    // The settings passed to the provider route Paper's icon sources to our component. The
    // button's icon shares the render, so a name from the Outlined font is covered in both cases
    // too.
    await render(
      <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
        <PaperIcon source={source} size={20} color="#b6bed6" />
        <IconButton icon="tune_outlined" accessibilityLabel="Filters" />
      </PaperProvider>,
    );
    expect(drawnGlyph(drawn)).toMatchObject({ fontFamily: 'MaterialIcons-Round', fontSize: 20 });
    expect(drawnGlyph('tune_outlined').fontFamily).toBe('MaterialIcons-Outlined');
  });
});
