/*
 * Renders the status callout for each screen and status and checks it in two ways. Where a callout
 * appears, its icon and accent colour must equal those of the status badge drawn beside it. A
 * second test pins exactly which statuses each screen explains, so a callout that vanishes cannot
 * slip through the first.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { allStatuses } from '../proof/ProofStatus';
import { iconFontFamilies } from '../ui/iconNames';
import { StatusBadge } from '../ui/StatusBadge';
import { StatusCallout } from './ProofView';
import type { ProofScreenName } from './statusCallouts';

const style = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

/**
 * Icons are drawn as text, so the font family is what tells a glyph from words.
 */
const iconFonts = new Set(Object.values(iconFontFamilies));

/** The glyph, its font and colour, and the colour of every text, as drawn inside `testID`. */
function drawn(testID: string) {
  // Hidden elements are included so that a glyph kept from screen readers is still found.
  const texts = within(screen.getByTestId(testID)).queryAllByText(/./, {
    includeHiddenElements: true,
  });
  const [icon, ...others] = texts.filter((text) => iconFonts.has(style(text).fontFamily as string));
  // Exactly one glyph is expected; a second would make the comparison ambiguous.
  expect(others).toEqual([]);
  return {
    icon: { glyph: icon.props.children, font: style(icon).fontFamily, color: style(icon).color },
    accent: style(texts.find((text) => text !== icon)!).color,
  };
}

// Every status the badge draws, one outside the vocabulary, and one that names Object's member.
const statuses = [...allStatuses, 'paused_by_admin', 'constructor'];
const cases = (['detail', 'review'] as const).flatMap((name) =>
  statuses.map((status) => [name, status] as [ProofScreenName, string]),
);

it.each(cases)(
  "the %s screen's callout for %p wears the status badge's icon and colour",
  async (name, status) => {
    await render(
      <>
        <View testID="badge">
          <StatusBadge status={status} />
        </View>
        <View testID="callout">
          <StatusCallout screen={name} status={status} />
        </View>
      </>,
    );
    // A status without a callout on this screen has nothing to compare.
    if (within(screen.getByTestId('callout')).queryAllByText(/./).length === 0) return;

    const badge = drawn('badge');
    const callout = drawn('callout');
    expect(callout.icon).toEqual(badge.icon);
    // The title is in the accent; the badge's label is too.
    expect(callout.accent).toBe(badge.accent);
  },
);

it.each([
  [
    'detail',
    ['invalid_signature', 'needs_api_key', 'needs_access', 'access_disabled', 'enrollment_failed'],
  ],
  ['review', ['invalid_signature', 'needs_api_key', 'needs_access', 'access_disabled']],
] as const)('the %s screen explains exactly these statuses', async (name, explained) => {
  const shown: string[] = [];
  for (const status of statuses) {
    const { unmount } = await render(
      <View testID="callout">
        <StatusCallout screen={name} status={status} />
      </View>,
    );
    if (within(screen.getByTestId('callout')).queryAllByText(/./).length > 0) shown.push(status);
    await unmount();
  }
  // Sorted on both sides because `shown` follows the order of `statuses`; the spread copies the
  // readonly list, as `sort` works in place.
  expect(shown.sort()).toEqual([...explained].sort());
});
