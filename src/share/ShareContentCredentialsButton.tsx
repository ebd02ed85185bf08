import type { ProofRecord } from '../proof/ProofRecord';
import { certificateNotes, shareWithContentCredentials } from './contentCredentialsSharing';
import { ShareActionButton } from './ShareActionButton';
import { useContentCredentialsServices } from './shareServices';

export interface ShareContentCredentialsButtonProps {
  record: ProofRecord;
  disabled?: boolean;
}

/**
 * "Share with Content Credentials": the photo itself with a signed C2PA manifest inside, into the
 * share sheet or as a download; the message line then says who vouches for the signer.
 */
export function ShareContentCredentialsButton({
  record,
  disabled = false,
}: ShareContentCredentialsButtonProps) {
  const services = useContentCredentialsServices();
  return (
    <ShareActionButton
      label="Share with Content Credentials"
      icon="verified_user_outlined"
      failure="Could not share with Content Credentials"
      disabled={disabled}
      share={async () =>
        certificateNotes[(await shareWithContentCredentials(services, record)).issuer]
      }
    />
  );
}
