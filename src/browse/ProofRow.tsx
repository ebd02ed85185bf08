import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { shortHash } from '../proof/ProofRecord';
import { ProofStatus } from '../proof/ProofStatus';
import { argbToColor, colorWithOpacity } from '../ui/color';
import { formatTimestamp } from '../ui/formatters';
import { iconGlyph, type IconName } from '../ui/Icon';
import { monospaceFontFamily } from '../ui/OrvoTheme';
import { colors } from '../ui/palette';
import { statusColor, statusIcon } from '../ui/status';

// Every row has one height, known before it is drawn: the list places rows without measuring
// them. Text sizes grow with the system's font scale, and the row with them.
const lines = { hash: 18, status: 16, time: 15 } as const;
const lineGap = 4;
const padding = 14;
const border = 1;
const badgeSize = 44;
/** The space under each row, up to the next. */
export const rowGap = 10;

/** The height of a row, without the gap under it, at a font scale. */
export function rowHeight(fontScale: number): number {
  const text = (lines.hash + lines.status + lines.time) * fontScale + 2 * lineGap;
  return Math.ceil(Math.max(badgeSize, text) + 2 * (padding + border));
}

function glyphOf(name: IconName): { fontFamily: string; text: string } {
  const glyph = iconGlyph(name);
  return {
    fontFamily: glyph?.fontFamily ?? 'System',
    text: String.fromCodePoint(glyph?.codePoint ?? 0x3f),
  };
}

const chevron = glyphOf('chevron_right_rounded');

export interface ProofRowProps {
  localId: string;
  imageHash: string;
  syncStatus: string;
  /** Whole seconds since the epoch. */
  captureTimestamp: number;
  height: number;
  /**
   * Cut every line at the row's width. At the default text size only the status label can be too
   * long; each cut line is a clip the web build paints, so the others are cut only at larger sizes.
   */
  cutLines: boolean;
  onOpen: (localId: string) => void;
}

/** The styles of one look, made once: a style object made on every draw is restyled on the web. */
function makeLook(syncStatus: string) {
  const accent = statusColor(syncStatus);
  const color = argbToColor(accent);
  const icon = glyphOf(statusIcon(syncStatus));
  const look = StyleSheet.create({
    badge: {
      ...styles.badge,
      fontFamily: icon.fontFamily,
      color,
      backgroundColor: colorWithOpacity(accent, 0.13),
      borderColor: colorWithOpacity(accent, 0.34),
    },
    status: { ...styles.status, color },
    statusIcon: { ...styles.statusIcon, fontFamily: icon.fontFamily },
  });
  return { ...look, glyph: icon.text };
}

// One entry per look (colour and icon): a status outside the vocabulary adds none of its own.
const looks = new Map<string, ReturnType<typeof makeLook>>();

function lookOf(syncStatus: string) {
  const key = `${statusColor(syncStatus)}/${statusIcon(syncStatus)}`;
  let look = looks.get(key);
  if (!look) {
    look = makeLook(syncStatus);
    looks.set(key, look);
  }
  return look;
}

/**
 * One proof of the ledger list: the status tile, the short hash, the status and the capture time,
 * and a chevron, in as few elements as that look allows (each glyph is a text of the icon font,
 * hidden from assistive technology, which hears the row's own label, date included).
 */
export const ProofRow = memo(function ProofRow({
  localId,
  imageHash,
  syncStatus,
  captureTimestamp,
  height,
  cutLines,
  onOpen,
}: ProofRowProps) {
  const look = lookOf(syncStatus);
  const hash = shortHash(imageHash);
  const label = ProofStatus.label(syncStatus);
  const time = formatTimestamp(captureTimestamp * 1000);
  const cut = cutLines ? 1 : undefined;
  return (
    <Pressable
      onPress={() => onOpen(localId)}
      accessibilityRole="button"
      accessibilityLabel={`Proof ${hash}, ${label}, ${time}`}
      style={({ pressed }) => [styles.row, { height }, pressed && styles.pressed]}
    >
      <Text aria-hidden style={look.badge}>
        {look.glyph}
      </Text>
      <View style={styles.text}>
        <Text style={styles.hash} numberOfLines={cut}>
          {hash}
        </Text>
        <Text style={look.status} numberOfLines={1}>
          <Text aria-hidden style={look.statusIcon}>
            {look.glyph}
          </Text>
          {/* The space after the label ends a line and shows nothing; it keeps the label and the
              date apart for whatever reads the row's texts run together, as the check that a
              control's name holds its visible text does. */}
          {` ${label} `}
        </Text>
        <Text style={styles.time} numberOfLines={cut}>
          {time}
        </Text>
      </View>
      <Text aria-hidden style={styles.chevron}>
        {chevron.text}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginBottom: rowGap,
    paddingHorizontal: padding,
    backgroundColor: colors.card,
    borderColor: colors.hairline,
    borderWidth: border,
    borderRadius: 18,
  },
  pressed: { opacity: 0.7 },
  badge: {
    width: badgeSize,
    height: badgeSize,
    borderRadius: 12,
    borderWidth: 1,
    // iOS clips a text's background to its corners only when it clips its content.
    overflow: Platform.OS === 'ios' ? 'hidden' : 'visible',
    fontSize: 20,
    lineHeight: badgeSize - 2,
    textAlign: 'center',
  },
  text: { flex: 1, gap: lineGap },
  hash: {
    fontFamily: monospaceFontFamily,
    fontSize: 14,
    lineHeight: lines.hash,
    color: colors.textPrimary,
  },
  status: { fontSize: 12.5, lineHeight: lines.status, fontWeight: '600' },
  statusIcon: { fontSize: 13, fontWeight: 'normal' },
  time: { fontSize: 11.5, lineHeight: lines.time, color: colors.textMuted },
  chevron: {
    fontFamily: chevron.fontFamily,
    fontSize: 22,
    lineHeight: 22,
    color: colors.textMuted,
  },
});
