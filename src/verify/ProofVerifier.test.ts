/*
 * Runs ProofVerifier against a relayer in this process and a batch really landed on that relayer's
 * chain. The setup happens once: it starts the relayer, captures a proof, builds the verifier and
 * lands the proof among strangers' claims. The tests then share those values and vary only the
 * anchor fields of copied records, covering which RPC address a chain name leads to, a batch
 * anchor that verifies, and two that must fail.
 */
import { landBatch, relayerWithAuthority, strangerClaims } from '../../test/fixtures/verify/batch';
import { capturedProof, type CapturedProof } from '../../test/fixtures/verify/capturedProof';
import { nodeCrypto } from '../../test/nodeCrypto';
import type { InProcessRelayer } from '../../test/relayerHarness';
import type { AnchorBatch } from '../../wire/anchorFormat';
import { ProofRecord } from '../proof/ProofRecord';
import { ProofVerifier } from './ProofVerifier';
import { verdictOn } from './verdict';

// Applies to the hooks as well as the tests; starting the relayer and landing the batch happen in
// beforeAll.
jest.setTimeout(60_000);

let relayer: InProcessRelayer;
let proof: CapturedProof;
let verifier: ProofVerifier;
let anchored: (fields: Partial<ConstructorParameters<typeof ProofRecord>[0]>) => ProofRecord;
let batchTx: string;
let places: AnchorBatch[];
let close: () => Promise<void>;

beforeAll(async () => {
  const started = await relayerWithAuthority();
  ({ relayer, close } = started);
  // Captured without an anchor, because the batch landed below supplies the real one.
  proof = await capturedProof({ anchored: false });
  const parts = proof.parts;
  verifier = new ProofVerifier({
    fetch,
    relayerBaseUrl: relayer.baseUrl,
    // Nothing answers there: a proof read as devnet's must not reach this relayer's chain.
    devnetRpcUrl: 'http://127.0.0.1:9/rpc',
    authority: null,
    files: parts.files,
    sha256: nodeCrypto.sha256,
    keys: parts.keys,
  });
  // A batch of five claims, this proof's the second, landed as the relayer lands its own.
  const batch = await landBatch(relayer.rpcUrl, started.authority, [
    ...strangerClaims(1),
    proof.record,
    ...strangerClaims(3),
  ]);
  // Places follow the order of the claims, so places[1] belongs to this proof, the second of five.
  places = batch.places;
  batchTx = batch.txHash;
  // The given fields are spread last and override the defaults. Each call makes a new record, so
  // the shared proof stays unchanged between tests.
  anchored = (fields) =>
    new ProofRecord({
      ...proof.record,
      syncStatus: 'anchored',
      txHash: batchTx,
      recordId: 'rec_1',
      syncedAt: Date.now(),
      ...fields,
    });
});

afterAll(async () => {
  proof.cleanup();
  await close();
});

describe('ProofVerifier', () => {
  // A null chain is looked up like devnet, and an unknown one gets no address at all. The table is
  // built before beforeAll runs, so "<relayer>" holds the place of an origin that is not known
  // yet.
  it.each<[string | null, string[]]>([
    ['solana-embedded', ['<relayer>/rpc']],
    [null, ['http://127.0.0.1:9/rpc']],
    ['solana-devnet', ['http://127.0.0.1:9/rpc']],
    ['solana-mainnet', ['https://api.mainnet-beta.solana.com']],
    ['AnotherGenesisHash1111111111111111111111111', []],
  ])('looks a proof anchored on %p up at %p', (chain, urls) => {
    expect(verifier.rpcUrlsFor(chain)).toEqual(
      urls.map((url) => url.replace('<relayer>', relayer.origin)),
    );
  });

  it("checks a batch anchor on the relayer's own chain, through the /rpc its base URL names", async () => {
    const checked = await verifier.check(
      anchored({ anchorChain: 'solana-embedded', anchorBatch: places[1] }),
    );
    expect(checked.verdict).toMatchObject({ ok: true, line: 'Verified' });
    expect(verdictOn(checked.verdict, checked.anchorChain)).toBe(
      "Verified on the relayer's own development chain",
    );
    expect(checked.report.checks.map((c) => c.id)).toEqual([
      'format',
      'photoHash',
      'deviceId',
      'signature',
      'batch',
    ]);
    // The verifier was built with a null authority, so that check reports null, neither passed nor
    // failed, and the verdict above is still ok.
    expect(checked.chain.checks.map((c) => [c.id, c.passed])).toEqual([
      ['transaction', true],
      ['inclusion', true],
      ['memo', true],
      ['authority', null],
    ]);
    expect(checked.statements[0].text).toMatch(/this verifier checked that signature/);
  });

  // Records are made by functions because anchored and places are set only in beforeAll, after
  // this table is built. The first row changes just the index; the second keeps a correct place
  // but drops the chain name, which sends the lookup to the devnet address instead of the relayer.
  it.each<[string, () => ProofRecord, string]>([
    [
      'a wrong place in the batch',
      () => anchored({ anchorChain: 'solana-embedded', anchorBatch: { ...places[1], index: 2 } }),
      "Not verified: the proof's place in its batch is wrong",
    ],
    [
      'the same anchor read as devnet, where nothing answers',
      () => anchored({ anchorChain: null, anchorBatch: places[1] }),
      'Not verified: the anchor could not be confirmed on the chain',
    ],
  ])('fails %s', async (_, record, line) => {
    const checked = await verifier.check(record());
    expect(checked.verdict.line).toBe(line);
  });
});
