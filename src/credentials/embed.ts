import { X509Certificate } from '@peculiar/x509';
import type { JPEG } from '@trustnxt/c2pa-ts/asset';
import type { Signer } from '@trustnxt/c2pa-ts/cose';
import type { DataHashAssertion } from '@trustnxt/c2pa-ts/manifest';

import { messageOf as errorText } from '../errorMessage';
import { hexToBytes, toHex0x } from '../identity/encoding';
import { isoFromMillis } from '../verify/proofDocument';
import type { CaptureProofValues } from './assertions';
import { bytesFromBase64, parseCertificate, type RawSigner } from './certificates';
import { ed25519Verifies } from './ed25519';
import { ContentCredentialsError } from './errors';
import { contentCredentialsFileName } from './fileName';
import { c2paLibrary, type C2paLibrary } from './library';
import { installLibraryCrypto, type CredentialsCrypto } from './libraryCrypto';

export interface ContentCredentialsInput {
  /** The photo exactly as it was hashed and signed at capture. */
  photo: Uint8Array;
  proof: CaptureProofValues;
  /** Base64 DER certificates, leaf first; the leaf names the device key. */
  certificateChain: readonly string[];
  /** Ed25519 with the device key over the given bytes (the COSE structure of the claim). */
  sign: RawSigner;
  /** Shown by validators beside "Orvo" as the app that made the claim. */
  appVersion?: string;
}

export interface ContentCredentialsPhoto {
  /** `orvo-<first 8 hex digits of imageHash>-c2pa.jpg` */
  fileName: string;
  bytes: Uint8Array;
}

export const claimGeneratorName = 'Orvo';

// Once signed, the claim signature is 65 bytes longer (64 bytes and a longer CBOR header). 100 bytes
// of padding cover that and keep the padding's own CBOR header one size before and after, which the
// library needs: it reserves the manifest's room in the photo before signing.
const signaturePadding = 100;

/**
 * The photo with one C2PA manifest store inserted as APP11 segments at a single place: cutting that
 * range out gives back `photo` byte for byte, whose SHA-256 is both the proof's `imageHash` and the
 * manifest's `c2pa.hash.data`.
 */
export async function embedContentCredentials(
  input: ContentCredentialsInput,
  parts: CredentialsCrypto,
): Promise<ContentCredentialsPhoto> {
  const library = await c2paLibrary();
  installLibraryCrypto(library, parts);
  const { proof } = input;
  const { manifest: c2pa, assertions } = library;
  const capturedAt = isoFromMillis(proof.captureTimestamp * 1000, false);
  if (capturedAt === null) throw new ContentCredentialsError('The capture time is not a date.');
  const signer = deviceSigner(library, input);
  const asset = jpegFor(library, input.photo);

  const store = new c2pa.ManifestStore();
  const manifest = store.createManifest({
    claimVersion: c2pa.ClaimVersion.V2,
    assetFormat: 'image/jpeg',
    instanceID: `xmp:iid:${uuidFrom(parts.randomBytes(16))}`,
    defaultHashAlgorithm: 'SHA-256',
    signer,
  });
  manifest.claim!.claimGeneratorName = claimGeneratorName;
  manifest.claim!.claimGeneratorVersion = input.appVersion;
  manifest.signature!.signatureData.paddingLength = signaturePadding;
  const dataHash = c2pa.DataHashAssertion.create('SHA-256');
  manifest.addAssertion(new assertions.CaptureActionsAssertion(capturedAt));
  manifest.addAssertion(dataHash);
  manifest.addAssertion(new assertions.CaptureProofAssertion(proof));

  await asset.ensureManifestSpace(store.measureSize());
  await bindToPhoto(dataHash, asset, input.photo, parts);
  if (toHex0x(dataHash.hash!) !== proof.imageHash.toLowerCase()) {
    throw new ContentCredentialsError(
      "The photo's SHA-256 differs from the proof's imageHash: it is not the photo that was signed.",
    );
  }
  await manifest.sign(signer);
  await asset.writeManifestJUMBF(store.getBytes());
  return {
    fileName: contentCredentialsFileName(proof.imageHash),
    bytes: await asset.getDataRange(),
  };
}

/**
 * Fills in the hard binding: the one exclusion is exactly the inserted segments, so the hash of
 * everything else is the SHA-256 of `photo` itself. Hashing `photo` directly spares the library's
 * join of the two parts around the manifest (a copy of the whole photo); the padding is adjusted as
 * the library's own `updateWithAsset` does.
 */
async function bindToPhoto(
  dataHash: DataHashAssertion,
  asset: JPEG,
  photo: Uint8Array,
  parts: CredentialsCrypto,
): Promise<void> {
  const exclusion = asset.getHashExclusionRange();
  if (asset.getDataLength() - exclusion.length !== photo.length) {
    throw new Error('The manifest was not inserted at one place in the photo.');
  }
  const before = dataHash.generateJUMBFBox().measureSize();
  dataHash.exclusions = [exclusion];
  dataHash.hash = await parts.sha256(photo);
  dataHash.paddingLength -= dataHash.generateJUMBFBox().measureSize() - before;
}

function jpegFor(library: C2paLibrary, photo: Uint8Array): JPEG {
  let asset: JPEG;
  try {
    asset = new library.asset.JPEG(photo);
  } catch (error) {
    throw new ContentCredentialsError(
      `The photo is not a JPEG that Content Credentials can be added to (${errorText(error)}).`,
    );
  }
  if (asset.getManifestJUMBF() !== undefined) {
    // Replacing that manifest would change bytes the proof signed; a second one is invalid C2PA.
    throw new ContentCredentialsError(
      'The photo already carries Content Credentials, so Orvo cannot add its own.',
    );
  }
  return asset;
}

interface ReadChain {
  text: string;
  certificates: X509Certificate[];
  leafKey: Uint8Array | null;
}

// A device shares with the same chain until it gets a new one; reading it costs milliseconds.
let lastChain: ReadChain | undefined;

function readChain(chain: readonly string[]): ReadChain {
  const text = chain.join(',');
  if (lastChain?.text === text) return lastChain;
  try {
    const ders = chain.map((certificate) => new Uint8Array(bytesFromBase64(certificate)));
    lastChain = {
      text,
      certificates: ders.map((der) => new X509Certificate(der)),
      leafKey: parseCertificate(ders[0]).summary.ed25519PublicKey,
    };
    return lastChain;
  } catch (error) {
    throw new ContentCredentialsError(
      `The certificate chain cannot be read (${errorText(error)}).`,
    );
  }
}

function deviceSigner(library: C2paLibrary, input: ContentCredentialsInput): Signer {
  if (input.certificateChain.length === 0) {
    throw new ContentCredentialsError('The certificate chain is empty.');
  }
  const { certificates, leafKey } = readChain(input.certificateChain);
  const deviceKey = /^0x[0-9a-fA-F]{64}$/.test(input.proof.publicKeyHex)
    ? hexToBytes(input.proof.publicKeyHex.slice(2))
    : null;
  if (leafKey === null || deviceKey === null || toHex0x(leafKey) !== toHex0x(deviceKey)) {
    throw new ContentCredentialsError(
      "The certificate chain's first certificate is not for this device's key.",
    );
  }
  const key = leafKey;
  return {
    algorithm: library.cose.CoseAlgorithmIdentifier.Ed25519,
    certificate: certificates[0],
    chainCertificates: certificates.slice(1),
    sign: async (payload) => {
      const signature = await input.sign(payload);
      // A wrong callback would otherwise give a file every validator refuses, with no hint why.
      if (!ed25519Verifies(signature, payload, key)) {
        throw new ContentCredentialsError('The claim was not signed with the device key.');
      }
      return signature;
    },
  };
}

/** An RFC 4122 version 4 UUID from 16 random bytes. */
function uuidFrom(random: Uint8Array): string {
  const bytes = random.slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex0x(bytes).slice(2);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
