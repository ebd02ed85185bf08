// What a checked proof proves and what it only claims, in the words every verifier shows: the
// command line prints them, the verify page and the app show the same.
import { vouchOf } from './chainCheck';
import { printable } from './printable';

export interface ProofStatement {
  kind: 'proven' | 'claimed';
  text: string;
}

/** What goes before a statement: "Proven:" or "Claimed:". */
export const statementLabels = { proven: 'Proven:', claimed: 'Claimed:' } as const;

export interface StatementFacts {
  /** The photo's hash, the device id and the device signature all checked out. */
  signatureHolds: boolean;
  /** The block time of the anchor, checked on the chain, as ISO-8601 UTC; null when not checked. */
  existedBy: string | null;
  /** The endpoints whose word the inclusion and the block time are. */
  vouchedBy: readonly string[];
  /** The proof names a place in a batch: the chain holds the batch's root, not the signature. */
  batch: boolean;
  /** The capture time the proof states, as ISO-8601 UTC. */
  capturedAt: string | null;
}

export const statementTexts = {
  unchanged: 'The photo is unchanged since a holder of this device key signed it.',
  unchangedInBatch:
    'The photo is unchanged since a holder of this device key signed it: this verifier checked that signature, the chain did not (the proof was anchored in a batch, under one Merkle root).',
  existedBy: (time: string, vouchedBy: readonly string[]) =>
    `The photo existed by ${time}, the block time of the Solana transaction that anchors it; its inclusion and time are ${vouchOf(vouchedBy)}.`,
  existedByInBatch: (time: string, vouchedBy: readonly string[]) =>
    `The photo existed by ${time}, the block time of the Solana transaction whose signed memo names the Merkle root its proof's inclusion path leads to; its inclusion and time are ${vouchOf(vouchedBy)}.`,
  captureClaim: (time: string) =>
    `The capture time, ${time}, is the phone's claim: the device signature does not cover it.`,
};

/** The statements a report supports, proven first. */
export function proofStatements(facts: StatementFacts): ProofStatement[] {
  const statements: ProofStatement[] = [];
  if (facts.signatureHolds) {
    statements.push({
      kind: 'proven',
      text: facts.batch ? statementTexts.unchangedInBatch : statementTexts.unchanged,
    });
  }
  if (facts.existedBy !== null) {
    const existed = facts.batch ? statementTexts.existedByInBatch : statementTexts.existedBy;
    statements.push({ kind: 'proven', text: existed(facts.existedBy, facts.vouchedBy) });
  }
  if (facts.capturedAt !== null) {
    statements.push({ kind: 'claimed', text: statementTexts.captureClaim(facts.capturedAt) });
  }
  return statements;
}

/** What a report and its chain check support: the device signature held, and the anchor's time. */
export function reportStatements(
  report: {
    checks: readonly { id: string; passed: boolean | null }[];
    proof: { capturedAt: string | null; batch: unknown } | null;
  },
  chain: { existedBy: string | null; vouchedBy: readonly string[] } | null,
): ProofStatement[] {
  if (report.proof === null) return [];
  const held = (id: string) => report.checks.some((check) => check.id === id && check.passed);
  return proofStatements({
    signatureHolds: held('photoHash') && held('deviceId') && held('signature'),
    existedBy: chain?.existedBy ?? null,
    vouchedBy: chain?.vouchedBy ?? [],
    batch: report.proof.batch !== null,
    capturedAt: report.proof.capturedAt === null ? null : printable(report.proof.capturedAt),
  });
}
