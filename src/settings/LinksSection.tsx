/*
 * Draws a card with one link row for each entry of `productLinks` and sends a press to the
 * session's `openLink`, which passes the address to the URL opener and ignores a failure. The list
 * is built once, when the module loads, so its addresses are fixed from then on. Nothing here
 * holds state or waits for the opener.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { explorerBaseUrl, sourceRepositoryUrl, websiteBaseUrl } from '../config';
import { assistive } from '../ui/assistive';
import { Icon, type IconName } from '../ui/Icon';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { colors } from '../ui/palette';
import { verifyPageAddress } from '../platform/verifyPageAddress';
import { SettingsFooter } from './SettingsFooter';
import type { SettingsSectionProps } from './SettingsSession';

/** The product links, in the order they are listed. */
export const productLinks: readonly { label: string; url: string }[] = [
  // The standalone page, which the people who receive a proof open too.
  { label: 'Verify a proof', url: verifyPageAddress() },
  { label: 'Orvo website', url: websiteBaseUrl },
  { label: 'Developer console', url: `${websiteBaseUrl}/console` },
  { label: 'Pricing & access', url: `${websiteBaseUrl}/pricing` },
  { label: 'Downloads & docs', url: `${websiteBaseUrl}/downloads` },
  { label: 'Source repository', url: sourceRepositoryUrl },
  { label: 'Solana Explorer (devnet)', url: `${explorerBaseUrl}/?cluster=devnet` },
];

/**
 * `never` picks no field of the settings snapshot, so `session` is the only prop. With `memo`, a
 * new snapshot does not redraw this card as long as the session object stays the same. Labels
 * serve as row keys and must therefore be unique.
 */
export const LinksSection = memo(function LinksSection({ session }: SettingsSectionProps<never>) {
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="link_rounded"
        title="Orvo links"
        subtitle="Everything opens in your browser"
      />
      <View style={styles.rows}>
        {productLinks.map(({ label, url }) => (
          <LinkRow key={label} label={label} onPress={() => session.openLink(url)} />
        ))}
      </View>
      <SettingsFooter />
    </OrvoCard>
  );
});

/**
 * The one `onPress` goes to both the ripple and `assistive.keyActivates`, so the two ways of
 * activating a row cannot drift apart. The label is also the row's accessible name.
 */
function LinkRow({
  label,
  icon = 'open_in_new_rounded',
  onPress,
}: {
  label: string;
  icon?: IconName;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      {...assistive.keyActivates('link', onPress)}
      borderless={false}
      style={styles.row}
    >
      <View style={styles.rowContent}>
        <Text style={styles.label}>{label}</Text>
        <Icon name={icon} size={16} color={colors.textMuted} />
      </View>
    </TouchableRipple>
  );
}

/**
 * `flex: 1` lets the label take the spare width, which keeps the icon at the row's end.
 */
const styles = StyleSheet.create({
  rows: { marginTop: 8 },
  row: { borderRadius: 10 },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  label: { flex: 1, fontSize: 14, color: colors.textPrimary },
});
