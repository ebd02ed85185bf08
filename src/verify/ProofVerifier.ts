import { embeddedChain, embeddedRpcUrlFor, unnamedChain } from '../../wire/chains';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { FetchFunction } from '../platform/fetch.types';
import type { Files } from '../platform/files.types';
import type { ProofRecord } from '../proof/ProofRecord';
import { checkAnchorOnChain, type ChainReport } from './chainCheck';
import { publicRpcUrl } from './chainNames';
import { photoMemberName } from './bundle';
import { proofDocumentFor } from './proofDocument';
import { reportStatements, type ProofStatement } from './statements';
import { verdictOf, type Verdict } from './verdict';
import { verifyProof, type VerifyReport } from './verifyProof';

export interface ProofVerifierParts {
  fetch: FetchFunction;
  /** The relayer's API root: the embedded chain's /rpc is derived from it. */
  relayerBaseUrl: string;
  /** The endpoint for devnet, and for a proof that names no chain. */
  devnetRpcUrl: string;
  /** The anchor authority the fee payer must be; null leaves that unchecked. */
  authority: string | null;
  files: Pick<Files, 'readBytes'>;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  keys: Pick<Ed25519KeyManager, 'getPublicKeyHex' | 'getDeviceId'>;
}

/** One proof checked as a recipient would check its bundle, then on its chain. */
export interface ProofVerification {
  report: VerifyReport;
  chain: ChainReport;
  verdict: Verdict;
  statements: ProofStatement[];
  /** The chain the proof names, by which the verdict is worded. */
  anchorChain: string | null;
}

/**
 * The app's "Verify on Solana": the proof as its bundle would carry it, checked by the same
 * verifier a recipient runs (photo, device key, signature, batch path), then its anchor read from
 * the chain it names and checked from the transaction's own bytes. Never trusts the relayer's word.
 */
export class ProofVerifier {
  constructor(private readonly parts: ProofVerifierParts) {}

  /** Where a proof anchored on `chain` is looked up; none for a chain no endpoint is known for. */
  rpcUrlsFor(chain: string | null): string[] {
    const named = chain ?? unnamedChain;
    if (named === embeddedChain) return [embeddedRpcUrlFor(this.parts.relayerBaseUrl)];
    if (named === unnamedChain) return [this.parts.devnetRpcUrl];
    const known = publicRpcUrl(named);
    return known === null ? [] : [known];
  }

  async check(record: ProofRecord): Promise<ProofVerification> {
    const { files, keys, sha256, fetch, authority } = this.parts;
    // A proof of a key this installation no longer has names no key to check it with.
    const ownKey = record.deviceId === (await keys.getDeviceId());
    const publicKeyHex = ownKey ? await keys.getPublicKeyHex() : '';
    // A photo that cannot be read (deleted from the device, say) is checked as a missing one.
    const photo = await files.readBytes(record.imagePath).catch(() => null);
    const document = proofDocumentFor(
      record,
      publicKeyHex,
      photo === null ? null : photoMemberName(record.imagePath),
    );
    const report = await verifyProof({ photo, proof: document }, { sha256 });
    const proof = report.proof ?? {
      ...record,
      publicKeyHex: null,
      batch: record.anchorBatch,
    };
    const chain = await checkAnchorOnChain(proof, {
      rpcUrls: this.rpcUrlsFor(record.anchorChain),
      authority,
      fetch,
    });
    return {
      report,
      chain,
      verdict: verdictOf(report, chain),
      statements: reportStatements(report, chain),
      anchorChain: record.anchorChain,
    };
  }
}
