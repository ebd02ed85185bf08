import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { RootScreenProps } from '../shared/navigation';
import { chainPhrase } from '../proof/ProofRecord';
import { messageWithCode } from '../relayer/ApiFailure';
import { CalloutBox } from '../ui/CalloutBox';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors, palette } from '../ui/palette';
import { Tooltip } from '../ui/Tooltip';
import { wrapAnywhere } from '../ui/typography';
import { useBrowseServices } from './browseServices';
import * as Proof from '../proofScreen/ProofView';
import { usePhotoUri } from '../proofScreen/usePhotoUri';
import { useProofScreen, type ProofScreenVoice } from '../proofScreen/useProofScreen';

const accessCallout: Proof.Callout = {
  icon: 'lock_clock_rounded',
  color: palette.amber,
  title: 'Hosted API access is not active',
  body: 'Anchoring uses the hosted, pay-as-you-go Orvo API. When an account is disabled, every API key for it is rejected immediately — proofs stay queued on this device.',
};

/** The one explanation a blocked proof gets below its fields. */
const statusCallouts: Readonly<Record<string, Proof.Callout>> = {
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

// The outcome of a verification is a callout of its own; failures show their code.
const voice: ProofScreenVoice = {
  verifiedLine: () => null,
  failureText: messageWithCode,
  failuresAside: true,
  keepVanished: false,
  deleteDialog: {
    title: 'Delete this local proof?',
    body: 'The photo and its signature record are removed from this device. Anything already anchored on Solana remains on-chain and verifiable.',
    no: 'Keep',
    yes: 'Delete',
    yesFilled: true,
  },
};

/** A proof whose device id is not this installation's: its key is gone, so no bundle would verify. */
const keyGoneCallout: Proof.Callout = {
  icon: 'key_off_rounded',
  color: palette.amber,
  title: 'Signed by a device key this installation no longer has',
  body: 'The proof keeps its own signature, but the public key that checks it is no longer on this device, so a bundle shared from here could not be verified and sharing is refused. New proofs use this device’s current key.',
};

/** This installation's device id, once read; null until then or when it cannot be read. */
function useDeviceId(): string | null {
  const { keys } = useBrowseServices();
  const [deviceId, setDeviceId] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    keys.getDeviceId().then(
      (id) => shown && setDeviceId(id),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [keys]);
  return deviceId;
}

const labels = {
  sync: 'Retry anchoring now',
  verify: 'Verify on Solana',
  delete: 'Delete local proof',
};

/**
 * One proof in full, read by its local id and again whenever the ledger may have changed: sync it
 * again, verify its hash through the relayer, open its transaction in the explorer, look at the
 * photo full size, or delete it from the device.
 */
export function ProofDetailScreen({ navigation, route }: RootScreenProps<'ProofDetail'>) {
  const { files } = useBrowseServices();
  const proof = useProofScreen(route.params.localId, voice, () => {
    if (navigation.canGoBack()) navigation.goBack();
  });
  const { record, loading, busy, sync } = proof;
  const deviceId = useDeviceId();

  // The photo is looked up again after every read and whenever the screen comes back into view
  // (from the full-size view, say), so a file removed meanwhile shows as removed.
  const [focused, setFocused] = useState(0);
  useFocusEffect(useCallback(() => setFocused((count) => count + 1), []));
  const photo = usePhotoUri(files, record?.imagePath, record, focused);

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
              onPress={() => void sync()}
            />
          </Tooltip>
        ),
      });
    }
  }, [navigation, loading, record, busy, sync]);

  if (!record) return <Proof.Absent proof={proof} />;

  const statusCallout = Proof.calloutFor(statusCallouts, record.syncStatus);
  const { outcome, message } = proof;
  const outcomeCallout: Proof.Callout | null = !outcome
    ? null
    : outcome.verified
      ? {
          icon: 'verified_rounded',
          color: palette.green,
          title: `Verified on ${chainPhrase(record.anchorChain)}`,
          body: `The chain confirms this exact hash is anchored. Record id: ${outcome.recordId ?? 'unknown'}.`,
        }
      : {
          icon: 'help_outline_rounded',
          color: palette.amber,
          title: 'No anchored record for this hash',
          body: 'The relayer found no anchored proof for this hash yet. Anchor it first, then verify again.',
        };

  return (
    <Proof.Column>
      <Proof.Photo
        photo={photo}
        height={240}
        missing={{
          height: 170,
          lines: ['Photo removed from this device.', 'The proof record is intact.'],
        }}
        press={{
          label: 'Show the photo full size',
          onPress: () => navigation.navigate('FullImage', { imagePath: record.imagePath }),
        }}
      />
      <Proof.StatusRow
        status={record.syncStatus}
        attempts={record.attempts > 0 ? `${record.attempts} attempt(s)` : null}
      />
      {record.statusHint !== '' && <Text style={Proof.textStyles.hint}>{record.statusHint}</Text>}
      {deviceId !== null && record.deviceId !== deviceId && <CalloutBox {...keyGoneCallout} />}
      <Proof.ErrorCallout
        record={record}
        icon="report_gmailerrorred_rounded"
        fallbackTitle="Last sync error"
      />

      {outcomeCallout && (
        // The buttons sit far below: the outcome is scrolled into view and read out.
        <Proof.Revealed announcement={`${outcomeCallout.title}. ${outcomeCallout.body}`}>
          <CalloutBox {...outcomeCallout} />
        </Proof.Revealed>
      )}

      {message !== null && (
        <Proof.Revealed announcement={message}>
          <Text style={styles.message}>{message}</Text>
        </Proof.Revealed>
      )}

      <Proof.CopyFields record={record} />
      <Proof.InfoRows record={record} full />
      {statusCallout && <CalloutBox {...statusCallout} />}
      <Proof.ActionButtons proof={proof} record={record} labels={labels} />
    </Proof.Column>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 13, color: colors.textPrimary, ...wrapAnywhere },
});
