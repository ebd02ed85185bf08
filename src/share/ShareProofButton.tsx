import { useState } from 'react';
import { Button } from 'react-native-paper';

import type { ProofRecord } from '../proof/ProofRecord';
import { messageOf } from '../errorMessage';
import { useMessages } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { busyIcon } from '../ui/paperIcons';
import { useFocusAcrossBusy } from '../ui/useFocusAcrossBusy';
import { useMounted } from '../ui/useMounted';
import { shareProof } from './proofSharing';
import { printable } from '../verify/printable';
import { useShareServices } from './ShareServices';

export const photoLeftOutMessage =
  'The photo is no longer on this device: the bundle carries the proof without it.';

export interface ShareProofButtonProps {
  record: ProofRecord;
  disabled?: boolean;
}

/** "Share proof": the proof's bundle into the share sheet, or a download in the browser. */
export function ShareProofButton({ record, disabled = false }: ShareProofButtonProps) {
  const services = useShareServices();
  const messages = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  useFocusAcrossBusy(busy);

  const share = async () => {
    setBusy(true);
    let note: string | null = null;
    try {
      const shared = await shareProof(services, record);
      if (!shared.photoIncluded) note = photoLeftOutMessage;
    } catch (error) {
      note = `Could not share this proof: ${printable(messageOf(error), 200)}`;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (note) messages.show(note);
  };

  return (
    <Button
      {...OrvoTheme.outlinedButton}
      icon={busy ? busyIcon : 'ios_share_rounded'}
      accessibilityLabel="Share proof"
      disabled={busy || disabled}
      onPress={() => void share()}
    >
      Share proof
    </Button>
  );
}
