import { verifyProof, type VerifyReport } from '../verify/verifyProof';
import type { CredentialsCrypto } from './libraryCrypto';
import { readContentCredentials, type ContentCredentialsReport } from './read';

export interface ContentCredentialsVerification {
  /** The manifest and image are as signed, and the capture proof inside passes every check. */
  ok: boolean;
  credentials: ContentCredentialsReport;
  /** The proof verifier's report on the original photo and the proof; null when none could be read. */
  proof: VerifyReport | null;
}

/** Reads the manifest, then checks the capture proof inside against the photo with it cut out. */
export async function verifyContentCredentials(
  jpeg: Uint8Array,
  parts: CredentialsCrypto,
): Promise<ContentCredentialsVerification> {
  // The data hash and the proof's imageHash are both the SHA-256 of the same original bytes.
  const digests = new WeakMap<Uint8Array, Promise<Uint8Array>>();
  const sha256 = (bytes: Uint8Array) => {
    let digest = digests.get(bytes);
    if (!digest) {
      digest = parts.sha256(bytes);
      digests.set(bytes, digest);
    }
    return digest;
  };
  const credentials = await readContentCredentials(jpeg, { ...parts, sha256 });
  const proof =
    credentials.original && credentials.proofDocument
      ? await verifyProof(
          { photo: credentials.original, proof: credentials.proofDocument },
          { sha256 },
        )
      : null;
  return { ok: credentials.ok && proof?.ok === true, credentials, proof };
}
