// Proof bundles and their verifier: plain TypeScript that runs the same in the app, in a browser and
// in Node. The command line lives in ./cli (Node only) and is not exported here.
export {
  buildProofBundle,
  photoMemberName,
  proofBundleFileName,
  type ProofBundle,
  type ProofBundleInput,
} from './bundle';
export { bundleLimits, type BundleLimits } from './bundleArchive';
export { anchorMemo, ed25519ProgramId, enrollMemo, memoProgramId } from '../../wire/anchorFormat';
export {
  checkAnchorOnChain,
  type AnchoredProof,
  type ChainCheck,
  type ChainCheckId,
  type ChainCheckOptions,
  type ChainReport,
} from './chainCheck';
export { buildLedgerCsv, csvCell, ledgerCsvColumns, ledgerCsvFileName } from './ledgerCsv';
export {
  anchorChainOf,
  knownFormatVersions,
  guideFileName,
  proofFileName,
  proofFormat,
  proofFormatVersion,
  type ProofDocument,
  type ProofDocumentAnchor,
  type ProofDocumentPhoto,
} from './proofDocument';
export {
  proofStatements,
  statementTexts,
  type ProofStatement,
  type StatementFacts,
} from './statements';
export {
  verifyBundle,
  verifyFiles,
  verifyProof,
  type CheckId,
  type ComparedValue,
  type ProofSummary,
  type Sha256,
  type VerifyCheck,
  type VerifyFile,
  type VerifyOptions,
  type VerifyProofInput,
  type VerifyReport,
} from './verifyProof';
