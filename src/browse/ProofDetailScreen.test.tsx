/*
 * Exercises the proof detail screen as a user meets it, on top of a ledger, device keys and photo
 * files, with an in-process relayer doing the anchoring. The relayer is shared by all tests, while
 * the directory and the app rig are rebuilt before each one. A test first puts a proof in the
 * ledger, either bare through `open` or really anchored through `anchoredProof`, then renders and
 * waits for `shown` before it asserts. Because rendering reads what is stored, changes to a record
 * or its photo that a test wants on screen come before the render. Outcomes are checked on both
 * sides: the text drawn, and what reached the ledger, relayer, sharer, URL opener or disk.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { appRig, renderStack, type AppRig } from '../../test/appRig';
import { forgingRpc, trueAnswer } from '../../test/fixtures/verify/forgingRpc';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { referenceRelayerChain } from '../../test/syncHarness';
import { explorerBaseUrl } from '../config';
import { type ProofRecord, type ProofRecordFields } from '../proof/ProofRecord';
import { chainName } from '../verify/chainNames';
import { syncTexts } from '../sync/SyncService';
import { formatTimestamp } from '../ui/formatters';
import { LedgerScreen } from './LedgerScreen';

// A verification reads the photo and the relayer's chain: more than the default on a busy machine.
jest.setTimeout(20_000);

/**
 * Started once for the whole file, so anchors written by earlier tests stay on it. Tests that
 * count anchors therefore ask by the client id of the current rig's account.
 */
let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;
/**
 * The helpers below read this variable when they are called. A test that needs another
 * configuration can assign a new rig first, and `anchoredProof`, `onDevnet` and `renderBrowse`
 * then work on that one.
 */
let rig: AppRig;

/** The chain the reference relayer names for its anchors (none while it names none). */
let relayerChain: string | null;

beforeAll(async () => {
  relayer = await startRelayer();
  relayerChain = await referenceRelayerChain();
});
afterAll(() => relayer.close());
beforeEach(async () => {
  // The directory has to exist before the rig, which is built on its path.
  dir = tempDir();
  rig = await appRig({ relayer, dir: dir.path });
});
afterEach(async () => {
  // The relayer outlives the test, so a fault left set here would leak into the next one.
  await relayer.clearFaults();
  dir.cleanup();
});

/** The ledger as the home route, or straight on the detail of one proof over it. */
const renderBrowse = (detail?: string) =>
  renderStack(
    rig,
    LedgerScreen,
    detail ? { open: { name: 'ProofDetail', params: { localId: detail } } } : {},
  );

/** Inserts a proof and opens it from its tile in the ledger, as the user does. */
async function open(fields: Partial<ProofRecordFields> = {}): Promise<ProofRecord> {
  // `insert` returns a list, of which the first record is the one opened. Fields the caller leaves
  // out are filled in by the rig.
  const [record] = await rig.insert(fields);
  await renderBrowse();
  // The comma after the short hash closes it in the pattern, so a tile whose hash merely starts
  // with the same characters does not match.
  await fireEvent.press(
    await screen.findByRole('button', { name: new RegExp(`^Proof ${record.shortHash}, `) }),
  );
  await shown();
  return record;
}

/** The detail is drawn, its photo looked up. */
async function shown() {
  await screen.findByText('SHA-256 IMAGE HASH');
  // The photo lookup ends in one of two ways, and either one counts as settled. `queryBy…` gives
  // null when nothing matches, which lets `??` fall through to the second. Asserting earlier would
  // race with the lookup's redraw.
  await waitFor(() =>
    expect(
      screen.queryByText('Photo removed from this device.') ??
        screen.queryByRole('imagebutton', { name: 'Show the photo full size' }),
    ).toBeOnTheScreen(),
  );
}

/** A proof the relayer has really anchored, as the ledger holds it afterwards. */
async function anchoredProof(fields: Partial<ProofRecordFields> = {}): Promise<ProofRecord> {
  // `record` is the state before the pass and has no anchor data yet, hence the second read from
  // the ledger. The status assertion stops the test here if anchoring failed, instead of letting
  // it fail later on a missing transaction hash.
  const [record] = await rig.insert(fields);
  await rig.sync.syncPendingRecords(true);
  const stored = await rig.ledger.getRecord(record.localId);
  expect(stored?.syncStatus).toBe('anchored');
  return stored!;
}

/** The same anchor, as a proof anchored on devnet names it: its check then asks the devnet endpoint. */
async function onDevnet(record: ProofRecord): Promise<ProofRecord> {
  // Record id and transaction hash are passed back unchanged, so only the named chain differs. The
  // transaction itself still lives on the relayer's chain, which is why a caller must point
  // `devnetRpcUrl` at an endpoint that suits its test.
  await rig.ledger.markSynced(record.localId, record.recordId, record.txHash!, {
    chain: 'solana-devnet',
  });
  return (await rig.ledger.getRecord(record.localId))!;
}

// A button's icon glyph is part of its text under the test renderer: match the label at the end.
const label = (name: string) => new RegExp(`${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * Throws when the button is absent, so checks for absence use `queryByRole` with `label` instead.
 * `findButton` is for buttons that appear only after some asynchronous step, such as those of the
 * delete dialog.
 */
const button = (name: string) => screen.getByRole('button', { name: label(name) });
const findButton = (name: string) => screen.findByRole('button', { name: label(name) });
/** An info row's label and value, as one text. */
const row = (label: string) => screen.getByText(label).parent;
/**
 * Every callout title in one pattern, anchored at both ends, so that a test can also catch a
 * callout it did not expect.
 */
const callouts =
  /^(This signature was rejected|Hosted API access is not active|No API key on this device|This device is not enrolled)$/;

// Zero attempts must show no count at all. The absence check matches any number before
// "attempt(s)", so "0 attempt(s)" would fail it too.
it.each([
  [0, null],
  [3, '3 attempt(s)'],
])('with %i attempts the status row shows %p', async (attempts, text) => {
  await open({ syncStatus: 'retrying', attempts });
  expect(screen.getByText('Retrying')).toBeOnTheScreen();
  if (text) expect(screen.getByText(text)).toBeOnTheScreen();
  else expect(screen.queryByText(/attempt\(s\)$/)).not.toBeOnTheScreen();
});

// The last two columns are the expected error title and the expected callout title, null for none.
// The error panel is titled by the code when there is one, as with NETWORK_TIMEOUT, and by "Last
// sync error" when only a message is stored.
it.each<[string, Partial<ProofRecordFields>, string | null, string | null]>([
  [
    'a coded error',
    { syncStatus: 'retrying', errorCode: 'NETWORK_TIMEOUT', errorMessage: 'Too slow.' },
    'NETWORK_TIMEOUT',
    null,
  ],
  [
    'an error without a code',
    { syncStatus: 'failed', errorMessage: 'Broken.' },
    'Last sync error',
    null,
  ],
  ['no error', { syncStatus: 'queued' }, null, null],
  [
    'a rejected signature',
    { syncStatus: 'invalid_signature', errorCode: 'INVALID_SIGNATURE', errorMessage: 'Rejected.' },
    'INVALID_SIGNATURE',
    'This signature was rejected',
  ],
  ['disabled access', { syncStatus: 'access_disabled' }, null, 'Hosted API access is not active'],
  ['inactive access', { syncStatus: 'needs_access' }, null, 'Hosted API access is not active'],
  ['no API key', { syncStatus: 'needs_api_key' }, null, 'No API key on this device'],
  ['no enrollment', { syncStatus: 'enrollment_failed' }, null, 'This device is not enrolled'],
])('%s', async (_case, fields, errorTitle, statusTitle) => {
  await open(fields);
  if (errorTitle) {
    expect(screen.getByText(errorTitle)).toBeOnTheScreen();
    // The non-null assertion holds because each row with an error title also sets a message.
    expect(screen.getByText(fields.errorMessage!)).toBeOnTheScreen();
  }
  if (!fields.errorMessage) expect(screen.queryByText('Last sync error')).not.toBeOnTheScreen();
  // Comparing the whole list checks which callout is drawn and that it is the only one. For
  // `needs_api_key` the result must be exactly ['No API key on this device'], for `queued` an
  // empty list. The local name hides the `shown` helper inside this test.
  const shown = screen.queryAllByText(callouts).map((node) => node.props.children);
  expect(shown).toEqual(statusTitle ? [statusTitle] : []);
});

it('a proof signed by a device key this installation no longer has says so, and its bundle is refused', async () => {
  // Well formed, 0x and 64 hex digits, but not the id of the key this rig holds.
  await open({ deviceId: `0x${'ab'.repeat(32)}` });

  const title = 'Signed by a device key this installation no longer has';
  expect(await screen.findByText(title)).toBeOnTheScreen();
  await fireEvent.press(button('Share proof'));

  expect(
    await screen.findByText(
      'Could not share this proof: signed by a device key this installation no longer has',
    ),
  ).toBeOnTheScreen();
  // Checked after the refusal message has appeared, so the share attempt is over and an empty list
  // means that nothing was handed out.
  expect(rig.sharer.shared).toEqual([]);
});

it("a proof of this installation's key carries no key notice", async () => {
  await open();
  // The screen asked for the device id first: once this answer is in, so is the screen's.
  await act(async () => {
    // Awaiting inside `act` lets the state updates that follow the answer be applied first.
    // Without it the absence check below could pass merely because the notice had not been drawn
    // yet.
    await rig.keys.getDeviceId();
  });
  expect(screen.queryByText(/no longer has/)).not.toBeOnTheScreen();
});

// Both null and an empty string count as no hash. The status is `anchored` in both cases, so it is
// the missing hash alone that hides the field and the button.
it.each([null, ''])(
  'without a transaction hash (%p) there is no transaction field and no explorer button',
  async (txHash) => {
    await open({ syncStatus: 'anchored', txHash, syncedAt: Date.now() });
    expect(screen.queryByText('SOLANA TRANSACTION')).not.toBeOnTheScreen();
    expect(
      screen.queryByRole('button', { name: label('Open in Solana Explorer') }),
    ).not.toBeOnTheScreen();
  },
);

it('an anchored proof shows its transaction and opens it in the explorer', async () => {
  const record = await anchoredProof();
  await renderBrowse(record.localId);
  await shown();
  expect(screen.getByText('SOLANA TRANSACTION')).toBeOnTheScreen();
  expect(screen.getByText(record.txHash!)).toBeOnTheScreen();

  await fireEvent.press(button('Open in Solana Explorer'));

  // A relayer that names its chain names its own; one that names none anchored on devnet.
  const cluster =
    record.anchorChain === null
      ? '?cluster=devnet'
      : `?cluster=custom&customUrl=${encodeURIComponent(relayer.rpcUrl)}`;
  // The relayer's RPC address contains colons and slashes and has to be percent-encoded to survive
  // as a single query value. Comparing the full list also shows that one press opened one page.
  expect(rig.urlOpener.opened).toEqual([`${explorerBaseUrl}/tx/${record.txHash}${cluster}`]);
});

/**
 * The transaction hash for records inserted as already anchored. Those tests look only at the text
 * and the link built from it, so it does not have to exist on the relayer's chain.
 */
const signature =
  '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
/**
 * Passed as the chain of a proof although it is none of the known names. The screen shortens it to
 * its first ten and last six characters, 4Jh7ZsGyDm…tM1yQ4.
 */
const genesis = '4Jh7ZsGyDmbrLfuAHh4SQyeEGmKXMAMTR9ZPgStM1yQ4';
// The last column is the query expected on the explorer link: null means no button, an empty
// string a link without a query. 'custom' is only a marker, since this table is evaluated while
// the file loads, before `beforeAll` has started the relayer and its RPC address is known.
it.each<[string, string | null, string, string | null]>([
  ['no chain (anchored before chains were named)', null, 'Solana devnet', '?cluster=devnet'],
  ['devnet', 'solana-devnet', 'Solana devnet', '?cluster=devnet'],
  ['testnet', 'solana-testnet', 'Solana testnet', '?cluster=testnet'],
  ['mainnet', 'solana-mainnet', 'Solana mainnet', ''],
  ["the relayer's own chain", 'solana-embedded', "the relayer's own development chain", 'custom'],
  ['a cluster no explorer names', genesis, 'the Solana cluster 4Jh7ZsGyDm…tM1yQ4', null],
])(
  'a proof anchored on %s names it, and links to it where an explorer can',
  async (_case, chain, phrase, cluster) => {
    await open({
      syncStatus: 'anchored',
      txHash: signature,
      syncedAt: Date.now(),
      anchorChain: chain,
    });

    expect(screen.getByText(`Proof metadata is recorded on ${phrase}.`)).toBeOnTheScreen();
    const explorer = screen.queryByRole('button', { name: label('Open in Solana Explorer') });
    // Compared with null and not tested for truthiness, because mainnet's empty string is a real
    // case in which the button must be there.
    if (cluster === null) {
      expect(explorer).not.toBeOnTheScreen();
      return;
    }
    await fireEvent.press(explorer!);
    const query =
      cluster === 'custom'
        ? `?cluster=custom&customUrl=${encodeURIComponent(relayer.rpcUrl)}`
        : cluster;
    expect(rig.urlOpener.opened).toEqual([`${explorerBaseUrl}/tx/${signature}${query}`]);
  },
);

it('a proof anchored in a batch says how large the batch was', async () => {
  // Only the size belongs in the sentence. Size 12 and index 7 differ, so showing the wrong one
  // would fail the test.
  const batch = { root: 'ab'.repeat(32), size: 12, index: 7, path: ['cd'.repeat(32)] };
  await open({
    syncStatus: 'anchored',
    txHash: signature,
    syncedAt: Date.now(),
    anchorChain: 'solana-devnet',
    anchorBatch: batch,
  });
  expect(
    screen.getByText('Proof metadata is recorded on Solana devnet, anchored in a batch of 12.'),
  ).toBeOnTheScreen();
});

const placeholder = '—';

// The proofs are made by functions because `rig` does not exist until `beforeEach` has run, long
// after the table is built.
it.each<[string, () => Promise<ProofRecord>]>([
  ['never sent', () => rig.insert({ syncStatus: 'queued' }).then(([record]) => record)],
  ['anchored', () => anchoredProof()],
])(
  'a proof %s shows all seven rows, in order, absent values as the placeholder',
  async (_case, make) => {
    const record = await make();
    await renderBrowse(record.localId);
    await screen.findByText('Captured at');

    // Tests for null alone, so a timestamp of 0 would still be formatted as a time.
    const time = (millis: number | null) =>
      millis === null ? placeholder : formatTimestamp(millis);
    const rows: [string, string][] = [
      ['Captured at', formatTimestamp(record.capturedAt)],
      ['Signed at', formatTimestamp(record.createdAtDate)],
      ['Last attempt', time(record.lastAttemptAt)],
      ['Anchored at', time(record.syncedAt)],
      ['Record id', record.recordId ?? placeholder],
      ['Local id', record.localId],
      ['Photo path', record.imagePath],
    ];
    // Matches the seven labels in full and returns them in the order they are drawn, so the
    // comparison below catches a missing, repeated or misplaced row. The labels go into the
    // pattern unescaped, so a new one must not contain regex characters.
    const labels = screen
      .getAllByText(new RegExp(`^(${rows.map(([label]) => label).join('|')})$`))
      .map((node) => node.props.children);
    expect(labels).toEqual(rows.map(([label]) => label));
    // A row's text is label and value joined without a space, for example "Record id—" for a proof
    // that was never sent.
    for (const [label, value] of rows) expect(row(label)).toHaveTextContent(`${label}${value}`);
    if (record.syncStatus === 'queued') {
      // The expected values above come from the record itself and would follow it if it were
      // filled in unexpectedly. This pins down which three are absent before any attempt to send.
      expect(rows.filter(([, value]) => value === placeholder).map(([label]) => label)).toEqual([
        'Last attempt',
        'Anchored at',
        'Record id',
      ]);
    }
  },
);

describe('verify', () => {
  /** A photo of its own (random bytes, so no other proof shares its hash) and its proof's fields. */
  async function withPhoto(): Promise<Partial<ProofRecordFields>> {
    // The hash is taken from the same bytes that are written to the file, so the photo check can
    // succeed until a test overwrites or leaves out the file.
    const bytes = randomBytes(4096);
    const imagePath = join(await rig.files.documentsDirectory(), `${randomUUID()}.jpg`);
    await writeFile(imagePath, bytes);
    return { imagePath, imageHash: `0x${createHash('sha256').update(bytes).digest('hex')}` };
  }
  // Scopes the search to one check's line, so a text cannot be satisfied by the line of another
  // check.
  const checkLine = (id: string) => within(screen.getByTestId(`check-${id}`));
  // Verified on the chain the proof is anchored on.
  const verified = (record: ProofRecord) => `Verified on ${chainName(record.anchorChain)}`;

  // The columns are the proof to make, the expected heading and the check lines to look for. The
  // heading can be a function of the record, because the chain's name is known only after
  // anchoring.
  it.each<[string, () => Promise<ProofRecord>, string | typeof verified, [string, RegExp][]]>([
    [
      'an anchored proof with its photo: the bytes on the chain, each check on its line',
      async () => anchoredProof(await withPhoto()),
      verified,
      [
        ['photoHash', /equals imageHash: it is exactly the photo that was signed\.$/],
        ['transaction', /^The transaction's own bytes check out: its signature verifies/],
        ['inclusion', /: the RPC's word \(http:\/\/127\.0\.0\.1:\d+\/rpc\)\.$/],
        ['memo', /^Its signed memo is exactly this proof's line\.$/],
        ['ed25519', /the chain itself checked the device's signature\.$/],
        ['authority', /^Not checked: no anchor authority was given/],
      ],
    ],
    [
      'an anchored proof whose photo has changed since',
      async () => {
        // The order matters: the proof is signed and anchored over the first bytes, and only then
        // is the file replaced. The photo check must fail while the memo check, which concerns the
        // anchored proof, still passes.
        const record = await anchoredProof(await withPhoto());
        await writeFile(record.imagePath, randomBytes(4096));
        return record;
      },
      'Not verified: the photo was changed',
      [
        ['photoHash', /differs from imageHash/],
        ['memo', /^Its signed memo is exactly this proof's line\.$/],
      ],
    ],
    [
      'an anchored proof whose photo is gone',
      () => anchoredProof(),
      'Not verified: the photo is missing',
      [['transaction', /check out/]],
    ],
    [
      'a proof that was never anchored',
      async () => (await rig.insert({ syncStatus: 'queued', ...(await withPhoto()) }))[0],
      'Not verified: the proof names no anchor transaction',
      [['transaction', /^The proof names no anchor transaction \(anchor\.txHash\)\.$/]],
    ],
  ])('%s', async (_case, make, title, lines) => {
    const record = await make();
    await renderBrowse(record.localId);
    await shown();
    await fireEvent.press(button('Verify on Solana'));

    const heading = typeof title === 'string' ? title : title(record);
    // Verification makes several steps including RPC calls, so it gets five seconds instead of the
    // default wait.
    expect(await screen.findByText(heading, {}, { timeout: 5000 })).toBeOnTheScreen();
    for (const [id, line] of lines) expect(checkLine(id).getByText(line)).toBeOnTheScreen();
    // Both buttons must be usable again after a failed verification just as after a successful
    // one.
    expect(button('Verify on Solana')).toBeEnabled();
    expect(button('Retry anchoring now')).toBeEnabled();
    // The relayer is not asked: the chain and the proof are.
    expect((await relayer.requests()).filter((request) => request.route === 'verify')).toEqual([]);
  });

  it('says what is proven, and whose word the time is', async () => {
    const record = await anchoredProof(await withPhoto());
    await renderBrowse(record.localId);
    await shown();
    await fireEvent.press(button('Verify on Solana'));

    await screen.findByText(verified(record), {}, { timeout: 5000 });
    expect(
      screen.getByText(
        /^Proven: The photo is unchanged since a holder of this device key signed it\.$/,
      ),
    ).toBeOnTheScreen();
    // The time itself is left open in the pattern because the block time differs on each run; only
    // its closing Z is required.
    expect(
      screen.getByText(
        /^Proven: The photo existed by .*Z, the block time .*; its inclusion and time are the RPC's word/,
      ),
    ).toBeOnTheScreen();
  });

  it('names an RPC that cannot be reached, and leaves the busy state', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once and the
    // test needs no timeout. Anchoring still works, since it goes through the relayer; only the
    // check of a proof named as devnet asks this address.
    rig = await appRig({ relayer, dir: dir.path, devnetRpcUrl: 'http://127.0.0.1:9/rpc' });
    const record = await onDevnet(await anchoredProof(await withPhoto()));
    await renderBrowse(record.localId);
    await shown();
    await fireEvent.press(button('Verify on Solana'));

    expect(
      await screen.findByText('Not verified: the anchor could not be confirmed on the chain'),
    ).toBeOnTheScreen();
    expect(
      checkLine('transaction').getByText(
        'The Solana RPC http://127.0.0.1:9/rpc could not be asked: the connection was refused.',
      ),
    ).toBeOnTheScreen();
    expect(button('Verify on Solana')).toBeEnabled();
  });

  it('while the chain answers, both buttons wait and the spinner is in the one pressed', async () => {
    // Answers truthfully, but holds each request for 800 ms. That gives the test a window in which
    // to look at the busy state, while the verification still succeeds in the end.
    const slow = await forgingRpc(relayer.rpcUrl, async (request, relay) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      return trueAnswer(request, relay);
    });
    try {
      rig = await appRig({ relayer, dir: dir.path, devnetRpcUrl: slow.url });
      const record = await onDevnet(await anchoredProof(await withPhoto()));
      await renderBrowse(record.localId);
      await shown();

      await fireEvent.press(button('Verify on Solana'));

      // Hidden elements are included so that the spinner is found even if it is kept out of the
      // accessibility tree, as decoration often is.
      const spinnerIn = (name: string) =>
        within(button(name)).queryByTestId('busy-spinner', { includeHiddenElements: true });
      // Asserted directly after the press, without waiting, while the first answer is still being
      // held back.
      expect(button('Verify on Solana')).toBeDisabled();
      expect(button('Retry anchoring now')).toBeDisabled();
      expect(spinnerIn('Verify on Solana')).not.toBeNull();
      expect(spinnerIn('Retry anchoring now')).toBeNull();
      // The limit has to cover the delays added up: six requests in a row take 4.8 seconds and
      // just fit into five.
      expect(await screen.findByText(verified(record), {}, { timeout: 5000 })).toBeOnTheScreen();
      expect(spinnerIn('Verify on Solana')).toBeNull();
    } finally {
      // Runs after a failed assertion too, so the slow server is not left open for the tests that
      // follow.
      await slow.close();
    }
  });
});

describe('retry', () => {
  it('on an anchored proof leaves it anchored and shows the pass summary', async () => {
    const record = await anchoredProof();
    await renderBrowse(record.localId);
    await shown();
    await fireEvent.press(button('Retry anchoring now'));

    expect(await screen.findByText('Nothing to sync.')).toBeOnTheScreen();
    expect(screen.getByText('Anchored on Solana')).toBeOnTheScreen();
    // Still one anchor after the retry: the pass did not send the proof a second time.
    expect(await relayer.anchors(rig.account!.clientId)).toHaveLength(1);
    expect((await rig.ledger.getRecord(record.localId))?.syncStatus).toBe('anchored');
  });

  // Two controls, one effect. The stored status says that a key is missing, but this rig has an
  // account, so the pass can send the proof and must replace the old status, error and attempt
  // count.
  it.each(['Retry anchoring now', 'Sync this proof'])(
    '"%s" on a blocked proof sends it and shows what the pass wrote',
    async (control) => {
      const record = await open({
        syncStatus: 'needs_api_key',
        errorCode: 'API_KEY_MISSING',
        errorMessage: 'Add a Orvo API key to anchor proofs.',
        attempts: 2,
      });

      await fireEvent.press(button(control));

      expect(await screen.findByText(syncTexts.anchored(1, relayerChain))).toBeOnTheScreen();
      expect(screen.getByText('Anchored on Solana')).toBeOnTheScreen();
      expect(screen.getByText('SOLANA TRANSACTION')).toBeOnTheScreen();
      expect(button('Open in Solana Explorer')).toBeOnTheScreen();
      expect(screen.queryByText('API_KEY_MISSING')).not.toBeOnTheScreen();
      expect(screen.queryByText(/attempt\(s\)$/)).not.toBeOnTheScreen();
      // Comparing the ids, not just their number, shows that this very proof was anchored, and
      // once.
      expect(
        (await relayer.anchors(rig.account!.clientId)).map((anchor) => anchor.localId),
      ).toEqual([record.localId]);
    },
  );

  it('turns the screen into "Proof not found" once the proof has vanished', async () => {
    // Opened before it is deleted, so the screen still holds a record that the ledger has lost.
    const record = await open({ syncStatus: 'failed', errorMessage: 'Broken.' });
    // Deleted through another connection, as the background task would: this app sees it at
    // the end of its next pass.
    await rig.otherConnection().deleteRecord(record.localId);

    await fireEvent.press(button('Retry anchoring now'));

    expect(await screen.findByText('Proof not found')).toBeOnTheScreen();
    expect(screen.getByText('This record is no longer in the local ledger.')).toBeOnTheScreen();
    expect(screen.queryByText('SHA-256 IMAGE HASH')).not.toBeOnTheScreen();
  });
});

describe('delete', () => {
  it.each([
    ['with its photo', true],
    ['whose photo is already gone', false],
  ])(
    'a proof %s: row and photo go, the screen closes onto a re-read ledger',
    async (_case, photo) => {
      // The second path is never created, so deletion must cope with a file that is not there and
      // still remove the row.
      const imagePath = photo ? await rig.photoAt('proof.jpg') : `${dir.path}/gone.jpg`;
      const record = await open({ imagePath });

      await fireEvent.press(button('Delete local proof'));
      expect(await screen.findByText('Delete this local proof?')).toBeOnTheScreen();
      // `label` matches at the end of the text, so "Delete" does not also match "Delete local
      // proof".
      await fireEvent.press(button('Delete'));

      // This was the only proof in the ledger, so the empty-list text shows that the ledger was
      // read again and is not drawing the old tile.
      expect(await screen.findByText('No proofs on this device yet')).toBeOnTheScreen();
      expect(await rig.ledger.getRecord(record.localId)).toBeNull();
      expect(existsSync(imagePath)).toBe(false);
    },
  );

  it('"Keep" leaves the proof, its photo and the screen as they were', async () => {
    const imagePath = await rig.photoAt('kept.jpg');
    const record = await open({ imagePath });

    await fireEvent.press(button('Delete local proof'));
    await fireEvent.press(await findButton('Keep'));

    // Waits until the dialog has gone, so the checks below describe the state after the choice and
    // not the one underneath an open dialog.
    await waitFor(() =>
      expect(screen.queryByText('Delete this local proof?')).not.toBeOnTheScreen(),
    );
    expect(screen.getByText('SHA-256 IMAGE HASH')).toBeOnTheScreen();
    expect(await rig.ledger.getRecord(record.localId)).not.toBeNull();
    expect(existsSync(imagePath)).toBe(true);
  });
});

it('a photo on disk opens full size and "Close" returns; a missing one is a panel that does nothing', async () => {
  const imagePath = await rig.photoAt('shown.jpg');
  const [gone] = await rig.insert({ imagePath: `${dir.path}/missing.jpg` });
  // The spy only counts; calls still reach the real lookup, so the photo is found as usual.
  const exists = jest.spyOn(rig.files, 'exists');
  const checks = () => exists.mock.calls.length;
  await open({ imagePath });

  // Redraws alone do not test the file again.
  const settled = checks();
  await fireEvent.press(button('Verify on Solana'));
  await screen.findByTestId('verification');
  expect(checks()).toBe(settled);

  await fireEvent.press(
    await screen.findByRole('imagebutton', { name: 'Show the photo full size' }),
  );
  expect(await findButton('Close')).toBeOnTheScreen();
  // The view looks the file up before it draws the photo.
  expect(await screen.findByLabelText('Photo')).toBeOnTheScreen();
  await fireEvent.press(button('Close'));
  await shown();
  // Coming back into view does.
  await waitFor(() => expect(checks()).toBeGreaterThan(settled));

  await renderBrowse(gone.localId);
  expect(await screen.findByText('Photo removed from this device.')).toBeOnTheScreen();
  expect(screen.getByText('The proof record is intact.')).toBeOnTheScreen();
  expect(screen.queryByRole('imagebutton')).not.toBeOnTheScreen();
});
