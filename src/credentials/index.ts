// Content Credentials: the photo with a signed C2PA manifest inside, and its reader. The heavy parts
// (the C2PA library, X.509) load on first use, so the app starts without them: on the web they are
// a chunk of their own.
import type { RawSigner } from './certificates';
import type { ContentCredentialsInput, ContentCredentialsPhoto } from './embed';
import type { CredentialsCrypto } from './libraryCrypto';
import type { ContentCredentialsReport } from './read';
import type { ContentCredentialsVerification } from './verify';
import { onDemand } from './onDemand';

export { captureProofLabel, type CaptureProofValues } from './assertions';
export type { CertificateSummary, RawSigner } from './certificates';
export type { ContentCredentialsInput, ContentCredentialsPhoto } from './embed';
export { ContentCredentialsError } from './errors';
export { contentCredentialsFileName } from './fileName';
export type { CredentialsCrypto } from './libraryCrypto';
export type {
  ContentCredentialsReport,
  CredentialsCheck,
  CredentialsCheckId,
  SignerSummary,
} from './read';
export type { ContentCredentialsVerification } from './verify';

const implementation = onDemand(() => import('./implementation'));

/** See `embed.ts`: the original JPEG with Orvo's signed manifest inserted. */
export async function embedContentCredentials(
  input: ContentCredentialsInput,
  parts: CredentialsCrypto,
): Promise<ContentCredentialsPhoto> {
  return (await implementation()).embedContentCredentials(input, parts);
}

/** See `read.ts`: the manifest's offline checks, our assertion and the original photo. */
export async function readContentCredentials(
  jpeg: Uint8Array,
  parts: CredentialsCrypto,
): Promise<ContentCredentialsReport> {
  return (await implementation()).readContentCredentials(jpeg, parts);
}

/** See `verify.ts`: the manifest's checks, then the proof verifier's on the original photo. */
export async function verifyContentCredentials(
  jpeg: Uint8Array,
  parts: CredentialsCrypto,
): Promise<ContentCredentialsVerification> {
  return (await implementation()).verifyContentCredentials(jpeg, parts);
}

/** See `deviceCertificates.ts`: a chain the device issues for its own key, leaf first. */
export async function selfIssuedCertificateChain(request: {
  publicKey: Uint8Array;
  sign: RawSigner;
  now: Date;
}): Promise<string[]> {
  return (await implementation()).selfIssuedCertificateChain(request);
}
