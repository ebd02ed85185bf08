// The verdict every verifier shows (the verify page, the app's "Verify on Solana") and the titles
// of the checks it rests on: one wording, next to the lines the checks themselves write.
import type { ChainReport } from './chainCheck';
import { chainName } from './chainNames';
import type { InputReport, ReportedCheck } from './verifyInput';

/** Every check's title on the page, by its id (the command line prints the id itself). */
export const checkTitles: Record<string, string> = {
  manifest: 'Content Credentials',
  claimSignature: 'Claim signature',
  assertions: 'Signed assertions',
  dataHash: 'Image data',
  signer: 'Signing certificate',
  format: 'Proof format',
  duplicate: 'One reading',
  members: 'Proof members',
  photoHash: 'Photo',
  deviceId: 'Device key',
  signature: 'Signature',
  captureTime: 'Capture time',
  anchor: 'Anchor',
  batch: 'Batch path',
  anchored: 'Anchored',
  transaction: 'Anchor transaction',
  inclusion: 'Inclusion and time',
  memo: 'Memo',
  ed25519: 'Ed25519 instruction',
  authority: 'Fee payer',
};

export const checkTitle = (id: string) => checkTitles[id] ?? id;

/** How a check came out, as every screen marks it. */
export const checkMarks = {
  passed: '✓ Passed',
  failed: '✗ Failed',
  unchecked: '– Not checked',
} as const;

export function markOf(check: Pick<ReportedCheck, 'passed'>): keyof typeof checkMarks {
  return check.passed === null ? 'unchecked' : check.passed ? 'passed' : 'failed';
}

export interface Verdict {
  ok: boolean;
  /** The line read at a glance: "Verified", or "Not verified: " and the first reason. */
  line: string;
  /** What the line rests on. */
  note: string;
}

type Checks = ReadonlyMap<string, ReportedCheck>;

/**
 * Why a report fails, in the order a reader should hear it: what could not be read, then what
 * was changed, then the signature, then the chain. The first reason that applies is the verdict.
 */
const reasons: readonly ((checks: Checks, report: InputReport) => string | null)[] = [
  (checks) => (failed(checks, 'duplicate') ? 'proof.json names a member twice' : null),
  (checks) => {
    const cause = checks.get('manifest')?.cause;
    if (cause === 'several') return 'the photo carries more than one C2PA store';
    if (cause === 'damaged') return 'the photo carries damaged C2PA data';
    return null;
  },
  (checks, report) =>
    report.proof === null
      ? checks.has('manifest')
        ? 'the photo carries no readable Content Credentials'
        : 'these files hold no readable proof'
      : null,
  (checks) => (failed(checks, 'manifest') ? 'its Content Credentials cannot be read' : null),
  (checks) => (failed(checks, 'format') ? "the proof's format is not one this page knows" : null),
  (checks) => (failed(checks, 'members') ? 'proof.json has members of the wrong type' : null),
  (checks) => (failed(checks, 'dataHash') ? 'the photo was changed' : null),
  (checks) =>
    failed(checks, 'claimSignature') || failed(checks, 'assertions')
      ? 'its Content Credentials were changed'
      : null,
  (checks) => {
    const photo = checks.get('photoHash');
    if (photo?.passed !== false) return null;
    if (photo.cause === 'tooLarge') {
      const cap = photo.values.find((value) => value.label === 'size cap')?.value;
      return cap ? `the photo is over the ${cap} size cap` : 'the photo is over the size cap';
    }
    if (photo.cause === 'missing') return 'the photo is missing';
    return checks.get('signature')?.passed ? 'the photo was changed' : null;
  },
  (checks) => (failed(checks, 'deviceId') ? "the public key is not the device's" : null),
  (checks) => (failed(checks, 'signature') ? 'the proof was changed' : null),
  (checks) =>
    failed(checks, 'signer') ? 'the Content Credentials were signed with another key' : null,
  (checks) => {
    const anchor = checks.get('anchor');
    if (anchor?.passed !== false) return null;
    return anchor.cause === 'none'
      ? 'the anchor names no transaction'
      : "the anchor's transaction is no Solana transaction signature";
  },
  (checks) => {
    const batch = checks.get('batch');
    if (batch?.passed !== false) return null;
    return batch.cause === 'index'
      ? "the proof's place in its batch is wrong"
      : "its inclusion path does not lead to its batch's root";
  },
  (checks) => {
    const transaction = checks.get('transaction');
    if (transaction?.passed !== false) return null;
    if (transaction.cause === 'none') return 'the proof names no anchor transaction';
    if (transaction.cause === 'forged')
      return 'the RPC answered with bytes nobody signed as that transaction';
    if (transaction.cause === 'differ') return 'the RPCs answered with different transactions';
    return 'the anchor could not be confirmed on the chain';
  },
  (checks) => {
    const inclusion = checks.get('inclusion');
    if (inclusion?.passed !== false) return null;
    return inclusion.cause === 'failed'
      ? 'the anchor transaction failed on the chain'
      : 'the RPCs do not agree on the anchor';
  },
  (checks) =>
    failed(checks, 'memo') || failed(checks, 'ed25519')
      ? 'the transaction on the chain anchors something else'
      : null,
  (checks) => (failed(checks, 'authority') ? 'another key paid for the anchor' : null),
];

/** One line for the whole report and its chain check, if one was run. */
export function verdictOf(report: InputReport, chain: ChainReport | null): Verdict {
  const all: ReportedCheck[] = [...report.checks, ...(chain?.checks ?? [])];
  const failures = all.filter((check) => check.passed === false).length;
  const run = all.filter((check) => check.passed !== null).length;
  if (failures === 0 && report.ok) {
    const unchecked = all.length - run;
    return {
      ok: true,
      line: 'Verified',
      note:
        chain === null
          ? `All ${run} offline checks passed. The anchor on the chain is not checked yet.`
          : `All ${run} checks passed, on the chain too${unchecked > 0 ? `; ${unchecked} not checked` : ''}.`,
    };
  }
  const checks: Checks = new Map(all.map((check) => [check.id, check]));
  const reason =
    reasons.map((why) => why(checks, report)).find((line) => line !== null) ??
    `${checkTitle(all.find((check) => check.passed === false)?.id ?? 'format')} failed`;
  return {
    ok: false,
    line: `Not verified: ${reason}`,
    note: `${failures} of ${run} checks failed; each is explained below.`,
  };
}

function failed(checks: Checks, id: string): boolean {
  return checks.get(id)?.passed === false;
}

/** The verdict with the chain it is on, as a heading: "Verified on Solana devnet". */
export function verdictOn(verdict: Verdict, chain: string | null): string {
  return verdict.ok ? `${verdict.line} on ${chainName(chain)}` : verdict.line;
}
