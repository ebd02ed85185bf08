import { anchorAuthority } from '../config';
import {
  ContentCredentialsError,
  embedContentCredentials,
  selfIssuedCertificateChain,
  type CaptureProofValues,
  type RawSigner,
} from '../credentials';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { PlatformCrypto } from '../platform/crypto.types';
import type { Files } from '../platform/files.types';
import type { Sharer } from '../platform/share.types';
import type { ProofRecord } from '../proof/ProofRecord';
import type { ApiClient } from '../relayer/ApiClient';
import { anchorChainOf } from '../verify/proofDocument';
import { SignedByAnotherKeyError } from './proofSharing';

export interface ContentCredentialsSharingParts {
  files: Pick<Files, 'exists' | 'readBytes'>;
  keys: Pick<
    Ed25519KeyManager,
    'getPublicKeyHex' | 'getPublicKeyBytes' | 'getDeviceId' | 'signMessage'
  >;
  api: Pick<ApiClient, 'deviceCertificateChain'>;
  crypto: Pick<PlatformCrypto, 'sha256' | 'randomBytes'>;
  sharer: Sharer;
  /** Milliseconds since the epoch; starts a self-issued certificate. */
  now: () => number;
}

/** Who vouches for the device key in the shared photo's certificate chain. */
export type CertificateIssuer = 'relayer' | 'self';

/** What the share says of the signer, before validators do. */
export const certificateNotes: Readonly<Record<CertificateIssuer, string>> = {
  relayer:
    "Content Credentials signed by this device, with a certificate from the relayer's device CA: validators that trust that CA show the signer as trusted.",
  self: 'Content Credentials signed by this device, with a certificate it issued itself: validators report the signer as untrusted.',
};

export const photoGoneForCredentials =
  'the photo is no longer on this device, and Content Credentials go inside the photo';

export interface SharedContentCredentials {
  fileName: string;
  issuer: CertificateIssuer;
}

/**
 * The original photo with Orvo's signed C2PA manifest inside, handed to the platform as
 * `orvo-<8 hex>-c2pa.jpg`. The device key signs the claim (and a self-issued chain) through the key
 * manager; the chain is the relayer's when it issued one for this key, else the device's own.
 */
export async function shareWithContentCredentials(
  parts: ContentCredentialsSharingParts,
  record: ProofRecord,
): Promise<SharedContentCredentials> {
  const { files, keys, api, crypto, sharer, now } = parts;
  // The manifest would carry the current public key, which did not sign this proof.
  if (record.deviceId !== (await keys.getDeviceId())) throw new SignedByAnotherKeyError();
  if (!(await files.exists(record.imagePath))) {
    throw new ContentCredentialsError(photoGoneForCredentials);
  }
  const photo = await files.readBytes(record.imagePath);
  const publicKeyHex = await keys.getPublicKeyHex();
  const sign: RawSigner = (message) => keys.signMessage(message);
  const issued = await api.deviceCertificateChain(publicKeyHex);
  const certificateChain =
    issued ??
    (await selfIssuedCertificateChain({
      publicKey: await keys.getPublicKeyBytes(),
      sign,
      now: new Date(now()),
    }));
  const issuer: CertificateIssuer = issued ? 'relayer' : 'self';
  const shared = await embedContentCredentials(
    { photo, proof: captureProofValues(record, publicKeyHex), certificateChain, sign },
    crypto,
  );
  await sharer.shareFile({
    fileName: shared.fileName,
    bytes: shared.bytes,
    mimeType: 'image/jpeg',
    title: certificateNotes[issuer],
  });
  return { fileName: shared.fileName, issuer };
}

/** The proof as `org.orvo.capture-proof` carries it: the members of `proof.json`. */
function captureProofValues(record: ProofRecord, publicKeyHex: string): CaptureProofValues {
  const values: CaptureProofValues = {
    imageHash: record.imageHash,
    signature: record.signature,
    publicKeyHex,
    deviceId: record.deviceId,
    captureTimestamp: record.captureTimestamp,
  };
  if (record.isAnchored && record.txHash) {
    values.txHash = record.txHash;
    values.cluster = anchorChainOf(record);
    if (anchorAuthority) values.anchorAuthority = anchorAuthority;
    if (record.anchorBatch) values.batch = record.anchorBatch;
  }
  return values;
}
