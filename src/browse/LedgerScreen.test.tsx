/*
 * Renders the ledger screen over a rig's ledger and sync engine and checks what a user can read
 * and press: tiles, counts, chips, search, status lines and messages. One relayer serves all the
 * tests, while the rig and its directory are made anew for each. A test usually inserts its proofs
 * first, then renders, then waits for the total, because the search field and the chips exist only
 * once a first read has ended. Expected tiles are built from the inserted records, so order,
 * status label and capture date are compared together.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appRig, renderStack, type AppRig, type StackOptions } from '../../test/appRig';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { allStatuses } from '../proof/ProofStatus';
import type { ProofRecord } from '../proof/ProofRecord';
import { SyncSnapshot } from '../sync/SyncSnapshot';
import { syncTexts } from '../sync/SyncService';
import { referenceRelayerChain } from '../../test/syncHarness';
import { formatTimestamp } from '../ui/formatters';
import { LedgerScreen } from './LedgerScreen';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;
let rig: AppRig;

/** The chain the reference relayer names for its anchors (none while it names none). */
let relayerChain: string | null;

// The chain is asked for once, up front, because the text expected after a successful pass is
// built from it.
beforeAll(async () => {
  relayer = await startRelayer();
  relayerChain = await referenceRelayerChain();
});
afterAll(() => relayer.close());
// A new directory and rig for each test, so the exact totals count only the rows that test
// inserted.
beforeEach(async () => {
  dir = tempDir();
  rig = await appRig({ relayer, dir: dir.path });
});
afterEach(() => dir.cleanup());

const renderLedger = (options?: StackOptions) => renderStack(rig, LedgerScreen, options);

const searchField = () => screen.getByLabelText('Search hash, transaction or status');
/**
 * Chips are found by pattern because their label carries a count as well, such as "Anchored · 1";
 * the tab role keeps the counter tiles, which share some of the words, out of the match.
 */
const chip = (name: RegExp) => screen.getByRole('tab', { name });
/** The tiles on screen, top to bottom, as the short hashes they show. */
const listed = () =>
  screen.queryAllByRole('button', { name: /^Proof / }).map((tile) => tile.props.accessibilityLabel);
/** A tile's accessible name: what it shows, the capture date included. */
const tileOf = (record: ProofRecord) =>
  `Proof ${record.shortHash}, ${record.statusLabel}, ${formatTimestamp(record.capturedAt)}`;
/**
 * Waits until the header shows this count. Until the counts are read the screen draws only a
 * spinner, so pressing a chip or typing before this would find nothing.
 */
const total = (count: number) => screen.findByLabelText(`Total proofs: ${count}`);

describe('search and filter', () => {
  let anchored: ProofRecord;
  let rejectedWithCode: ProofRecord;
  let rejected: ProofRecord;
  let queued: ProofRecord;
  let noKey: ProofRecord;

  beforeEach(async () => {
    // The names follow the order of the insert. The first hash is 8 + 6 + 50 = 64 digits and
    // starts with "ababababc0ffee", which the upper-case query looks for. The two rejected proofs
    // share a status and differ in the error code, so a search for the code can tell them apart.
    [anchored, rejectedWithCode, rejected, queued, noKey] = await rig.insert(
      {
        imageHash: `0x${'ab'.repeat(4)}c0ffee${'0'.repeat(50)}`,
        syncStatus: 'anchored',
        txHash: '5VfYmGkR3nPqT8wXz2aBcD',
      },
      {
        syncStatus: 'invalid_signature',
        errorCode: 'INVALID_SIGNATURE',
        errorMessage: 'The relayer rejected this proof signature.',
      },
      { syncStatus: 'invalid_signature' },
      { syncStatus: 'queued' },
      {
        syncStatus: 'needs_api_key',
        errorCode: 'API_KEY_MISSING',
        errorMessage: 'Add a Orvo API key to anchor proofs.',
      },
    );
  });

  // Newest first, as the ledger lists them.
  const newestFirst = (...records: ProofRecord[]) =>
    [...records].sort((a, b) => b.createdAt - a.createdAt).map(tileOf);

  // Each row gives a name, the chip to press, the text to type and the proofs expected. The last
  // is a function because the table is built before `beforeEach` has inserted anything; read
  // directly, the records would still be undefined.
  it.each<[string, RegExp, string, () => ProofRecord[]]>([
    ['upper-case hex finds the lower-case hash', /^All/, 'ABABABABC0FFEE', () => [anchored]],
    ['part of a transaction hash finds its proof', /^All/, 'mgkr3NP', () => [anchored]],
    ['the label word in capitals', /^All/, 'VERIFICATION', () => [rejectedWithCode, rejected]],
    ['the label word capitalised', /^All/, 'Verification', () => [rejectedWithCode, rejected]],
    [
      'the raw status only through an error code',
      /^All/,
      'invalid_signature',
      () => [rejectedWithCode],
    ],
    [
      'a query of spaces',
      /^All/,
      '   ',
      () => [anchored, rejectedWithCode, rejected, queued, noKey],
    ],
    ['the attention filter and a code', /^Needs attention/, ' api_key ', () => [noKey]],
    ['the queued filter alone', /^Queued/, '', () => [queued]],
    ['the anchored filter and a label', /^Anchored/, 'verification', () => []],
  ])('%s', async (_case, filter, query, expected) => {
    await renderLedger();
    await total(5);
    await fireEvent.press(chip(filter));
    await fireEvent.changeText(searchField(), query);

    // Sorting here lets a row name its proofs in any order, while the comparison still checks that
    // the screen lists the newest first.
    const want = newestFirst(...expected());
    expect(listed()).toEqual(want);
    if (want.length === 0) expect(screen.getByText('Nothing matches')).toBeOnTheScreen();
    // The button depends on the raw text, not on whether it narrows the list: the query of three
    // spaces lists all five proofs and still offers to clear.
    if (query === '') expect(screen.queryByLabelText('Clear search')).not.toBeOnTheScreen();
    else expect(screen.getByLabelText('Clear search')).toBeOnTheScreen();
  });

  it('"Clear filters" brings every proof back under "All" and empties the search field', async () => {
    await renderLedger();
    await total(5);
    await fireEvent.press(chip(/^Needs attention/));
    // The list must come out empty, because the "Clear filters" button is part of the "Nothing
    // matches" state. Five rows fit in the first page of 60, so the index is complete and that
    // state can show.
    await fireEvent.changeText(searchField(), 'no such proof');
    expect(listed()).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'Clear filters' }));

    expect(listed()).toHaveLength(5);
    expect(searchField()).toHaveDisplayValue('');
    expect(chip(/^All/)).toBeSelected();
    expect(chip(/^Needs attention/)).not.toBeSelected();
  });

  it('the clear button empties the query and keeps the filter', async () => {
    await renderLedger();
    await total(5);
    await fireEvent.press(chip(/^Needs attention/));
    await fireEvent.changeText(searchField(), 'API_KEY');
    await fireEvent.press(screen.getByLabelText('Clear search'));

    expect(searchField()).toHaveDisplayValue('');
    expect(chip(/^Needs attention/)).toBeSelected();
    // All three attention proofs are back, not just the one whose code matched "API_KEY"; the
    // anchored and queued ones stay out, which shows that the filter still applies.
    expect(listed()).toEqual(newestFirst(rejectedWithCode, rejected, noKey));
  });

  it('tapping the selected chip keeps it selected', async () => {
    await renderLedger();
    await total(5);
    await fireEvent.press(chip(/^Anchored/));
    // The second press is the point of the test: a chip that toggled would fall back to another
    // filter here.
    await fireEvent.press(chip(/^Anchored/));

    expect(chip(/^Anchored/)).toBeSelected();
    for (const other of [/^All/, /^Queued/, /^Needs attention/]) {
      expect(chip(other)).not.toBeSelected();
    }
    expect(listed()).toEqual([tileOf(anchored)]);
  });
});

it('counts every status once, over the whole list, whatever the filter', async () => {
  // One proof in each status of the vocabulary, and one the app does not know.
  const records = await rig.insert(...allStatuses.map((syncStatus) => ({ syncStatus })), {
    syncStatus: 'archived',
  });
  await renderLedger();
  // Twelve known statuses and the unknown one make 13. The groups add up to 1 anchored + 6 waiting
  // + 5 needing attention = 12, so the unknown status counts in the total alone.
  await total(13);
  await fireEvent.press(chip(/^Anchored/));

  for (const label of ['Total proofs: 13', 'Anchored: 1', 'Waiting: 6']) {
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  }
  for (const text of ['All · 13', 'Anchored · 1', 'Queued · 6', 'Needs attention · 5']) {
    expect(screen.getByRole('tab', { name: text })).toBeOnTheScreen();
  }
  expect(screen.getByText('5 proof(s) need your attention')).toBeOnTheScreen();

  // The unknown status lists under "All" only, labelled with its own text.
  await fireEvent.press(chip(/^All/));
  // The unknown status was inserted last, so it is the newest and heads the list.
  expect(listed()[0]).toBe(tileOf(records[records.length - 1]));
  expect(listed()[0]).toMatch(/, archived, /);
});

it('finds by search a proof far below the rows read first, and lists the rest only as needed', async () => {
  // 150 is more than the first page of 60, so the oldest proof arrives only with the next page,
  // which has room for the remaining 90.
  const records = await rig.insert(...Array.from({ length: 150 }, () => ({})));
  await renderLedger();
  await total(150);
  // The list draws a screenful, not the whole ledger.
  expect(listed().length).toBeLessThan(40);

  const [oldest] = records;
  // Drops the "0x" and takes twelve digits of the hash, in capitals so that the match must ignore
  // case.
  await fireEvent.changeText(searchField(), oldest.imageHash.slice(2, 14).toUpperCase());
  // Waits for the tile, since the page that holds it may still be on its way when the query is
  // typed.
  expect(await screen.findByRole('button', { name: tileOf(oldest) })).toBeOnTheScreen();
  expect(listed()).toEqual([tileOf(oldest)]);
});

it('offline with proofs needing attention: the offline, attention and last-sync lines, in that order', async () => {
  await rig.insert({ syncStatus: 'needs_access', errorCode: 'SUBSCRIPTION_REQUIRED' });
  rig.connectivity.set(['none']);
  await rig.sync.syncPendingRecords(); // an offline pass: online false and a note
  await renderLedger();
  await total(1);

  // The pattern must match a whole text, so the "Offline" title and the last-sync line that
  // mentions being offline count as two separate lines. The matches come in the order they are
  // drawn.
  const lines = () =>
    screen
      .getAllByText(/^(Offline|\d+ proof\(s\) need your attention|Last sync .*)$/)
      .map((node) => node.props.children);
  expect(lines()).toEqual([
    'Offline',
    '1 proof(s) need your attention',
    'Last sync just now · Offline — proofs wait for a connection.',
  ]);

  // The header follows the engine at once, without the list being read again.
  await act(async () => rig.connectivity.set(['wifi']));
  expect(lines()).toEqual([
    '1 proof(s) need your attention',
    'Last sync just now · Offline — proofs wait for a connection.',
  ]);
});

it.each([
  [null, 'Last sync 5 min ago'],
  ['Nothing to sync.', 'Last sync 5 min ago · Nothing to sync.'],
])('a last sync with the note %p reads "%s"', async (note, text) => {
  // Built once and returned on each call: `useSyncExternalStore` compares snapshots by identity,
  // and a new object every time would make it render without end. 5 × 60,000 ms is the five
  // minutes in the expected text.
  const snapshot = SyncSnapshot.initial.copyWith({
    lastSyncAt: new Date(Date.now() - 5 * 60_000),
    lastSkippedReason: note,
  });
  // The engine itself always notes why a pass ended; a snapshot without a note comes from here.
  jest.spyOn(rig.sync, 'getSnapshot').mockReturnValue(snapshot);
  jest.spyOn(rig.sync, 'subscribe').mockReturnValue(() => undefined);
  await renderLedger();
  expect(await screen.findByText(text)).toBeOnTheScreen();
});

describe('the list is read again after a write from this app or a pass, and at no other moment', () => {
  // Each trigger gets the proof that is already listed; only the write from this app uses it.
  const triggers: [string, (proof: ProofRecord) => Promise<void>][] = [
    [
      'a sync',
      async () => {
        const sync = () => screen.getByRole('button', { name: 'Sync now' });
        await fireEvent.press(sync());
        // The button waits while the pass runs (from the press on), and comes back once the
        // pass's rows are read.
        await waitFor(() => expect(sync()).toBeEnabled());
      },
    ],
    [
      'a pull',
      async () => {
        // The list's own pull-to-refresh control, as the gesture would start it.
        const list = screen.getByTestId('proof-list');
        // `onRefresh` returns nothing to wait for, so the pass may still be running after this;
        // the test's wait for the new total covers it.
        await act(async () => list.props.refreshControl.props.onRefresh());
      },
    ],
    ['a pass started elsewhere', () => act(async () => void (await rig.sync.syncPendingRecords()))],
    ['a write from this app', (proof) => act(() => rig.ledger.markSyncing(proof.localId))],
  ];

  it.each(triggers)('%s', async (_trigger, trigger) => {
    const [first] = await rig.insert({ syncStatus: 'anchored', txHash: 'tx1' });
    // Every read of the list starts with the counts.
    const reads = jest.spyOn(rig.ledger, 'countByStatus');
    // The second screen is a stub that gives the test somewhere to go, so that leaving the list
    // and coming back is among the things that must not cause a read.
    const { navigation } = await renderLedger({
      screens: { CaptureReview: () => <Text>Capture review</Text> },
    });
    await total(1);

    // A proof lands through another connection, as the background task writes: nothing here
    // reads it yet, whatever the user does on this screen.
    await rig.otherConnection().insertRecord(await rig.proof());
    await fireEvent.changeText(searchField(), '0x');
    await fireEvent.changeText(searchField(), '');
    await fireEvent.press(chip(/^Queued/));
    await fireEvent.press(chip(/^All/));
    await act(async () => rig.connectivity.set(['mobile']));
    await act(async () => navigation.navigate('CaptureReview', { localId: first.localId }));
    await screen.findByText('Capture review');
    await act(async () => navigation.goBack());
    expect(await total(1)).toBeOnTheScreen();
    expect(listed()).toHaveLength(1);
    // The one call is the first read. The ledger now holds two proofs while the screen still shows
    // one.
    expect(reads).toHaveBeenCalledTimes(1);

    await trigger(first);

    // For the write from this app too, the second proof must appear although that write touched
    // only the first: the changed data version makes the list read the whole ledger again.
    expect(await total(2)).toBeOnTheScreen();
    expect(listed()).toHaveLength(2);
  });
});

it('a pass shows its summary, and a failing ledger ends the sync and leaves the list as read', async () => {
  await rig.insert({});
  await renderLedger();
  await total(1);
  const syncButton = () => screen.getByRole('button', { name: 'Sync now' });

  await fireEvent.press(syncButton());
  expect(await screen.findByText(syncTexts.anchored(1, relayerChain))).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: /^Proof .*, Anchored on Solana, / })).toBeOnTheScreen();

  // With the connection closed, the next sync and any later read fail, while the rows and counts
  // already read stay in memory.
  await (await rig.ledger.database()).closeAsync();
  await fireEvent.press(syncButton());

  expect(await screen.findByText('Database connection is closed')).toBeOnTheScreen();
  await waitFor(() => expect(syncButton()).toBeEnabled());
  // These are the figures from after the successful pass: one proof, now anchored.
  expect(screen.getByLabelText('Total proofs: 1')).toBeOnTheScreen();
  expect(screen.getByLabelText('Anchored: 1')).toBeOnTheScreen();
});

it('a first read that fails ends the loading and does not claim the ledger is empty', async () => {
  // Closed before the screen is rendered, so no read ever succeeds and the counts stay null; the
  // recorded failure is what replaces the spinner.
  await (await rig.ledger.database()).closeAsync();
  await renderLedger();

  expect(await screen.findByText('Could not read the ledger')).toBeOnTheScreen();
  expect(screen.queryByText('No proofs on this device yet')).not.toBeOnTheScreen();
  // The reason can appear twice, in the empty state and in the passing message, so a query for a
  // single match could throw.
  expect(screen.getAllByText('Database connection is closed').length).toBeGreaterThan(0);
});

it('an empty ledger says so whatever the filter and query', async () => {
  await renderLedger();
  await total(0);
  // The count in the pattern checks that the chip reads zero. The filter and query set here would
  // otherwise lead to "Nothing matches", but a total of zero is tested first.
  await fireEvent.press(chip(/^Needs attention · 0/));
  await fireEvent.changeText(searchField(), 'abc');

  expect(screen.getByText('No proofs on this device yet')).toBeOnTheScreen();
  for (const label of ['Total proofs: 0', 'Anchored: 0', 'Waiting: 0']) {
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  }
});
