/*
 * Draws the button that shares one proof's bundle and turns the result into a message: null when
 * the photo went along, a notice when it did not.
 */
import type { ProofRecord } from '../proof/ProofRecord';
import { shareProof } from './proofSharing';
import { ShareActionButton } from './ShareActionButton';
import { useShareServices } from './shareServices';

/**
 * Shown after a share that succeeded. A photo that exists but cannot be read makes `shareProof`
 * throw, which shows the failure line instead.
 */
export const photoLeftOutMessage =
  'The photo is no longer on this device: the bundle carries the proof without it.';

export interface ShareProofButtonProps {
  record: ProofRecord;
  disabled?: boolean;
}

/** "Share proof": the proof's bundle into the share sheet, or a download in the browser. */
export function ShareProofButton({ record, disabled = false }: ShareProofButtonProps) {
  const services = useShareServices();
  return (
    <ShareActionButton
      label="Share proof"
      icon="ios_share_rounded"
      failure="Could not share this proof"
      disabled={disabled}
      share={async () =>
        (await shareProof(services, record)).photoIncluded ? null : photoLeftOutMessage
      }
    />
  );
}
