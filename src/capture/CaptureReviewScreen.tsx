import { useLayoutEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import { usePhotoUri } from '../browse/usePhotoUri';
import { ProofRecord } from '../proof/ProofRecord';
import { ProofStatus } from '../proof/ProofStatus';
import { ShareProofButton } from '../share/ShareProofButton';
import { CalloutBox } from '../ui/CalloutBox';
import type { Argb } from '../ui/color';
import { useConfirm } from '../ui/confirm';
import { CopyField } from '../ui/CopyField';
import { formatTimestamp } from '../ui/formatters';
import type { IconName } from '../ui/Icon';
import { InfoRow } from '../ui/InfoRow';
import { OrvoCard } from '../ui/OrvoCard';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors, palette } from '../ui/palette';
import { statusColor } from '../ui/status';
import { StatusBadge } from '../ui/StatusBadge';
import { useMounted } from '../ui/useMounted';
import { errorText } from '../errorText';
import { useCaptureServices } from './captureServices';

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
  body: 'Anchoring is a hosted, pay-as-you-go API. Activate or renew access from the Orvo console, then tap Sync this proof now.',
};

/** At most one per proof; other statuses, `enrollment_failed` among them, get none here. */
const statusCallouts: Readonly<Record<string, Callout>> = {
  invalid_signature: {
    icon: 'gpp_bad_rounded',
    color: palette.red,
    title: 'Signature rejected — this record will not sync',
    body: 'The relayer verifies every signature against the enrolled device key. A rejected signature is permanent, so Orvo does not retry it. The proof is still stored on this device.',
  },
  access_disabled: accessCallout,
  needs_access: accessCallout,
  needs_api_key: {
    icon: 'vpn_key_rounded',
    color: palette.amber,
    title: 'No API key on this device',
    body: 'Create a key in the Orvo console and add it in Settings → API access. Proofs stay queued until then.',
  },
};

export const reviewTexts = {
  title: 'Capture confirmed',
  missingPhoto: 'Captured photo is no longer on this device.',
  attempts: (attempts: number) => `${attempts} sync attempt(s)`,
  storedTitle: 'Stored locally first',
  storedBody:
    'The photo never leaves this device during capture. Only the hash, the signature and the device public key are sent for anchoring on Solana devnet.',
  syncNote: 'Sync note',
  sync: 'Sync this proof now',
  verify: 'Verify this hash on Solana',
  explorer: 'Open in Solana Explorer',
  delete: 'Delete this local proof',
  verified: (source: string | null) =>
    `Solana confirms this hash is anchored (${source ?? 'devnet'}).`,
  notVerified: 'No anchored record found for this hash yet.',
  deleteDialog: {
    title: 'Delete this local proof?',
    body: 'The captured photo and its signature record are removed from this device. Anything already anchored on Solana stays on-chain.',
    no: 'Keep',
    yes: 'Delete',
    yesFilled: true,
  },
} as const;

/**
 * The proof just captured, as the pipeline stored it: its photo and fields, with sync, verify,
 * explorer and delete. It reads the ledger only after its own sync and follows no live state.
 */
export function CaptureReviewScreen({ route, navigation }: RootScreenProps<'CaptureReview'>) {
  const services = useCaptureServices();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [record, setRecord] = useState(() => ProofRecord.fromMap(route.params.row));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Tested again with each record the screen shows.
  const photo = usePhotoUri(services.files, record.imagePath, record);

  useLayoutEffect(() => {
    navigation.setOptions({ title: reviewTexts.title });
  }, [navigation]);

  /** A proof that has vanished from the ledger leaves the last one on screen. */
  const reload = async () => {
    const fresh = await services.ledger.getRecord(record.localId);
    if (fresh && mounted.current) setRecord(fresh);
  };

  const syncNow = async () => {
    setBusy(true);
    setMessage(null);
    let text: string | null;
    try {
      await services.sync.requeueRecord(record.localId);
      const summary = await services.sync.syncPendingRecords(true);
      await reload();
      text = summary.message;
    } catch (error) {
      // A failing ledger ends the busy state like any other outcome.
      text = errorText(error);
    }
    if (!mounted.current) return;
    setBusy(false);
    setMessage(text);
  };

  const verifyOnChain = async () => {
    setBusy(true);
    setMessage(null);
    let text: string;
    try {
      const outcome = await services.api.verifyHash(record.imageHash);
      text = outcome.verified ? reviewTexts.verified(outcome.source) : reviewTexts.notVerified;
    } catch (error) {
      // The failure's message alone, without its code or HTTP status.
      text = errorText(error);
    }
    if (!mounted.current) return;
    setBusy(false);
    setMessage(text);
  };

  const openExplorer = async () => {
    const url = record.explorerUrl;
    if (url) await services.urlOpener.open(url);
  };

  const deleteProof = async () => {
    if (!(await confirm(reviewTexts.deleteDialog))) return;
    try {
      await services.ledger.deleteRecord(record.localId);
    } catch (error) {
      if (mounted.current) setMessage(errorText(error));
      return;
    }
    try {
      if (await services.files.exists(record.imagePath)) {
        await services.files.deleteFile(record.imagePath);
      }
    } catch {
      // The row is already gone; a photo that cannot be removed changes nothing for the user.
    }
    if (mounted.current) navigation.goBack();
  };

  const errorCallout = record.errorMessage;
  const statusCallout = Object.prototype.hasOwnProperty.call(statusCallouts, record.syncStatus)
    ? statusCallouts[record.syncStatus]
    : undefined;
  const explorerUrl = record.explorerUrl;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {photo ? (
        <Image
          source={{ uri: photo.uri }}
          style={styles.photo}
          resizeMode="cover"
          accessibilityLabel="Captured photo"
          testID="review-photo"
        />
      ) : photo === null ? (
        <View style={styles.missing} testID="review-photo-missing">
          <Text style={styles.missingText}>{reviewTexts.missingPhoto}</Text>
        </View>
      ) : (
        <View style={styles.photoPending} />
      )}

      <View style={styles.statusRow}>
        <StatusBadge status={record.syncStatus} />
        <Text style={styles.attempts}>{reviewTexts.attempts(record.attempts)}</Text>
      </View>
      <Text style={styles.hint}>{ProofStatus.hint(record.syncStatus)}</Text>

      <CalloutBox
        icon="shield_moon_rounded"
        color={palette.teal}
        title={reviewTexts.storedTitle}
        body={reviewTexts.storedBody}
      />
      {errorCallout ? (
        <CalloutBox
          icon="info_outline_rounded"
          color={statusColor(record.syncStatus)}
          title={record.errorCode ?? reviewTexts.syncNote}
          body={errorCallout}
        />
      ) : null}

      <CopyField label="SHA-256 IMAGE HASH" value={record.imageHash} maxLines={2} />
      <CopyField label="ED25519 SIGNATURE" value={record.signature} maxLines={2} />
      <CopyField label="DEVICE PUBLIC KEY ID" value={record.deviceId} maxLines={2} />
      {record.txHash ? (
        <CopyField label="SOLANA TRANSACTION" value={record.txHash} maxLines={2} />
      ) : null}

      <OrvoCard>
        <InfoRow label="Captured at" value={formatTimestamp(record.capturedAt)} />
        <InfoRow label="Signed at" value={formatTimestamp(record.createdAtDate)} />
        <InfoRow
          label="Anchored at"
          value={record.syncedAt === null ? null : formatTimestamp(record.syncedAt)}
        />
        <InfoRow label="Record id" value={record.recordId} monospace />
        <InfoRow label="Local id" value={record.localId} monospace />
      </OrvoCard>

      {statusCallout ? <CalloutBox {...statusCallout} /> : null}

      <View style={styles.actions}>
        <Button
          {...OrvoTheme.filledButton}
          icon="sync_rounded"
          loading={busy}
          disabled={busy}
          accessibilityLabel={reviewTexts.sync}
          onPress={() => void syncNow()}
        >
          {reviewTexts.sync}
        </Button>
        <Button
          {...OrvoTheme.outlinedButton}
          icon="verified_outlined"
          disabled={busy}
          accessibilityLabel={reviewTexts.verify}
          onPress={() => void verifyOnChain()}
        >
          {reviewTexts.verify}
        </Button>
        {explorerUrl ? (
          <Button
            {...OrvoTheme.outlinedButton}
            icon="open_in_new_rounded"
            accessibilityLabel={reviewTexts.explorer}
            onPress={() => void openExplorer()}
          >
            {reviewTexts.explorer}
          </Button>
        ) : null}
        <Button
          {...OrvoTheme.textButton}
          textColor={colors.red}
          icon="delete_outline_rounded"
          accessibilityLabel={reviewTexts.delete}
          onPress={() => void deleteProof()}
        >
          {reviewTexts.delete}
        </Button>
        <ShareProofButton record={record} />
      </View>

      {message !== null ? (
        <Text style={styles.message} testID="review-message">
          {message}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 14 },
  photo: { width: '100%', height: 230, borderRadius: 16 },
  photoPending: { height: 230, borderRadius: 16, backgroundColor: colors.raised },
  missing: {
    height: 180,
    borderRadius: 16,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  missingText: { fontSize: 13, color: colors.textMuted, textAlign: 'center' },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  attempts: { fontSize: 12, color: colors.textMuted },
  hint: { fontSize: 13, lineHeight: 19.5, color: colors.textSecondary },
  actions: { gap: 10 },
  message: { textAlign: 'center', fontSize: 13, color: colors.textSecondary },
});
