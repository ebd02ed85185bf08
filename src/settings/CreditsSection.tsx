/*
 * Shows the account's credit balance, spending and prices as the relayer reported them, or says
 * why there are none. `balance` decides the layout: null gives a single callout, anything else
 * gives tiles and rows. Numbers pass through `whole` first, so fractions and impossible values do
 * not reach the screen as they came. "Refresh balance" runs through the session and is disabled
 * without a stored key.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CalloutBox } from '../ui/CalloutBox';
import { InfoRow } from '../ui/InfoRow';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { StatTile } from '../ui/StatTile';
import { OrvoTheme } from '../ui/OrvoTheme';
import { paperIcon } from '../ui/paperIcons';
import { palette } from '../ui/palette';
import type { SettingsSectionProps } from './SettingsSession';

/**
 * A whole decimal number, or none (the row's dash) when the relayer sent none. A number no count
 * can be (1e400 reads as Infinity) is shown as invalid, not as a figure.
 */
function whole(value: number | null): string | null {
  // Has to come first: `Math.trunc(null)` is 0 in JavaScript, which would show a missing price as
  // free.
  if (value === null) return null;
  // Cuts toward zero and does not round, so 12.9 becomes 12.
  const integer = Math.trunc(value);
  // False for NaN, the infinities and anything beyond 9007199254740991 in either direction, where
  // neighbouring integers can no longer be told apart.
  return Number.isSafeInteger(integer) ? String(integer) : 'invalid';
}

/**
 * Without a balance, `hasKey` picks the title, and `balanceError` wins over the general hint as
 * the body, so a refused key shows the reason for the refusal. The `?? '0'` on the tiles answers
 * the return type of `whole`; `balance` and `totalSpent` are typed as plain numbers. The price
 * rows pass null on instead, because an unknown price must not look like zero.
 */
export const CreditsSection = memo(function CreditsSection({
  hasKey,
  balance,
  balanceError,
  session,
}: SettingsSectionProps<'hasKey' | 'balance' | 'balanceError'>) {
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="credit_score_rounded"
        title="Credits & usage"
        subtitle={
          hasKey ? 'Metered anchoring on the hosted API' : 'Available once an API key is configured'
        }
      />
      <View style={styles.body}>
        {balance === null ? (
          <CalloutBox
            icon="receipt_long_outlined"
            title={hasKey ? 'Balance unavailable' : 'No API key yet'}
            body={
              balanceError ??
              'Add an API key to read the live credit balance for this account from the relayer.'
            }
            color={palette.amber}
          />
        ) : (
          <>
            <View style={styles.tiles}>
              <StatTile
                style={styles.tile}
                label="Credit balance"
                value={whole(balance.balance) ?? '0'}
                color={palette.green}
                icon="account_balance_wallet_outlined"
              />
              <StatTile
                style={[styles.tile, styles.gap]}
                label="Total spent"
                value={whole(balance.totalSpent) ?? '0'}
                color={palette.lightViolet}
                icon="receipt_long_outlined"
              />
            </View>
            <View style={styles.rows}>
              <InfoRow label="Cost / anchor" value={whole(balance.costPerAnchor)} />
              <InfoRow label="Cost / verify" value={whole(balance.costPerVerify)} />
              <InfoRow label="Billing mode" value={balance.billingMode} />
              <InfoRow label="Client id" value={balance.clientId} monospace />
            </View>
          </>
        )}
      </View>
      <Button
        accessibilityLabel="Refresh balance"
        {...OrvoTheme.outlinedButton}
        style={[OrvoTheme.outlinedButton.style, styles.refresh]}
        disabled={!hasKey}
        icon={paperIcon('refresh_rounded')}
        onPress={() => session.run((s) => s.refreshBalance())}
      >
        Refresh balance
      </Button>
    </OrvoCard>
  );
});

const styles = StyleSheet.create({
  body: { marginTop: 14 },
  tiles: { flexDirection: 'row' },
  tile: { flex: 1 },
  gap: { marginLeft: 10 },
  rows: { marginTop: 10 },
  refresh: { marginTop: 14 },
});
