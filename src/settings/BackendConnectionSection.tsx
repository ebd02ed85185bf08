import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { chainName } from '../verify/chainNames';
import type { HealthResult } from '../relayer/results';
import { CalloutBox } from '../ui/CalloutBox';
import { InfoRow } from '../ui/InfoRow';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { formatRelative } from '../ui/formatters';
import { OrvoTheme } from '../ui/OrvoTheme';
import { busyIcon, paperIcon } from '../ui/paperIcons';
import { palette } from '../ui/palette';
import { useFocusAcrossBusy } from '../ui/useFocusAcrossBusy';
import type { SettingsSectionProps } from './SettingsSession';
import { useSettingsServices, type SettingsServices } from './settingsServices';

/**
 * Added below the error in the unreachable callout but not in the refusal one, since a relayer
 * that refuses is already awake and waiting would not help.
 */
export const sleepingRelayerNote =
  'The free Render instance sleeps when idle, so the first request can take up to a minute to wake the service.';

/**
 * A 4xx answer came from a relayer that is up but will not answer this request (a key, payment or
 * rate limit); a 5xx or no answer at all is a relayer that cannot be reached or is not ready.
 */
export function healthRefused(health: HealthResult): boolean {
  // A missing status is ruled out explicitly, because JavaScript compares null as 0 and it would
  // pass as below 500. So 401 and 418 are refusals, while 503 and no answer are not.
  return !health.ok && health.statusCode !== null && health.statusCode < 500;
}

/**
 * The order of the cases matters: null is handled before any field is read, and `ok` before the
 * refusal test. A healthy relayer that names no chain gives "Relayer online · devnet".
 */
export function healthSubtitle(health: HealthResult | null): string {
  if (!health) return 'Not checked yet';
  if (health.ok) return `Relayer online · ${health.chain ?? 'devnet'}`;
  return healthRefused(health)
    ? `Relayer reachable · refused with HTTP ${health.statusCode}`
    : 'Relayer unreachable';
}

/** The chain a healthy relayer names; until one has, or when it names none, devnet. */
export function clusterText(health: HealthResult | null): string {
  const chain = health?.ok ? health.chain : null;
  if (chain === null || chain === 'solana-devnet') return 'devnet · proof metadata only';
  const phrase = chainName(chain);
  return `${phrase[0].toUpperCase()}${phrase.slice(1)} · proof metadata only`;
}

/** The refusal on one line, as failures are shown: "CODE · message" or "HTTP 418 · message". */
function refusalText(health: HealthResult): string {
  // Meant for results that `healthRefused` accepts, where `statusCode` is a number; for an
  // unreachable relayer without a code the text would read "HTTP null".
  const message = health.error ?? 'Unknown error';
  // The code wins over the status, which the subtitle shows anyway. An empty code counts as none.
  return health.code ? `${health.code} · ${message}` : `HTTP ${health.statusCode} · ${message}`;
}

export const BackendConnectionSection = memo(function BackendConnectionSection({
  health,
  healthChecking,
  session,
}: SettingsSectionProps<'health' | 'healthChecking'>) {
  const { api, sync } = useSettingsServices();
  useFocusAcrossBusy(healthChecking);
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="cloud_queue_rounded"
        title="Backend connection"
        subtitle={healthSubtitle(health)}
      />
      <View style={styles.rows}>
        <InfoRow label="API base" value={api.relayerBaseUrl} monospace />
        <InfoRow label="Health URL" value={api.healthUrl} monospace />
        <InfoRow label="Cluster" value={clusterText(health)} />
        <LiveSyncRows sync={sync} />
      </View>
      {health !== null && !health.ok && (
        <View style={styles.callout}>
          {healthRefused(health) ? (
            <CalloutBox
              icon="block_rounded"
              title="The relayer refused the health check"
              body={refusalText(health)}
              color={palette.amber}
            />
          ) : (
            <CalloutBox
              icon="cloud_off_rounded"
              title="Cannot reach the relayer"
              body={`${health.error ?? 'Unknown error'}\n\n${sleepingRelayerNote}`}
              color={palette.blue}
            />
          )}
        </View>
      )}
      <View style={styles.buttons}>
        <Button
          accessibilityLabel="Test connection"
          {...OrvoTheme.outlinedButton}
          style={[OrvoTheme.outlinedButton.style, styles.half]}
          disabled={healthChecking}
          icon={healthChecking ? busyIcon : paperIcon('network_check_rounded')}
          onPress={() => session.run((s) => s.checkHealth())}
        >
          Test connection
        </Button>
        <Button
          accessibilityLabel="Sync now"
          {...OrvoTheme.filledButton}
          style={[OrvoTheme.filledButton.style, styles.half, styles.gap]}
          // As tall as its neighbour, so that both labels sit on one line.
          contentStyle={OrvoTheme.outlinedButton.contentStyle}
          icon={paperIcon('sync_rounded')}
          onPress={() => session.run((s) => s.syncNow())}
        >
          Sync now
        </Button>
      </View>
    </OrvoCard>
  );
});

/** Follows the sync engine's state on its own, so a snapshot redraws these rows and nothing else. */
function LiveSyncRows({ sync }: { sync: SettingsServices['sync'] }) {
  // Bound here: the service's methods may rely on `this`.
  const subscribe = useCallback((listener: () => void) => sync.subscribe(listener), [sync]);
  // Has to return the same object until the state changes: `useSyncExternalStore` compares
  // snapshots by identity, and a fresh object on each call would make it redraw endlessly.
  const getSnapshot = useCallback(() => sync.getSnapshot(), [sync]);
  // Both callbacks keep their identity while `sync` stays the same. A new `subscribe` function on
  // each render would make React unsubscribe and subscribe again.
  const snapshot = useSyncExternalStore(subscribe, getSnapshot);
  return (
    <>
      <InfoRow label="Connectivity" value={snapshot.online ? 'Online' : 'Offline'} />
      <InfoRow label="Last sync" value={formatRelative(snapshot.lastSyncAt)} />
      {snapshot.lastSkippedReason != null && (
        <InfoRow label="Last note" value={snapshot.lastSkippedReason} />
      )}
    </>
  );
}

/**
 * `half` gives the two buttons equal shares of the row, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  rows: { marginTop: 10 },
  callout: { marginTop: 12 },
  buttons: { flexDirection: 'row', marginTop: 14 },
  half: { flex: 1 },
  gap: { marginLeft: 10 },
});
