/*
 * Draws the settings tab from one snapshot object and sends user actions back to the session that
 * produced it. The session is created with the component, started after mount and stopped on
 * unmount. Its changes arrive through a store subscription, so the component holds no settings
 * values of its own.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useConfirm } from '../ui/confirm';
import { useMessages } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors } from '../ui/palette';
import { ApiAccessSection } from './ApiAccessSection';
import { ApiKeyDialog } from './ApiKeyDialog';
import { BackendConnectionSection } from './BackendConnectionSection';
import { BetaScopeSection } from './BetaScopeSection';
import { CreditsSection } from './CreditsSection';
import { DeviceIdentitySection } from './DeviceIdentitySection';
import { LinksSection } from './LinksSection';
import { LocalLedgerSection } from './LocalLedgerSection';
import { SettingsSession } from './SettingsSession';
import { useSettingsServices } from './settingsServices';

/** The Settings tab: API key, device identity and enrollment, relayer, credits, ledger, links. */
export function SettingsScreen() {
  const services = useSettingsServices();
  const confirm = useConfirm();
  const messages = useMessages();
  // The initializer runs on mount, not on every render, so one session keeps its state across
  // redraws. It also keeps the services, confirm and show function of that first render.
  const [session] = useState(
    () => new SettingsSession({ ...services, confirm, showMessage: messages.show }),
  );
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);

  // Until start runs, the session drops its updates and messages. Stop restores that, so late
  // answers change nothing on screen, and a key request still waiting resolves to null, as if
  // cancelled.
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);

  // The first key read clears this flag even when it fails, so an error leads to a usable screen.
  // Health and balance are fetched afterwards and may still be null below.
  if (view.loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Loading settings" />
      </View>
    );
  }

  // The dialog's onClose settles the promise that addApiKey awaits: null or empty text ends it
  // quietly, 15 characters are refused, 16 are stored.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={OrvoTheme.topBar.style} statusBarHeight={0}>
        <Appbar.Content title="Settings & access" titleStyle={OrvoTheme.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column}>
        <ApiAccessSection hasKey={view.hasKey} maskedKey={view.maskedKey} session={session} />
        <BackendConnectionSection
          health={view.health}
          healthChecking={view.healthChecking}
          session={session}
        />
        <DeviceIdentitySection
          publicKey={view.publicKey}
          deviceId={view.deviceId}
          relayerDeviceId={view.relayerDeviceId}
          hasKey={view.hasKey}
          enrollmentDue={view.enrollmentDue}
          enrolling={view.enrolling}
          enrollmentMessage={view.enrollmentMessage}
          session={session}
        />
        <CreditsSection
          hasKey={view.hasKey}
          balance={view.balance}
          balanceError={view.balanceError}
          session={session}
        />
        <LocalLedgerSection counts={view.counts} session={session} />
        <BetaScopeSection />
        <LinksSection session={session} />
      </ScrollView>
      <ApiKeyDialog visible={view.askingForKey} onClose={(text) => session.answerKeyDialog(text)} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  screen: { flex: 1, backgroundColor: colors.background },
  column: { padding: 16, gap: 14 },
});
