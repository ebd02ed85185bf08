import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import type { ProofRecord } from '../proof/ProofRecord';
import type { VerifyOutcome } from '../relayer/results';
import { ShareProofButton } from '../share/ShareProofButton';
import { CalloutBox } from '../ui/CalloutBox';
import type { Argb } from '../ui/color';
import { useConfirm } from '../ui/confirm';
import { CopyField } from '../ui/CopyField';
import { EmptyState } from '../ui/EmptyState';
import { formatTimestamp } from '../ui/formatters';
import type { IconName } from '../ui/Icon';
import { InfoRow } from '../ui/InfoRow';
import { useMessages } from '../ui/messages';
import { OrvoCard } from '../ui/OrvoCard';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors, palette } from '../ui/palette';
import { statusColor } from '../ui/status';
import { StatusBadge } from '../ui/StatusBadge';
import { useMounted } from '../ui/useMounted';
import { useBrowseServices } from './BrowseServices';
import { errorText } from './errorText';
import { usePhotoUri } from './usePhotoUri';

interface Callout {
  icon: IconName;
  color: Argb;
  title: string;
  body: string;
}

const accessCallout: Callout = {
  icon: 'lock_clock_rounded',
  color: palette.amber,
  title: 'Hosted API access is not active',
  body: 'Anchoring uses the hosted, pay-as-you-go Orvo API. When an account is disabled, every API key for it is rejected immediately — proofs stay queued on this device.',
};

/** The one explanation a blocked proof gets below its fields. */
const statusCallouts: Readonly<Record<string, Callout>> = {
  invalid_signature: {
    icon: 'gpp_bad_rounded',
    color: palette.red,
    title: 'This signature was rejected',
    body: 'The relayer verifies each signature against the enrolled device public key. A rejected signature can never anchor, so Orvo keeps it locally and stops retrying it.',
  },
  access_disabled: accessCallout,
  needs_access: accessCallout,
  needs_api_key: {
    icon: 'vpn_key_rounded',
    color: palette.amber,
    title: 'No API key on this device',
    body: 'Create a key in the Orvo console, then add it under Settings → API access. Queued proofs sync after that.',
  },
  enrollment_failed: {
    icon: 'phonelink_erase_rounded',
    color: palette.amber,
    title: 'This device is not enrolled',
    body: 'Enroll the device again under Settings → Device identity. Anchoring requires an enrolled device public key.',
  },
};

const statusCalloutFor = (status: string): Callout | undefined =>
  Object.prototype.hasOwnProperty.call(statusCallouts, status) ? statusCallouts[status] : undefined;

/**
 * One proof in full, read by its local id: sync it again, verify its hash through the relayer,
 * open its transaction in the explorer, look at the photo full size, or delete it from the device.
 * It follows no live state: the proof is read when the screen opens and after each sync it starts.
 */
export function ProofDetailScreen({ navigation, route }: RootScreenProps<'ProofDetail'>) {
  const { localId } = route.params;
  const { ledger, sync, api, files, urlOpener } = useBrowseServices();
  const messages = useMessages();
  const confirm = useConfirm();
  const mounted = useMounted();

  const [record, setRecord] = useState<ProofRecord | null>(null);
  const [loading, setLoading] = useState(true);
  /** Why the first read failed; only then is there nothing to show. */
  const [unreadable, setUnreadable] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<VerifyOutcome | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // The photo is looked up again after every read and whenever the screen comes back into view
  // (from the full-size view, say), so a file removed meanwhile shows as removed.
  const [photoCheck, setPhotoCheck] = useState(0);
  const checkPhoto = useCallback(() => setPhotoCheck((count) => count + 1), []);
  useFocusEffect(checkPhoto);
  const photo = usePhotoUri(files, record?.imagePath, photoCheck);

  const load = useCallback(async () => {
    try {
      const read = await ledger.getRecord(localId);
      if (!mounted.current) return;
      setRecord(read);
      setUnreadable(null);
      checkPhoto();
    } catch (error) {
      if (!mounted.current) return;
      // A failed first read leaves nothing to show; a later one keeps the proof as last read.
      setUnreadable((previous) => previous ?? errorText(error));
      messages.show(errorText(error));
    }
    setLoading(false);
  }, [ledger, localId, messages, mounted, checkPhoto]);

  useEffect(() => {
    void load();
  }, [load]);

  const retrySync = useCallback(async () => {
    setBusy(true);
    setMessage(null);
    let summary: string | null = null;
    let failure: string | null = null;
    try {
      await sync.requeueRecord(localId);
      summary = (await sync.syncPendingRecords(true)).message;
    } catch (error) {
      failure = errorText(error);
    }
    // Read again even after a failed pass, which may have written this proof before it stopped.
    await load();
    if (!mounted.current) return;
    setBusy(false);
    setMessage(summary);
    if (failure) messages.show(failure);
  }, [sync, localId, load, messages, mounted]);

  const verify = useCallback(async () => {
    if (!record) return;
    setBusy(true);
    setMessage(null);
    setOutcome(null);
    try {
      const answer = await api.verifyHash(record.imageHash);
      if (!mounted.current) return;
      setOutcome(answer);
    } catch (error) {
      if (!mounted.current) return;
      setMessage(errorText(error));
    }
    setBusy(false);
  }, [api, record, mounted]);

  const openExplorer = useCallback(async () => {
    const url = record?.explorerUrl;
    if (url) await urlOpener.open(url);
  }, [record, urlOpener]);

  const showFullImage = useCallback(() => {
    if (record) navigation.navigate('FullImage', { imagePath: record.imagePath });
  }, [navigation, record]);

  const remove = useCallback(async () => {
    const yes = await confirm({
      title: 'Delete this local proof?',
      body: 'The photo and its signature record are removed from this device. Anything already anchored on Solana remains on-chain and verifiable.',
      no: 'Keep',
      yes: 'Delete',
      yesFilled: true,
    });
    if (!yes) return;
    const path = record?.imagePath;
    try {
      await ledger.deleteRecord(localId);
    } catch (error) {
      if (mounted.current) messages.show(errorText(error));
      return;
    }
    if (path) {
      try {
        if (await files.exists(path)) await files.deleteFile(path);
      } catch {
        // The row is gone already; a photo that cannot be removed does not bring it back.
      }
    }
    if (mounted.current && navigation.canGoBack()) navigation.goBack();
  }, [confirm, record, ledger, localId, files, navigation, messages, mounted]);

  useLayoutEffect(() => {
    if (loading) {
      navigation.setOptions({ headerShown: false });
    } else if (!record) {
      navigation.setOptions({ headerShown: true, title: 'Proof', headerRight: undefined });
    } else {
      navigation.setOptions({
        headerShown: true,
        title: 'Proof detail',
        headerRight: () => (
          <Tooltip title="Sync this proof">
            <IconButton
              icon="sync_rounded"
              iconColor={OrvoTheme.topBar.iconColor}
              accessibilityLabel="Sync this proof"
              disabled={busy}
              onPress={() => void retrySync()}
            />
          </Tooltip>
        ),
      });
    }
  }, [navigation, loading, record, busy, retrySync]);

  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Loading proof" />
      </View>
    );
  }

  if (!record) {
    return (
      <View style={styles.screen}>
        {unreadable ? (
          <EmptyState
            icon="error_outline_rounded"
            title="Could not read this proof"
            message={unreadable}
          />
        ) : (
          <EmptyState
            icon="search_off_rounded"
            title="Proof not found"
            message="This record is no longer in the local ledger."
          />
        )}
      </View>
    );
  }

  const accent = statusColor(record.syncStatus);
  const statusCallout = statusCalloutFor(record.syncStatus);
  const explorerUrl = record.explorerUrl;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {photo === undefined ? (
        <View style={styles.photo} />
      ) : photo ? (
        <Pressable
          onPress={showFullImage}
          accessibilityRole="imagebutton"
          accessibilityLabel="Show the photo full size"
        >
          <Image source={{ uri: photo.uri }} style={styles.photo} resizeMode="cover" />
        </Pressable>
      ) : (
        <View style={styles.photoMissing}>
          <Text style={styles.photoMissingText}>Photo removed from this device.</Text>
          <Text style={styles.photoMissingText}>The proof record is intact.</Text>
        </View>
      )}

      <View style={styles.statusRow}>
        <StatusBadge status={record.syncStatus} />
        {record.attempts > 0 && (
          <Text style={styles.attempts}>{`${record.attempts} attempt(s)`}</Text>
        )}
      </View>
      {record.statusHint !== '' && <Text style={styles.hint}>{record.statusHint}</Text>}

      {record.errorMessage ? (
        <CalloutBox
          icon="report_gmailerrorred_rounded"
          color={accent}
          title={record.errorCode || 'Last sync error'}
          body={record.errorMessage}
        />
      ) : null}

      {outcome &&
        (outcome.verified ? (
          <CalloutBox
            icon="verified_rounded"
            color={palette.green}
            title="Verified on Solana devnet"
            body={`The chain confirms this exact hash is anchored. Record id: ${outcome.recordId ?? 'unknown'}.`}
          />
        ) : (
          <CalloutBox
            icon="help_outline_rounded"
            color={palette.amber}
            title="No anchored record for this hash"
            body="The relayer found no anchored proof for this hash yet. Anchor it first, then verify again."
          />
        ))}

      {message !== null && <Text style={styles.message}>{message}</Text>}

      <CopyField label="SHA-256 IMAGE HASH" value={record.imageHash} maxLines={2} />
      <CopyField label="ED25519 SIGNATURE" value={record.signature} maxLines={2} />
      <CopyField label="DEVICE PUBLIC KEY ID" value={record.deviceId} maxLines={2} />
      {record.txHash ? (
        <CopyField label="SOLANA TRANSACTION" value={record.txHash} maxLines={2} />
      ) : null}

      <OrvoCard padding={16}>
        <InfoRow label="Captured at" value={formatTimestamp(record.capturedAt)} />
        <InfoRow label="Signed at" value={formatTimestamp(record.createdAtDate)} />
        <InfoRow label="Last attempt" value={timeOrNone(record.lastAttemptAt)} />
        <InfoRow label="Anchored at" value={timeOrNone(record.syncedAt)} />
        <InfoRow label="Record id" value={record.recordId} monospace />
        <InfoRow label="Local id" value={record.localId} monospace />
        <InfoRow label="Photo path" value={record.imagePath} monospace />
      </OrvoCard>

      {statusCallout && <CalloutBox {...statusCallout} />}

      <View style={styles.actions}>
        <Button
          {...OrvoTheme.filledButton}
          icon="sync_rounded"
          loading={busy}
          disabled={busy}
          onPress={() => void retrySync()}
        >
          Retry anchoring now
        </Button>
        <Button
          {...OrvoTheme.outlinedButton}
          icon="verified_outlined"
          disabled={busy}
          onPress={() => void verify()}
        >
          Verify on Solana
        </Button>
        {explorerUrl && (
          <Button
            {...OrvoTheme.outlinedButton}
            icon="open_in_new_rounded"
            onPress={() => void openExplorer()}
          >
            Open in Solana Explorer
          </Button>
        )}
        <Button
          {...OrvoTheme.textButton}
          textColor={colors.red}
          icon="delete_outline_rounded"
          onPress={() => void remove()}
        >
          Delete local proof
        </Button>
        <ShareProofButton record={record} />
      </View>
    </ScrollView>
  );
}

const timeOrNone = (millis: number | null) => (millis === null ? null : formatTimestamp(millis));

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  photo: { width: '100%', height: 240, borderRadius: 14, backgroundColor: colors.raised },
  photoMissing: {
    height: 170,
    borderRadius: 14,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  photoMissingText: { fontSize: 13, color: colors.textMuted, textAlign: 'center' },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  attempts: { fontSize: 12, color: colors.textMuted },
  hint: { fontSize: 13.5, lineHeight: 20, color: colors.textSecondary },
  message: { fontSize: 13, color: colors.textPrimary },
  actions: { gap: 10, marginTop: 4 },
});
