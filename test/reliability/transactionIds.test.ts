import { explorerBaseUrl } from '../../src/config';
import { startRelayer, type InProcessRelayer } from '../relayerHarness';
import { tempDir } from '../sqlite';
import { syncRig } from '../syncHarness';
import { checkProofIdentities } from './identityChecks';
import { figure } from './support';

// A path segment of only dots is resolved away by every URL parser, encoded or not: the link
// leaves /tx/ for the explorer's home page. Kept apart until explorerUrlFor refuses such ids.
const dotSegments: [string, string][] = [
  ['a lone dot-dot', '..'],
  ['a lone dot', '.'],
  ['an encoded dot-dot', '%2e%2e'],
];

/**
 * Pairs of a readable name and the id itself; the name is what the failure lists show. The encoded
 * dots entry belongs here rather than above because its %2f does not split the path, so the whole
 * id stays one segment and is not resolved away.
 */
const hostileIds: [string, string][] = [
  ['a javascript: address', 'javascript:alert(1)'],
  ['a mixed-case javascript: address', 'JaVaScRiPt:alert(document.cookie)//'],
  ['a data: address', 'data:text/html,<script>alert(1)</script>'],
  ['a protocol-relative host', '//evil.example'],
  ['a protocol-relative host and path', '//evil.example/tx/abc'],
  ['a whole address', 'https://evil.example/tx/abc'],
  ['an @ host', '@evil.example'],
  ['user info', 'user:pass@evil.example'],
  ['encoded slashes', 'abc%2F..%2F..%2Fevil'],
  ['encoded dots', '%2e%2e%2f%2e%2e%2fevil'],
  ['dot segments', '../../evil'],
  ['a mainnet query', '?cluster=mainnet#'],
  ['a second query', 'abc?cluster=mainnet-beta'],
  ['a fragment', 'abc#cluster=mainnet'],
  ['a newline and a query', 'abc\n?cluster=mainnet'],
  ['a header injection', 'abc\r\nLocation: https://evil.example'],
  ['a tab', 'abc\tdef'],
  ['spaces around', ' abc '],
  ['backslashes', '\\\\evil.example\\tx'],
  ['a path escape', 'abc/../../../evil'],
  ['10 kB', 'x'.repeat(10_240)],
  ['10 kB of base58', '5'.repeat(10_240)],
  ['a Cyrillic look-alike host', '//ехрlorer.solana.com'],
  ['fullwidth solidus', '／／evil.example'],
  ['division slash', 'abc∕..∕evil'],
  ['fraction slash', 'abc⁄..⁄evil'],
  ['a right-to-left override', '\u202eelpmaxe.live//'],
  ['a zero-width space', 'a\u200bb'],
  ['a NUL', 'a\u0000b'],
  ['an emoji', 'tx🙂'],
  ['a lone percent', '%'],
  ['a broken escape', '%zz%'],
  ['an encoded NUL', 'abc%00'],
  ['a lone surrogate', '\ud800'],
];

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Each id answered by the relayer for a new proof: no proof is taken as anchored on it. Then each
 * as a ledger row of an earlier build holds it, read back as a link.
 */
async function throughTheWholePath(
  relayer: InProcessRelayer,
  dir: string,
  ids: [string, string][],
) {
  const { sync, insert, ledger, account } = await syncRig({ relayer, dir, now: Date.now });
  const explorer = new URL(explorerBaseUrl);
  const outside: string[] = [];
  const changed: string[] = [];
  let links = 0;
  let anchored = 0;

  for (const [name, txHash] of ids) {
    const [proof] = await insert({});
    relayer.control.injectFault('anchor', {
      afterProcessing: true,
      status: 200,
      body: { status: 'anchored', txHash, recordId: 'rec_hostile', creditsUsed: 1 },
    });
    await sync.syncPendingRecords(true);
    const refused = await ledger.getRecord(proof.localId);
    if (refused?.isAnchored || refused?.txHash !== null) anchored += 1;
    // Else the next pass sends it again, and the relayer's own answer anchors it.
    await ledger.deleteRecord(proof.localId);

    // As an earlier build, which took any text, stored it.
    const [stored] = await insert({ syncStatus: 'anchored', txHash, syncedAt: Date.now() });
    const read = await ledger.getRecord(stored.localId);
    // What SQLite cannot hold as UTF-8 (a lone surrogate) comes back as U+FFFD; all else unchanged.
    if (!loneSurrogate.test(txHash) && read?.txHash !== txHash) changed.push(name);

    let url: string | null = null;
    try {
      url = read?.explorerUrl ?? null;
    } catch (error) {
      outside.push(`${name}: the link could not be built (${String(error)})`);
      continue;
    }
    if (url === null) continue;
    links += 1;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      outside.push(`${name}: not an address`);
      continue;
    }
    const id = parsed.pathname.slice('/tx/'.length);
    const ok =
      parsed.protocol === explorer.protocol &&
      parsed.host === explorer.host &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.pathname.startsWith('/tx/') &&
      id !== '' &&
      !id.includes('/') &&
      decodeURIComponent(id) === read!.txHash &&
      parsed.search === '?cluster=devnet' &&
      parsed.hash === '' &&
      // What is handed to the system's URL opener carries no white space or control characters.
      !/[\s\u0000-\u001f\u007f]/.test(url);
    if (!ok) outside.push(`${name}: ${url.slice(0, 120)}`);
  }
  const identity = checkProofIdentities(await ledger.getAllRecords(), [
    account.device.publicKeyHex,
  ]);
  return { anchored, links, outside, changed, identity };
}

describe('hostile transaction ids', () => {
  let relayer: InProcessRelayer;
  const dir = tempDir('orvo-txid-');

  beforeAll(async () => {
    relayer = await startRelayer();
  });

  afterAll(async () => {
    await relayer.close();
    dir.cleanup();
  });

  it('from the relayer: never anchored; from an earlier ledger to the explorer link: never off the explorer or /tx/', async () => {
    const { anchored, links, outside, changed, identity } = await throughTheWholePath(
      relayer,
      dir.path,
      hostileIds,
    );
    figure(
      `hostile transaction ids: tried ${hostileIds.length}, anchored ${anchored}, explorer links built ${links}, ` +
        `links outside the explorer's host or /tx/ path ${outside.length}, ids changed on the way ${changed.length}`,
    );
    figure(
      `identity (transaction ids): proofs checked ${identity.checked}, mismatches ${identity.mismatches.length}`,
    );
    expect(anchored).toBe(0);
    expect(changed).toEqual([]);
    expect(outside).toEqual([]);
    expect(links).toBe(hostileIds.length);
    expect(identity.mismatches).toEqual([]);
  });

  it('ids made only of dots stay inside /tx/ (or get no link)', async () => {
    const { outside } = await throughTheWholePath(relayer, dir.path, dotSegments);
    figure(
      `hostile transaction ids, dot segments: tried ${dotSegments.length}, links outside /tx/ ${outside.length}`,
    );
    expect(outside).toEqual([]);
  });
});
