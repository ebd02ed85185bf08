import type { JPEG } from '@trustnxt/c2pa-ts/asset';
import type { Assertion, DataHashAssertion, HashedURI, Manifest } from '@trustnxt/c2pa-ts/manifest';

import { messageOf as errorText } from '../errorMessage';
import { toHex0x } from '../identity/encoding';
import { explorerUrlFor } from '../proof/ProofRecord';
import { printable } from '../verify/printable';
import { unnamedChain } from '../../wire/chains';
import { isoFromMillis, proofFormat, proofFormatVersion } from '../verify/proofDocument';
import { captureProofLabel, type CaptureProofValues } from './assertions';
import { isSignedBy, parseCertificate, type CertificateSummary } from './certificates';
import { ed25519Verifies } from './ed25519';
import { c2paLibrary, type C2paLibrary } from './library';
import { installLibraryCrypto, joinBytes, type CredentialsCrypto } from './libraryCrypto';

export type CredentialsCheckId =
  'manifest' | 'claimSignature' | 'assertions' | 'dataHash' | 'signer';

/** Why no manifest could be read: none in the file, more than one store, or damaged C2PA data. */
export type ManifestCause = 'none' | 'several' | 'damaged';

export interface CredentialsCheck {
  id: CredentialsCheckId;
  passed: boolean;
  /** One sentence for people: what was found. */
  line: string;
  cause?: ManifestCause;
}

export interface SignerSummary {
  /** The certificates of the claim signature, leaf first. */
  chain: readonly CertificateSummary[];
  /** The chain ends in a certificate the device made for its own key: no outside CA vouches for it. */
  selfIssued: boolean;
}

/**
 * The nullable fields are filled as reading proceeds, so a failed report can still hold a proof,
 * an original or a signer. A value being present says nothing about its check having passed.
 */
export interface ContentCredentialsReport {
  /** True exactly when every check passed: the manifest and the image are as they were signed. */
  ok: boolean;
  /**
   * One entry for each id, in the order of `checkOrder`, including those that were not reached.
   */
  checks: readonly CredentialsCheck[];
  /** Our assertion's values, as read (trust them only when `ok`). */
  proof: CaptureProofValues | null;
  /** `proof` in the form of `proof.json`, for the proof verifier. */
  proofDocument: Record<string, unknown> | null;
  /** The JPEG with the manifest's byte range cut out: the photo as it was captured. */
  original: Uint8Array | null;
  signer: SignerSummary | null;
  /** The `when` of the `c2pa.created` action. */
  createdAt: string | null;
}

type Outcome =
  { passed: true; line: string } | { passed: false; line: string; cause?: ManifestCause };

/**
 * The display order, and also the order in which results are recorded below. The catch block
 * relies on both being the same: it blames the first id here that has no result yet.
 */
const checkOrder: readonly CredentialsCheckId[] = [
  'manifest',
  'claimSignature',
  'assertions',
  'dataHash',
  'signer',
];

/** Thrown inside the reader for a file that has no readable Orvo manifest. */
class Unreadable extends Error {
  constructor(
    message: string,
    readonly why?: ManifestCause,
  ) {
    super(message);
  }
}

/**
 * Finds Orvo's manifest in a JPEG and checks everything that can be checked offline: the claim
 * signature against the leaf certificate's Ed25519 key, the hashed URIs of the signed assertions,
 * the data hash over the image outside the manifest, the chain's own signatures. Trust in the chain's
 * issuer is not judged here. Never throws: every problem is a failed check.
 */
export async function readContentCredentials(
  jpeg: Uint8Array,
  parts: CredentialsCrypto,
): Promise<ContentCredentialsReport> {
  const report: ContentCredentialsReport = {
    ok: false,
    checks: [],
    proof: null,
    proofDocument: null,
    original: null,
    signer: null,
    createdAt: null,
  };
  const results = new Map<CredentialsCheckId, Outcome>();
  try {
    const library = await c2paLibrary();
    installLibraryCrypto(library, parts);
    const found = findManifest(library, jpeg);
    const { manifest, asset } = found;
    const referenced = await referencedAssertions(library, manifest);
    const proofAssertion = single(referenced, captureProofLabel);
    const dataHash = single(referenced, 'c2pa.hash.data');
    if (!(dataHash.assertion instanceof library.manifest.DataHashAssertion)) {
      throw new Unreadable('The data hash assertion of the manifest cannot be read.');
    }
    const values = library.assertions.captureProofOf(proofAssertion.assertion);
    if (typeof values === 'string') {
      throw new Unreadable(`Orvo's capture proof in the manifest is malformed: ${values}.`);
    }
    const range = exclusionRange(asset, dataHash);
    report.proof = values;
    report.proofDocument = proofDocumentOf(values);
    report.original = joinBytes([
      jpeg.subarray(0, range.start),
      jpeg.subarray(range.start + range.length),
    ]);
    const actions = referenced.find((entry) => entry.assertion.label === 'c2pa.actions.v2');
    report.createdAt = actions
      ? (library.assertions.actionTimes(actions.assertion)[0] ?? null)
      : null;
    const signer = signerOf(manifest);
    report.signer = signer.summary;
    results.set('manifest', {
      passed: true,
      line: 'The JPEG carries a C2PA manifest with Orvo’s capture proof.',
    });

    results.set('claimSignature', claimSignatureCheck(library, manifest, signer.leafKey));
    results.set('assertions', assertionsCheck(referenced));
    results.set('dataHash', await dataHashCheck(dataHash, report.original, library, parts));
    results.set('signer', signerCheck(signer, values));
  } catch (error) {
    const line =
      error instanceof Unreadable
        ? error.message
        : `The manifest could not be read: ${printable(errorText(error))}`;
    const cause = error instanceof Unreadable ? error.why : undefined;
    const stoppedAt = checkOrder.find((id) => !results.has(id));
    if (stoppedAt) results.set(stoppedAt, { passed: false, line, ...(cause ? { cause } : {}) });
  }
  const checks = checkOrder.map((id): CredentialsCheck => ({
    id,
    ...(results.get(id) ?? { passed: false, line: 'Not checked: there is no readable manifest.' }),
  }));
  return { ...report, ok: checks.every((check) => check.passed), checks };
}

function findManifest(library: C2paLibrary, jpeg: Uint8Array): { manifest: Manifest; asset: JPEG } {
  let asset: JPEG;
  try {
    asset = new library.asset.JPEG(jpeg);
  } catch (error) {
    throw new Unreadable(`The file is not a readable JPEG (${printable(errorText(error))}).`);
  }
  const jumbf = asset.getManifestJUMBF();
  if (jumbf === undefined) {
    // The library reads one store whose segments add up, and nothing else; say which it was.
    const stores = c2paStoreStarts(jpeg);
    if (stores.starts > 1) {
      throw new Unreadable(
        `The JPEG carries more than one C2PA store (${stores.starts}), so which manifest is meant is unclear; a photo as Orvo shares it carries one.`,
        'several',
      );
    }
    if (stores.segments > 0) {
      throw new Unreadable(
        'The JPEG carries damaged C2PA data: its manifest store’s segments do not add up to the length its box declares, so it cannot be read as signed.',
        'damaged',
      );
    }
    throw new Unreadable('The JPEG carries no C2PA manifest (no Content Credentials).', 'none');
  }
  let manifest: Manifest | undefined;
  try {
    const box = library.jumbf.SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>);
    manifest = library.manifest.ManifestStore.read(box).getActiveManifest();
  } catch (error) {
    throw new Unreadable(
      `The C2PA manifest cannot be read: it was damaged or changed (${printable(errorText(error))}).`,
    );
  }
  if (!manifest?.claim) throw new Unreadable('The C2PA manifest store holds no claim.');
  return { manifest, asset };
}

/**
 * The APP11 segments of a JPEG that hold C2PA JUMBF (JPEG XT, common identifier `JP`), and how
 * many of them start a manifest store (a `jumb` box whose description is labelled `c2pa`, sequence 1).
 */
function c2paStoreStarts(jpeg: Uint8Array): { segments: number; starts: number } {
  let segments = 0;
  let starts = 0;
  const u16 = (at: number) => (jpeg[at] << 8) | jpeg[at + 1];
  const u32 = (at: number) => ((u16(at) << 16) >>> 0) + u16(at + 2);
  const text = (at: number) => String.fromCharCode(...jpeg.subarray(at, at + 4));
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff;) {
    const marker = jpeg[at + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = u16(at + 2);
    const payload = at + 4;
    if (marker === 0xeb && length >= 18 && jpeg[payload] === 0x4a && jpeg[payload + 1] === 0x50) {
      if (text(payload + 12) === 'jumb') {
        segments += 1;
        if (
          text(payload + 20) === 'jumd' &&
          text(payload + 24) === 'c2pa' &&
          u32(payload + 4) === 1
        ) {
          starts += 1;
        }
      }
    }
    at += 2 + length;
  }
  return { segments, starts };
}

/**
 * Pairs what the claim signed (the reference with its hash) with what the manifest store holds
 * now.
 */
interface Referenced {
  reference: HashedURI;
  assertion: Assertion;
  matches: boolean;
}

/** The assertions the signed claim names, each with whether its bytes still hash as claimed. */
async function referencedAssertions(
  library: C2paLibrary,
  manifest: Manifest,
): Promise<Referenced[]> {
  const claim = manifest.claim!;
  const found: Referenced[] = [];
  // Walks the claim's list, not the store's, so an assertion that the claim does not name is never
  // returned and cannot supply the proof or the data hash.
  for (const reference of claim.assertions) {
    const component = manifest.getComponentByURL(reference.uri, true);
    if (!(component instanceof library.manifest.Assertion)) {
      throw new Unreadable(
        `The signed claim names an assertion the manifest does not hold: ${printable(reference.uri)}.`,
      );
    }
    // The bytes as stored, not as the library would write them again.
    const stored = component.sourceBox?.rawContent;
    // A component without stored bytes gets no digest and counts as not matching. A mismatch is
    // only noted here; `assertionsCheck` reports it, so the values can still be shown.
    const digest = stored ? await library.crypto.Crypto.digest(stored, reference.algorithm) : null;
    found.push({
      reference,
      assertion: component,
      matches: digest !== null && toHex0x(digest) === toHex0x(reference.hash),
    });
  }
  return found;
}

/**
 * Demands exactly one match, because with two it would be ambiguous which proof or data hash
 * counts.
 */
function single(referenced: readonly Referenced[], label: string): Referenced {
  const matching = referenced.filter((entry) => entry.assertion.label === label);
  if (matching.length === 1) return matching[0];
  throw new Unreadable(
    matching.length === 0
      ? `The signed claim of the JPEG's active manifest has no ${label} assertion, so this is not a photo as Orvo shared it.`
      : `The signed claim has ${matching.length} ${label} assertions; Orvo writes one.`,
  );
}

/**
 * The one byte range the data hash leaves out. It must be the manifest's own segments: an exclusion
 * anywhere else would leave image bytes unchecked.
 */
function exclusionRange(asset: JPEG, dataHash: Referenced): { start: number; length: number } {
  const { exclusions } = dataHash.assertion as DataHashAssertion;
  const manifestRange = asset.getHashExclusionRange();
  // No exclusion, a second one, or one shifted or resized by a single byte is refused. What passes
  // makes the cut-out original exactly the bytes the data hash covers.
  if (
    exclusions.length !== 1 ||
    exclusions[0].start !== manifestRange.start ||
    exclusions[0].length !== manifestRange.length
  ) {
    throw new Unreadable(
      'The data hash leaves out bytes other than the manifest, so the image cannot be checked whole.',
    );
  }
  return manifestRange;
}

function claimSignatureCheck(
  library: C2paLibrary,
  manifest: Manifest,
  leafKey: Uint8Array | null,
): Outcome {
  const cose = manifest.signature?.signatureData;
  const claimBytes = manifest.claim?.getBytes(manifest.claim);
  // All three go into the verification: the signature itself, and the protected header and claim
  // bytes that it covers.
  if (!cose?.signature || !cose.rawProtectedBucket || !claimBytes) {
    return { passed: false, line: 'The manifest has no claim signature.' };
  }
  // The verification below is Ed25519 only, so a claim declaring another algorithm gets its own
  // message instead of a misleading mismatch.
  if (cose.algorithm?.coseIdentifier !== library.cose.CoseAlgorithmIdentifier.Ed25519) {
    return { passed: false, line: 'The claim is not signed with Ed25519, as Orvo signs it.' };
  }
  if (leafKey === null) {
    return { passed: false, line: 'The signing certificate does not name an Ed25519 key.' };
  }
  // COSE_Sign1's Sig_structure (RFC 9052 §4.4), with no external data.
  const toBeSigned = library.jumbf.CBORBox.encoder.encode([
    'Signature1',
    cose.rawProtectedBucket,
    new Uint8Array(0),
    claimBytes,
  ]);
  // A malformed signature or key gives false here rather than an exception, so it ends as a failed
  // check.
  return ed25519Verifies(cose.signature, toBeSigned, leafKey)
    ? { passed: true, line: 'The claim signature verifies with the signing certificate’s key.' }
    : {
        passed: false,
        line: 'The claim signature does not verify: the manifest’s claim was changed after signing, or another key signed it.',
      };
}

function assertionsCheck(referenced: readonly Referenced[]): Outcome {
  // Falls back to the URI from the claim when the assertion has no full label, so the message can
  // still name it.
  const changed = referenced
    .filter((entry) => !entry.matches)
    .map((entry) => entry.assertion.fullLabel ?? entry.reference.uri);
  if (changed.length === 0) {
    return {
      passed: true,
      line: `Each signed assertion is unchanged (${referenced.map((entry) => entry.assertion.fullLabel).join(', ')}).`,
    };
  }
  return {
    passed: false,
    line: `Changed after signing: the assertion ${changed.map((label) => printable(label ?? '')).join(', ')} no longer has the hash the claim signed.`,
  };
}

async function dataHashCheck(
  dataHash: Referenced,
  original: Uint8Array,
  library: C2paLibrary,
  parts: CredentialsCrypto,
): Promise<Outcome> {
  const assertion = dataHash.assertion as DataHashAssertion;
  if (!assertion.hash || !assertion.algorithm) {
    return { passed: false, line: 'The data hash assertion holds no hash.' };
  }
  // SHA-256 goes straight to the caller's digest; the other algorithms go through the installed
  // provider.
  const digest =
    assertion.algorithm === 'SHA-256'
      ? await parts.sha256(original)
      : await library.crypto.Crypto.digest(original, assertion.algorithm);
  // Compared as hex text, since `===` on two byte arrays compares identity, not content.
  return toHex0x(digest) === toHex0x(assertion.hash)
    ? {
        passed: true,
        line: 'The image outside the manifest hashes to the signed c2pa.hash.data: the image is unchanged.',
      }
    : {
        passed: false,
        line: 'The image was changed after signing: outside the manifest it no longer hashes to the signed c2pa.hash.data.',
      };
}

interface SignerFacts {
  summary: SignerSummary;
  leafKey: Uint8Array | null;
  /** The first certificate that its successor did not sign, if any. */
  brokenLink: number | null;
}

function signerOf(manifest: Manifest): SignerFacts {
  const cose = manifest.signature?.signatureData;
  // Leaf first, then the rest in stored order; the link test and the leaf key below depend on this
  // order.
  const ders = cose?.certificate
    ? [cose.certificate, ...cose.chainCertificates].map((c) => new Uint8Array(c.rawData))
    : [];
  if (ders.length === 0) throw new Unreadable('The claim signature carries no certificate.');
  let parsed: ReturnType<typeof parseCertificate>[];
  try {
    parsed = ders.map((der) => parseCertificate(der));
  } catch (error) {
    throw new Unreadable(
      `A certificate of the claim signature cannot be read (${printable(errorText(error))}).`,
    );
  }
  let brokenLink: number | null = null;
  // Three certificates give two tests, 0 by 1 and 1 by 2, stopping at the first failure. A single
  // certificate has no link to test, so `brokenLink` stays null.
  for (let i = 0; i + 1 < parsed.length && brokenLink === null; i++) {
    if (!isSignedBy(parsed[i], parsed[i + 1])) brokenLink = i;
  }
  const leafKey = parsed[0].summary.ed25519PublicKey;
  const rootKey = parsed[parsed.length - 1].summary.ed25519PublicKey;
  return {
    summary: {
      chain: parsed.map((certificate) => certificate.summary),
      selfIssued: leafKey !== null && rootKey !== null && toHex0x(leafKey) === toHex0x(rootKey),
    },
    leafKey,
    brokenLink,
  };
}

/**
 * Ties the claim's signer to the proof: the leaf key has to be the very key the proof names. The
 * key is compared first, so a wrong key is reported even when the chain is broken too.
 */
function signerCheck(signer: SignerFacts, values: CaptureProofValues): Outcome {
  const { leafKey, brokenLink, summary } = signer;
  if (leafKey === null || toHex0x(leafKey) !== values.publicKeyHex.toLowerCase()) {
    return {
      passed: false,
      line: 'The manifest was signed with another key than the publicKeyHex of the capture proof.',
    };
  }
  // Compared with null because 0 is a real position: it means the leaf is not signed by its
  // successor, and reads as certificates 1 and 2 in the message.
  if (brokenLink !== null) {
    return {
      passed: false,
      line: `The certificate chain is broken: certificate ${brokenLink + 1} is not signed by certificate ${brokenLink + 2}.`,
    };
  }
  // The issuer's name comes out of the file, so it passes through `printable` before it is shown.
  // A self-issued chain passes as well; only the wording differs.
  const leaf = summary.chain[0];
  const issuer = printable(
    leaf.issuer.organization ?? leaf.issuer.commonName ?? 'an unnamed issuer',
  );
  return {
    passed: true,
    line: summary.selfIssued
      ? 'The manifest was signed by the device key of the capture proof, with a certificate the device issued itself: C2PA validators show such a signer as untrusted.'
      : `The manifest was signed by the device key of the capture proof, with a certificate issued by “${issuer}”.`,
  };
}

/**
 * The capture proof as `proof.json` states it, so the proof verifier can check it unchanged. An
 * assertion made before chains were named says `devnet`, or nothing: the chain was devnet.
 */
function proofDocumentOf(values: CaptureProofValues): Record<string, unknown> {
  const txHash = values.txHash ?? null;
  const chain =
    values.cluster === undefined || values.cluster === 'devnet' ? unnamedChain : values.cluster;
  return {
    format: proofFormat,
    formatVersion: proofFormatVersion,
    localId: null,
    imageHash: values.imageHash,
    signature: values.signature,
    deviceId: values.deviceId,
    publicKeyHex: values.publicKeyHex,
    captureTimestamp: values.captureTimestamp,
    capturedAt: isoFromMillis(values.captureTimestamp * 1000, false),
    anchor:
      txHash === null
        ? null
        : {
            txHash,
            recordId: null,
            explorerUrl: explorerUrlFor(txHash, chain, null),
            cluster: chain,
            anchoredAt: null,
            batch: values.batch ?? null,
          },
    photo: { included: true, fileName: null },
  };
}
