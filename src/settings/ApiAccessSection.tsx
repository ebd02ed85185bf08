/*
 * Draws the settings card that tells whether an API key is stored and offers the actions on it.
 * What it shows depends on the `hasKey` and `maskedKey` props, and it keeps no state of its own.
 * Presses go to `session`: adding and removing run as actions through `session.run`, while the
 * console link goes through `session.openLink`. The console address is derived once from the
 * website's base URL and exported, so the add-key dialog names the same page this card opens.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { websiteBaseUrl } from '../config';
import { CalloutBox } from '../ui/CalloutBox';
import { CopyField } from '../ui/CopyField';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { OrvoTheme } from '../ui/OrvoTheme';
import { paperIcon } from '../ui/paperIcons';
import { palette } from '../ui/palette';
import type { SettingsSectionProps } from './SettingsSession';

/** The console page, where keys are created. */
export const consoleUrl = `${websiteBaseUrl}/console`;

/** The console page without its scheme, as the add-key dialog names it. */
export const consoleAddress = consoleUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/**
 * `hasKey` picks between two layouts: with a key, the masked text beside "Replace API key" and
 * "Remove"; without one, the pay-as-you-go callout and a lone "Add API key". Add and Replace run
 * the same `addApiKey` action, so replacing needs no removal first. A stored key whose masked form
 * is null shows six dots instead of an empty field.
 */
export const ApiAccessSection = memo(function ApiAccessSection({
  hasKey,
  maskedKey,
  session,
}: SettingsSectionProps<'hasKey' | 'maskedKey'>) {
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="vpn_key_rounded"
        title="API access"
        subtitle={
          hasKey ? 'Key stored in this device keystore' : 'No API key configured on this device'
        }
      />
      <View style={styles.body}>
        {hasKey ? (
          <CopyField label="API KEY (MASKED)" value={maskedKey ?? '••••••'} maxLines={1} />
        ) : (
          <CalloutBox
            icon="lock_clock_rounded"
            title="Hosted API access is pay-as-you-go"
            body="Capture and signing are always free and offline. Anchoring to Solana uses the hosted Orvo API, which needs an approved pay-as-you-go account and an API key created in the console."
            color={palette.amber}
          />
        )}
      </View>
      <View style={styles.buttons}>
        <Button
          accessibilityLabel={hasKey ? 'Replace API key' : 'Add API key'}
          {...OrvoTheme.filledButton}
          style={[OrvoTheme.filledButton.style, styles.grow]}
          // As tall as "Remove" beside it.
          contentStyle={hasKey ? OrvoTheme.outlinedButton.contentStyle : undefined}
          icon={paperIcon(hasKey ? 'autorenew_rounded' : 'add_rounded')}
          onPress={() => session.run((s) => s.addApiKey())}
        >
          {hasKey ? 'Replace API key' : 'Add API key'}
        </Button>
        {hasKey && (
          <Button
            accessibilityLabel="Remove"
            {...OrvoTheme.outlinedButton}
            style={[OrvoTheme.outlinedButton.style, styles.gap]}
            onPress={() => session.run((s) => s.removeApiKey())}
          >
            Remove
          </Button>
        )}
      </View>
      <Button
        accessibilityLabel="Create or manage keys in the console"
        {...OrvoTheme.textButton}
        style={styles.console}
        icon={paperIcon('open_in_new_rounded')}
        onPress={() => session.openLink(consoleUrl)}
      >
        Create or manage keys in the console
      </Button>
    </OrvoCard>
  );
});

/**
 * `grow` lets the first button take the width that "Remove" leaves, or the whole row while no key
 * is stored.
 */
const styles = StyleSheet.create({
  body: { marginTop: 14 },
  buttons: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  grow: { flex: 1 },
  gap: { marginLeft: 10 },
  console: { alignSelf: 'flex-start', marginTop: 6 },
});
