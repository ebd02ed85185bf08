// What a checked proof proves and what it only claims, in the words every verifier shows: the
// command line prints them, and the verify page shows the same.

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
