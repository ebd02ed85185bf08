import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { errorText } from '../errorText';
import { ApiFailure } from '../relayer/ApiFailure';
import type { CreditBalance, HealthResult } from '../relayer/results';
import { useOpenVerifyProof } from '../share/useOpenVerifyProof';
import { useConfirm } from '../ui/confirm';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/useMounted';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors } from '../ui/palette';
import { ApiAccessSection, consoleUrl } from './ApiAccessSection';
import { ApiKeyDialog } from './ApiKeyDialog';
import { BackendConnectionSection } from './BackendConnectionSection';
import { BetaScopeSection } from './BetaScopeSection';
import { CreditsSection } from './CreditsSection';
import { DeviceIdentitySection } from './DeviceIdentitySection';
import { LinksSection } from './LinksSection';
import { LocalLedgerSection } from './LocalLedgerSection';
import { deviceSettingsServices, type SettingsServices } from './settingsServices';

/** Shorter key texts are refused before anything is stored. */
export const minimumKeyLength = 16;

export const settingsTexts = {
  keyRefused: 'That does not look like a Orvo API key.',
  keySaved: (count: number) => `API key saved. ${count} proof(s) requeued for anchoring.`,
  keyRemoved: 'API key removed from this device.',
  enrolledWithTx: (txHash: string) => `Device enrolled. Registration transaction: ${txHash}`,
  enrolled: 'Device enrolled with the relayer.',
  enrollFailed: (error: string) => `Enrollment failed: ${error}`,
  syncFinished: 'Sync finished.',
  removed: (count: number) => `Removed ${count} local proof(s).`,
  loadFailed: (error: string) => `Settings could not be read: ${error}`,
} as const;

export interface SettingsScreenProps {
  /** The services to use; the app's shared instances when not given. */
  services?: SettingsServices;
}

/** The Settings tab: API key, device identity and enrollment, relayer, credits, ledger, links. */
export function SettingsScreen({ services: given }: SettingsScreenProps) {
  const services = given ?? deviceSettingsServices();
  const { api, keys, ledger, sync, files, urls } = services;
  const mounted = useMounted();
  const confirm = useConfirm();
  const messages = useMessages();

  const [maskedKey, setMaskedKey] = useState<string | null>(null);
  const [hasKey, setHasKey] = useState(false);
  const [health, setHealth] = useState<HealthResult | null>(null);
  const [healthChecking, setHealthChecking] = useState(false);
  const [balance, setBalance] = useState<CreditBalance | null>(null);
  const [balanceError, setBalanceError] = useState<string | null>(null);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [publicKey, setPublicKey] = useState<string | null>(null);
  const [enrolling, setEnrolling] = useState(false);
  const [enrollmentMessage, setEnrollmentMessage] = useState<string | null>(null);
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);

  const [keyDialogVisible, setKeyDialogVisible] = useState(false);
  const keyDialogAnswer = useRef<((text: string | null) => void) | null>(null);

  /** A transient message, only while the screen is shown. */
  const tell = (text: string) => {
    if (mounted.current) messages.show(text);
  };

  const checkHealth = async () => {
    setHealthChecking(true);
    let result: HealthResult;
    try {
      result = await api.health();
    } catch (error) {
      // The probe reports its failures in its result; this only keeps the button from spinning on.
      result = { ok: false, chain: null, error: errorText(error) };
    }
    if (!mounted.current) return;
    setHealth(result);
    setHealthChecking(false);
  };

  const refreshBalance = async () => {
    try {
      const next = await api.creditBalance();
      if (!mounted.current) return;
      setBalance(next);
      setBalanceError(null);
    } catch (error) {
      if (!mounted.current) return;
      setBalance(null);
      setBalanceError(error instanceof ApiFailure ? error.toString() : errorText(error));
    }
  };

  const loadAll = async () => {
    let keyStored = false;
    try {
      const masked = await api.maskedApiKey();
      keyStored = await api.hasApiKey();
      const byStatus = await ledger.countByStatus();
      const count = await ledger.totalCount();
      if (!mounted.current) return;
      setMaskedKey(masked);
      setHasKey(keyStored);
      setCounts(byStatus);
      setTotal(count);
      if (!keyStored) {
        // A balance read with a key that is gone no longer describes this device's access.
        setBalance(null);
        setBalanceError(null);
      }
    } catch (error) {
      // Keep what was shown before and leave the screen usable; the next reload tries again.
      if (!mounted.current) return;
      tell(settingsTexts.loadFailed(errorText(error)));
      keyStored = false;
    } finally {
      if (mounted.current) setLoading(false);
    }
    if (!mounted.current) return;
    await checkHealth();
    if (keyStored) await refreshBalance();
  };

  const loadDeviceIdentity = async () => {
    try {
      const key = await keys.getPublicKeyHex();
      const id = await keys.getDeviceId();
      if (!mounted.current) return;
      setPublicKey(key);
      setDeviceId(id);
    } catch (error) {
      tell(errorText(error));
    }
  };

  const enrollDevice = async ({ silent = false }: { silent?: boolean } = {}) => {
    setEnrolling(true);
    setEnrollmentMessage(null);
    let enrolled = false;
    try {
      const key = await keys.getPublicKeyHex();
      const result = await api.enrollDevice(key);
      if (!mounted.current) return;
      setEnrolling(false);
      setPublicKey(key);
      setDeviceId(result.deviceId);
      setEnrollmentMessage(
        result.txHash ? settingsTexts.enrolledWithTx(result.txHash) : settingsTexts.enrolled,
      );
      enrolled = true;
    } catch (error) {
      if (!mounted.current) return;
      setEnrolling(false);
      setEnrollmentMessage(
        error instanceof ApiFailure
          ? error.toString()
          : settingsTexts.enrollFailed(errorText(error)),
      );
    }
    if (enrolled) {
      try {
        await sync.requeueBlocked();
      } catch (error) {
        // The device is enrolled all the same; say what failed instead of calling it an enrollment failure.
        tell(errorText(error));
      }
    }
    if (!silent) await loadAll();
  };

  const askForKey = () =>
    new Promise<string | null>((resolve) => {
      keyDialogAnswer.current = resolve;
      setKeyDialogVisible(true);
    });

  const closeKeyDialog = (text: string | null) => {
    setKeyDialogVisible(false);
    const answer = keyDialogAnswer.current;
    keyDialogAnswer.current = null;
    answer?.(text);
  };

  const addApiKey = async () => {
    const text = await askForKey();
    if (!text) return;
    if (text.length < minimumKeyLength) {
      tell(settingsTexts.keyRefused);
      return;
    }
    await api.setApiKey(text);
    await loadAll();
    await enrollDevice({ silent: true });
    const requeued = await sync.requeueBlocked();
    const summary = await sync.syncPendingRecords(true);
    if (!mounted.current) return;
    tell(summary.message ?? settingsTexts.keySaved(requeued));
    await loadAll();
  };

  const removeApiKey = async () => {
    const yes = await confirm({
      title: 'Remove the API key from this device?',
      body: 'Anchoring stops immediately. Captures stay hashed, signed and stored here, and reconnect as soon as a key is added again.',
      no: 'Keep key',
      yes: 'Remove',
    });
    if (!yes) return;
    await api.clearApiKey();
    if (!mounted.current) return;
    tell(settingsTexts.keyRemoved);
    await loadAll();
  };

  const syncNow = async () => {
    await sync.requeueBlocked();
    const summary = await sync.syncPendingRecords(true);
    if (!mounted.current) return;
    tell(summary.message ?? settingsTexts.syncFinished);
    await loadAll();
  };

  const deleteAllLocal = async () => {
    const yes = await confirm({
      title: 'Delete every local proof?',
      body: 'This clears the on-device ledger and the stored photos. Proofs already anchored on Solana stay on-chain and remain verifiable.',
      no: 'Cancel',
      yes: 'Delete all',
    });
    if (!yes) return;
    // Rows first: a photo left behind by a failed delete is harmless, a row without its photo is not.
    const records = await ledger.getAllRecords();
    const removed = await ledger.deleteAllRecords();
    for (const record of records) {
      try {
        if (await files.exists(record.imagePath)) await files.deleteFile(record.imagePath);
      } catch {
        // Left in place; one stuck file must not keep the others.
      }
    }
    if (!mounted.current) return;
    tell(settingsTexts.removed(removed));
    await loadAll();
  };

  const openVerifyProof = useOpenVerifyProof();
  const open = (address: string) => {
    // What the opener answers is not looked at: a link that cannot open simply does nothing.
    urls.open(address).catch(() => undefined);
  };

  /** Runs a user action; an error it raises becomes a transient message instead of vanishing. */
  const run = (action: () => Promise<void>) => {
    action().catch((error: unknown) => tell(errorText(error)));
  };

  // Once, when the screen is created: both loads start at once and run interleaved, each writing
  // only its own fields. Later reloads come from the screen's own actions.
  const loadFirst = useEffectEvent(() => {
    void loadAll();
    void loadDeviceIdentity();
  });
  useEffect(() => {
    // From a promise callback: neither writes state before its first wait, so nothing is lost.
    void Promise.resolve().then(() => loadFirst());
  }, []);

  if (loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Loading settings" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header style={OrvoTheme.topBar.style} statusBarHeight={0}>
        <Appbar.Content title="Settings & access" titleStyle={OrvoTheme.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column}>
        <ApiAccessSection
          hasKey={hasKey}
          maskedKey={maskedKey}
          onAddKey={() => run(addApiKey)}
          onRemoveKey={() => run(removeApiKey)}
          onOpenConsole={() => open(consoleUrl)}
        />
        <BackendConnectionSection
          apiBase={api.relayerBaseUrl}
          healthUrl={api.healthUrl}
          health={health}
          healthChecking={healthChecking}
          sync={sync}
          onTestConnection={() => run(checkHealth)}
          onSyncNow={() => run(syncNow)}
        />
        <DeviceIdentitySection
          publicKey={publicKey}
          deviceId={deviceId}
          enrolling={enrolling}
          enrollmentMessage={enrollmentMessage}
          onEnroll={() => run(() => enrollDevice())}
        />
        <CreditsSection
          hasKey={hasKey}
          balance={balance}
          balanceError={balanceError}
          onRefresh={() => run(refreshBalance)}
        />
        <LocalLedgerSection counts={counts} total={total} onDeleteAll={() => run(deleteAllLocal)} />
        <BetaScopeSection />
        <LinksSection onOpen={open} onVerifyProof={openVerifyProof} />
      </ScrollView>
      <ApiKeyDialog visible={keyDialogVisible} onClose={closeKeyDialog} />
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
