import { useLayoutEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { RootScreenProps } from '../shared/navigation';
import { useProofScreenServices } from '../proofScreen/proofScreenServices';
import * as Proof from '../proofScreen/ProofView';
import { usePhotoUri } from '../proofScreen/usePhotoUri';
import { useProofScreen, type ProofScreenVoice } from '../proofScreen/useProofScreen';
import { messageOf } from '../errorMessage';
import { chainName } from '../verify/chainNames';
import { CalloutBox } from '../ui/CalloutBox';
import { colors, palette } from '../ui/palette';
import { wrapAnywhere } from '../ui/typography';

export const reviewTexts = {
  title: 'Capture confirmed',
  missingPhoto: 'Captured photo is no longer on this device.',
  attempts: (attempts: number) => `${attempts} sync attempt(s)`,
  storedTitle: 'Stored locally first',
  /** Names the chain the proof is anchored on; before that (or with none named), devnet. */
  storedBody: (chain: string | null) =>
    `The photo never leaves this device during capture. Only the hash, the signature and the device public key are sent for anchoring on ${chainName(chain)}.`,
  syncNote: 'Sync note',
  sync: 'Sync this proof now',
  verify: 'Verify this hash on Solana',
  explorer: 'Open in Solana Explorer',
  delete: 'Delete this local proof',
  deleteDialog: {
    title: 'Delete this local proof?',
    body: 'The captured photo and its signature record are removed from this device. Anything already anchored on Solana stays on-chain.',
    no: 'Keep',
    yes: 'Delete',
    yesFilled: true,
  },
} as const;

// A verification shows in the verifiers' own words, the rest on the message line, a failure by its
// message alone; a proof that vanishes from the ledger leaves the last one read on screen.
const voice: ProofScreenVoice = {
  failureText: messageOf,
  failuresAside: false,
  keepVanished: true,
  deleteDialog: reviewTexts.deleteDialog,
};

/**
 * The proof just captured, read by its local id: its photo and fields, with sync, verify, explorer
 * and delete. Closing it (back, or a confirmed delete) lets the capture screen's hand-off resume.
 */
export function CaptureReviewScreen({ route, navigation }: RootScreenProps<'CaptureReview'>) {
  const { files } = useProofScreenServices();
  const proof = useProofScreen(route.params.localId, voice, () => navigation.goBack());
  const { record, message, verification } = proof;
  // Tested again with each record the screen shows.
  const photo = usePhotoUri(files, record?.imagePath, record);

  useLayoutEffect(() => {
    navigation.setOptions({ title: reviewTexts.title });
  }, [navigation]);

  if (!record) return <Proof.Absent proof={proof} />;

  return (
    <Proof.Column>
      <Proof.Photo
        photo={photo}
        height={230}
        missing={{ height: 180, lines: [reviewTexts.missingPhoto], testID: 'review-photo-missing' }}
        image={{ accessibilityLabel: 'Captured photo', testID: 'review-photo' }}
      />
      <Proof.StatusRow
        status={record.syncStatus}
        attempts={reviewTexts.attempts(record.attempts)}
      />
      <Text style={Proof.textStyles.hint}>{record.statusHint}</Text>

      <CalloutBox
        icon="shield_moon_rounded"
        color={palette.teal}
        title={reviewTexts.storedTitle}
        body={reviewTexts.storedBody(record.anchorChain)}
      />
      <Proof.ErrorCallout
        record={record}
        icon="info_outline_rounded"
        fallbackTitle={reviewTexts.syncNote}
      />

      <Proof.CopyFields record={record} />
      <Proof.InfoRows record={record} full={false} />
      <Proof.StatusCallout screen="review" status={record.syncStatus} />
      <Proof.ActionButtons proof={proof} record={record} labels={reviewTexts} />

      {verification ? <Proof.Verification verification={verification} /> : null}

      {message !== null ? (
        <Proof.Revealed announcement={message}>
          <Text style={styles.message} testID="review-message">
            {message}
          </Text>
        </Proof.Revealed>
      ) : null}
    </Proof.Column>
  );
}

/**
 * `wrapAnywhere` is spread last, so its keys would win over the ones before it.
 */
const styles = StyleSheet.create({
  message: { textAlign: 'center', fontSize: 13, color: colors.textSecondary, ...wrapAnywhere },
});
