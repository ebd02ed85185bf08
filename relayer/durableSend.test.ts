/*
 * Posts one signed proof twice per fault, first with the proxy misbehaving and then with the fault
 * cleared, and compares the answers with the chain's signature list and the relayer's own anchors
 * and charges. The airdrop and the signature listing go straight to the chain host, so a proxy
 * fault cannot distort the evidence. All cases share one set of servers and one account, so each
 * signs a fresh proof and finds its own records by that proof.
 */
import { anchorMemo } from '../wire/anchorFormat';
import {
  enrolledAccount,
  postAnchor,
  rpcCall,
  signedProof,
  startRelayer,
  type EnrolledAccount,
  type InProcessRelayer,
} from '../test/relayerHarness';
import { startRpcProxy, type RpcFault, type RpcProxy } from '../test/rpcProxy';

/**
 * A relayer on the rpc backend, through a faulting proxy, in front of a real chain (another
 * relayer's embedded chain, writes on): whatever the proxy does, each claim lands in one
 * transaction and is charged once, and the app's asking ends anchored.
 */
describe('durable sends through a faulting RPC', () => {
  let chainHost: InProcessRelayer;
  let proxy: RpcProxy;
  let relayer: InProcessRelayer;
  let account: EnrolledAccount;
  let authority: string;

  beforeAll(async () => {
    chainHost = await startRelayer({ rpcWrites: true });
    proxy = await startRpcProxy(chainHost.rpcUrl);
    relayer = await startRelayer({
      chain: { rpcUrl: proxy.url, rpcTimings: { requestMs: 2000, confirmMs: 6000, pollMs: 20 } },
    });
    authority = ((await (await fetch(relayer.healthUrl)).json()) as { anchorAuthority: string })
      .anchorAuthority;
    // Ten SOL in lamports for transaction fees; the chain host takes the airdrop because it was
    // started with `rpcWrites`.
    await rpcCall(chainHost.rpcUrl, 'requestAirdrop', [authority, 10_000_000_000]);
    account = await enrolledAccount(relayer, { credits: 100 });
  }, 30_000);

  afterAll(async () => {
    // Callers close before what they call: relayer, proxy, then chain.
    await relayer.close();
    await proxy.close();
    await chainHost.close();
  });

  // Runs even when an expectation fails midway, so a fault cannot leak into the next case.
  afterEach(() => proxy.fault(null));

  const anchor = (proof: ReturnType<typeof signedProof>) =>
    postAnchor(relayer.baseUrl, account.apiKey, proof);

  /** The landed transactions whose memo carries this claim's line, as any client lists them. */
  const landedFor = async (proof: ReturnType<typeof signedProof>) => {
    const { result } = await rpcCall(chainHost.rpcUrl, 'getSignaturesForAddress', [authority]);
    // The listing prefixes a memo with its byte length, so a 90-character line appears as `[90] `
    // plus the line; `line.length` equals that only for ASCII text.
    const line = anchorMemo(proof);
    return (result as { signature: string; memo: string | null; err: unknown }[]).filter(
      (entry) => entry.err === null && entry.memo === `[${line.length}] ${line}`,
    );
  };

  it.each<[RpcFault, string]>([
    ['send-error-after-landing', 'anchored'],
    ['answer-lost', 'anchored'],
    ['status-null-past-life', 'anchored'],
    ['hang', 'ANCHORING_FAILED'],
    ['garbage', 'ANCHORING_FAILED'],
    ['down', 'ANCHORING_FAILED'],
  ])(
    '%s: one landed transaction and one charge, and the app ends anchored',
    async (fault, first) => {
      const proof = signedProof(account.device);
      proxy.fault(fault);
      const during = await anchor(proof);
      // A success carries `status` and an error carries `code`, so one expression reads either.
      expect(during.json.status ?? during.json.code).toBe(first);
      if (first === 'ANCHORING_FAILED') expect(during.status).toBe(502);

      proxy.fault(null);
      const after = await anchor(proof);
      expect(after.status).toBe(200);
      expect(['anchored', 'already_anchored']).toContain(after.json.status);

      const landed = await landedFor(proof);
      // Comparing whole arrays proves both that exactly one transaction landed and that its
      // signature is the one answered.
      expect(landed.map((entry) => entry.signature)).toEqual([after.json.txHash]);
      const record = (await relayer.anchors(account.clientId)).find(
        (entry) => entry.localId === proof.localId,
      )!;
      expect(record.txHash).toBe(after.json.txHash);
      // Filtering by record id leaves out other cases' charges on the shared account.
      const charges = (await relayer.charges(account.clientId)).filter(
        (charge) => charge.reference === record.recordId,
      );
      expect(charges).toHaveLength(1);
    },
    40_000,
  );

  it('answers a malformed RPC answer with 502 ANCHORING_FAILED, and /health says the chain does not answer', async () => {
    proxy.fault('garbage');
    const answer = await anchor(signedProof(account.device));
    expect(answer).toMatchObject({ status: 502, json: { code: 'ANCHORING_FAILED' } });
    expect(answer.json.error).toMatch(/malformed/);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await (await fetch(relayer.healthUrl)).json()).toMatchObject({
      ok: true,
      chainBackend: 'rpc',
      chainReachable: false,
    });
  });
});
