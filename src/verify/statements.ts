// What a checked proof proves and what it only claims, in the words every verifier shows: the
// command line prints them, and the verify page shows the same.
import { printable } from './printable';

export interface ProofStatement {
  kind: 'proven' | 'claimed';
  text: string;
}

export interface StatementFacts {
  /** The photo's hash, the device id and the device signature all checked out. */
  signatureHolds: boolean;
  /** The block time of the anchor, checked on the chain, as ISO-8601 UTC; null when not checked. */
  existedBy: string | null;
  /** The capture time the proof states, as ISO-8601 UTC. */
  capturedAt: string | null;
}

export const statementTexts = {
  unchanged: 'The photo is unchanged since a holder of this device key signed it.',
  existedBy: (time: string) =>
    `The photo existed by ${time}, the block time of the Solana transaction that anchors it.`,
  captureClaim: (time: string) =>
    `The capture time, ${time}, is the phone's claim: the device signature does not cover it.`,
};

/** The statements a report supports, proven first. */
export function proofStatements(facts: StatementFacts): ProofStatement[] {
  const statements: ProofStatement[] = [];
  if (facts.signatureHolds) statements.push({ kind: 'proven', text: statementTexts.unchanged });
  if (facts.existedBy !== null) {
    statements.push({ kind: 'proven', text: statementTexts.existedBy(facts.existedBy) });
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
    proof: { capturedAt: string | null } | null;
  },
  existedBy: string | null,
): ProofStatement[] {
  if (report.proof === null) return [];
  const held = (id: string) => report.checks.some((check) => check.id === id && check.passed);
  return proofStatements({
    signatureHolds: held('photoHash') && held('deviceId') && held('signature'),
    existedBy,
    capturedAt: report.proof.capturedAt === null ? null : printable(report.proof.capturedAt),
  });
}
