import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { RootScreenProps } from '../shared/navigation';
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

// A verification shows in the verifiers' own words; failures show their code.
const voice: ProofScreenVoice = {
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
 * again, verify it and its anchor on the chain, open its transaction in the explorer, look at the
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

  const { verification, message } = proof;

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

      {verification && <Proof.Verification verification={verification} />}

      {message !== null && (
        <Proof.Revealed announcement={message}>
          <Text style={styles.message}>{message}</Text>
        </Proof.Revealed>
      )}

      <Proof.CopyFields record={record} />
      <Proof.InfoRows record={record} full />
      <Proof.StatusCallout screen="detail" status={record.syncStatus} />
      <Proof.ActionButtons proof={proof} record={record} labels={labels} />
    </Proof.Column>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 13, color: colors.textPrimary, ...wrapAnywhere },
});
