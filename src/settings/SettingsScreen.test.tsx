/*
 * Drives the whole settings screen against a relayer running in the test process, with a temporary
 * folder for each test. A test builds its services with `rig`, opens the screen with `show`,
 * presses what a user would press, then checks the screen, the key store, the ledger or the
 * relayer's request log. Store contents and faults meant for the first load have to be in place
 * before `show`, because the session starts reading as soon as the screen is created. Actions run
 * on after a press returns, so their results are waited for.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { appRig, renderWithApp, type AppRig } from '../../test/appRig';
import { makeRecord } from '../../test/fixtures';
import { nodeCrypto } from '../../test/nodeCrypto';
import { startRelayer, type FaultSpec, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { referenceRelayerChain } from '../../test/syncHarness';
import { explorerBaseUrl, sourceRepositoryUrl, verifyPageUrl, websiteBaseUrl } from '../config';
import type { ConnectionKind } from '../platform/connectivity.types';
import type { OpenDatabase } from '../platform/sqlDatabase.types';
import { allStatuses } from '../proof/ProofStatus';
import { apiKeyStoreKey, clientIdStoreKey } from '../relayer/ApiClient';
import { syncTexts } from '../sync/SyncService';
import { productLinks } from './LinksSection';
import { SettingsScreen } from './SettingsScreen';

/**
 * One relayer serves every test and keeps its accounts, so a test that needs a valid key creates
 * its own account instead of counting on an earlier one.
 */
let relayer: InProcessRelayer;
let folder: { path: string; cleanup: () => void };

/** The chain the reference relayer names for its anchors (none while it names none). */
let relayerChain: string | null;

beforeAll(async () => {
  relayer = await startRelayer();
  relayerChain = await referenceRelayerChain();
});
afterAll(() => relayer.close());
beforeEach(() => {
  folder = tempDir('orvo-settings-');
});
afterEach(async () => {
  // The relayer outlives the test, so a fault that was injected but not used up would otherwise
  // hit the next test's requests.
  await relayer.clearFaults();
  folder.cleanup();
});

/**
 * With no options the screen opens without a key. The key and the client id are separate entries:
 * a key can be stored alone, as most account tests here do.
 */
interface RigOptions {
  /** Store this account's key (and its client id) before the screen opens. */
  apiKey?: string;
  clientId?: string;
  kinds?: ConnectionKind[];
  baseUrl?: string;
  openDatabase?: OpenDatabase;
}

/** The app's services on real parts, with no account enrolled: the screen's actions do that. */
async function rig(options: RigOptions = {}) {
  const parts = await appRig({
    dir: folder.path,
    relayer,
    enroll: false,
    kinds: options.kinds,
    baseUrl: options.baseUrl,
    openDatabase: options.openDatabase,
  });
  // Written straight into the store's map, past `setApiKey` and the length check of `addApiKey`.
  // This has to happen before `show`, whose first load decides from the stored key whether to read
  // the balance.
  if (options.apiKey) parts.store.values.set(apiKeyStoreKey, options.apiKey);
  if (options.clientId) parts.store.values.set(clientIdStoreKey, options.clientId);
  return parts;
}

/**
 * A failed probe also ends this wait, since `checkHealth` turns an error into a result. The
 * balance is read only after the health check, so tests that look at it still need a `findBy`
 * query.
 */
async function show(parts: AppRig) {
  await renderWithApp(parts, <SettingsScreen />);
  // The first load ends with the health check; waiting for it keeps later steps in order.
  await waitFor(() => expect(screen.queryByText('Not checked yet')).not.toBeOnTheScreen());
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * The button is called "Add" or "Replace" depending on whether a key is stored, so the pattern
 * accepts both. Pressing "Save key" only resolves the question inside `addApiKey`; storing,
 * enrolling and syncing continue afterwards, and callers must wait for their outcome.
 */
async function typeKey(text: string) {
  await fireEvent.press(button(/^(Add|Replace) API key$/));
  await fireEvent.changeText(screen.getByLabelText('API key'), text);
  await fireEvent.press(screen.getByText('Save key'));
}

/**
 * Limits the search to the dialog, because a word such as "Remove" is also the name of a button on
 * the screen behind it. It is a function so that the dialog is looked up after it has opened.
 */
const dialog = () => within(screen.getByTestId('confirm-dialog'));

/** Waits for the transient message at the bottom (the sync note may show the same words). */
async function expectMessage(text: string) {
  await waitFor(() => {
    // Before a message is shown there may be no live region; `live` is then undefined, `within`
    // throws, and `waitFor` simply tries again.
    const [live] = screen.container.queryAll(
      (node) => node.props.accessibilityLiveRegion === 'polite',
    );
    expect(within(live).getByText(text)).toBeOnTheScreen();
  });
}

describe('adding an API key', () => {
  // The limit applies to the trimmed text: the first entry has 15 letters left and is refused, the
  // second has exactly 16 and passes. Blank input trims to an empty string, which `addApiKey`
  // treats like Cancel, so no message is expected. The accepted keys belong to no account made
  // here; a failed enrollment is caught in `enrollDevice`, and the forced pass still supplies the
  // message.
  it.each([
    [
      '15 characters are refused',
      '  abcdefghijklmno ',
      'That does not look like a Orvo API key.',
      null,
    ],
    [
      '16 characters are stored whatever they start with',
      'not-a-prefix-16!',
      'Nothing to sync.',
      'not-a-prefix-16!',
    ],
    [
      'spaces around the key are dropped',
      '  orvo_live_0123456789  ',
      'Nothing to sync.',
      'orvo_live_0123456789',
    ],
    ['only spaces behave like Cancel', '      ', null, null],
  ])('%s', async (_case, typed, message, stored) => {
    const parts = await rig();
    await show(parts);

    await typeKey(typed);

    if (message) await expectMessage(message);
    // A missing map entry is undefined, while the table writes null for "nothing stored"; `??`
    // brings the two together.
    expect(parts.store.values.get(apiKeyStoreKey) ?? null).toBe(stored);
    // The mask is the first ten characters and the last four, so `orvo_live_0123456789` is shown
    // as `orvo_live_…6789`.
    if (stored) {
      expect(
        await screen.findByText(`${stored.slice(0, 10)}…${stored.slice(-4)}`),
      ).toBeOnTheScreen();
    } else {
      expect(screen.getByText('No API key configured on this device')).toBeOnTheScreen();
    }
    // The typed text is never shown, and the field starts empty when the dialog opens again.
    if (typed.trim()) expect(screen.queryByText(typed.trim())).not.toBeOnTheScreen();
    // Opening the dialog a second time is what proves the field was emptied. Cancel then answers
    // the pending question with null, so this second round stores nothing.
    await fireEvent.press(button(/^(Add|Replace) API key$/));
    expect(screen.getByLabelText('API key')).toHaveDisplayValue('');
    await fireEvent.press(screen.getByText('Cancel'));
  });

  it('requeues the proofs that waited for a key and anchors them in a forced pass', async () => {
    // The price is fixed so the final balance can be worked out: 100 credits less two anchors at 1
    // credit each leaves 98.
    const account = await relayer.createAccount({ credits: 100, costPerAnchor: 1 });
    const parts = await rig();
    const deviceId = await parts.keys.getDeviceId();
    // Each record gets its own random 32-byte hash, signed by this device's key and stored with
    // its device id, so the records carry real signatures when the pass sends them to the relayer.
    for (let i = 0; i < 2; i++) {
      const imageHash = `0x${Buffer.from(nodeCrypto.randomBytes(32)).toString('hex')}`;
      const { signature } = await parts.keys.signHash(imageHash);
      await parts.ledger.insertRecord(
        makeRecord({ imageHash, signature, deviceId, syncStatus: 'needs_api_key' }),
      );
    }
    await show(parts);

    await typeKey(account.apiKey);

    await expectMessage(syncTexts.anchored(2, relayerChain));
    const statuses = (await parts.ledger.getAllRecords()).map((r) => r.syncStatus);
    expect(statuses).toEqual(['anchored', 'anchored']);
    expect(await relayer.anchors(account.clientId)).toHaveLength(2);
    // The silent enrollment that made this possible left its message behind.
    expect(screen.getByText(/^Device enrolled\. Registration transaction: \S+$/)).toBeOnTheScreen();
    // The balance is read again after the pass: the two anchors are paid for.
    expect(await screen.findByLabelText('Credit balance: 98')).toBeOnTheScreen();
  });

  it('reports how many proofs were requeued when the pass has nothing to say', async () => {
    const account = await relayer.createAccount();
    // With no connection and an empty ledger the pass returns no message, so `addApiKey` falls
    // back to `keySaved` with the requeued count, here 0.
    const parts = await rig({ kinds: ['none'] });
    await show(parts);

    await typeKey(account.apiKey);

    await expectMessage('API key saved. 0 proof(s) requeued for anchoring.');
    // Health and balance are read again after the message.
    await parts.answered();
  });
});

// `removeApiKey` clears the key and loads the access state again. That load finds no key, so it
// sets the balance to null in the same update and skips the balance request.
it('removing the key keeps the client id and drops the balance read with it', async () => {
  const account = await relayer.createAccount({ credits: 40 });
  const parts = await rig({ apiKey: account.apiKey, clientId: account.clientId });
  await show(parts);
  expect(await screen.findByText('Credit balance')).toBeOnTheScreen();

  await fireEvent.press(button('Remove'));
  await fireEvent.press(dialog().getByText('Remove'));

  await expectMessage('API key removed from this device.');
  expect(parts.store.values.has(apiKeyStoreKey)).toBe(false);
  expect(parts.store.values.get(clientIdStoreKey)).toBe(account.clientId);
  expect(await screen.findByText('Hosted API access is pay-as-you-go')).toBeOnTheScreen();
  expect(button('Add API key')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Remove' })).not.toBeOnTheScreen();
  expect(screen.getByText('No API key yet')).toBeOnTheScreen();
  expect(screen.queryByText('Credit balance')).not.toBeOnTheScreen();
});

it('keeps the key when the removal is declined', async () => {
  const account = await relayer.createAccount();
  const parts = await rig({ apiKey: account.apiKey });
  await show(parts);

  await fireEvent.press(button('Remove'));
  // Declining makes `confirm` resolve to false, and `removeApiKey` returns before it touches the
  // store.
  await fireEvent.press(dialog().getByText('Keep key'));

  expect(parts.store.values.get(apiKeyStoreKey)).toBe(account.apiKey);
  expect(button('Replace API key')).toBeOnTheScreen();
});

describe('enrolling the device', () => {
  const enroll = 'Enroll / re-enroll this device';

  it('disables the button and shows a spinner until the relayer answers', async () => {
    const account = await relayer.createAccount();
    const parts = await rig({ apiKey: account.apiKey });
    await show(parts);
    // The delay holds the answer back long enough to observe the disabled button and its spinner.
    // It also exceeds the default one-second wait of `findByText`, which is why the search for the
    // result below allows 5000 ms.
    await relayer.injectFault('enroll', { delayMs: 1500 });

    await fireEvent.press(button(enroll));

    expect(button(enroll)).toBeDisabled();
    // Drawn, and hidden from the screen reader: the button's name says what runs.
    const spinner = within(button(enroll)).getByTestId('busy-spinner', {
      includeHiddenElements: true,
    });
    expect(isHiddenFromAccessibility(spinner)).toBe(true);
    expect(
      await screen.findByText(
        /^Device enrolled\. Registration transaction: \S+$/,
        {},
        { timeout: 5000 },
      ),
    ).toBeOnTheScreen();
    expect(button(enroll)).toBeEnabled();
    expect(screen.getByText(await parts.keys.getDeviceId())).toBeOnTheScreen();
    // Health and balance are read again after an enrollment.
    await parts.answered();
  });

  const otherId = 'The relayer names another device id';
  // Whatever the answer, the field keeps this key's own id; one the relayer names otherwise is flagged.
  it.each<[string, FaultSpec, string, string | null]>([
    [
      'an answer without a transaction hash or device id',
      { status: 200, body: {} },
      'Device enrolled with the relayer.',
      null,
    ],
    [
      'an answer naming another device',
      { status: 200, body: { deviceId: '0xdeadbeef' } },
      'Device enrolled with the relayer.',
      'Its enrollment answer named 0xdeadbeef. This device signs as the id above: the SHA-256 of its public key.',
    ],
    [
      'a success that is not JSON',
      { status: 200, body: '{"deviceId":', contentType: 'application/json' },
      "UNEXPECTED_ERROR · The relayer's enrollment answer is not a JSON object",
      null,
    ],
    [
      'a refusal with a code',
      { status: 403, body: { error: 'Attestation refused.', code: 'ATTESTATION_REJECTED' } },
      'ATTESTATION_REJECTED · Attestation refused.',
      null,
    ],
    ['a refusal without a code', { status: 418 }, 'HTTP 418 · Request failed with HTTP 418.', null],
  ])('shows %s', async (_case, fault, message, flag) => {
    const account = await relayer.createAccount();
    const parts = await rig({ apiKey: account.apiKey });
    await show(parts);
    const localId = await parts.keys.getDeviceId();
    // The session reads the device identity without anyone waiting for it. Seeing the id on screen
    // before the press shows that the enrollment answer later leaves it unchanged, rather than
    // filling it in for the first time.
    await screen.findByText(localId);
    await relayer.injectFault('enroll', fault);

    await fireEvent.press(button(enroll));

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(button(enroll)).toBeEnabled();
    expect(screen.getByText(localId)).toBeOnTheScreen();
    // The flag appears only for a non-empty id that differs from the local one. An answer that
    // names no device, or a failed enrollment, leaves `relayerDeviceId` null.
    if (flag) {
      expect(screen.getByText(otherId)).toBeOnTheScreen();
      expect(screen.getByText(flag)).toBeOnTheScreen();
    } else {
      expect(screen.queryByText(otherId)).not.toBeOnTheScreen();
    }
  });

  it('says the device is not enrolled after a key saved offline, until a pass has enrolled it', async () => {
    const account = await relayer.createAccount();
    const parts = await rig({ kinds: ['none'] });
    const [waiting] = await parts.insert({ syncStatus: 'needs_api_key' });
    await show(parts);
    // The enrollment tried while the key is being saved has to fail, or the device would not be
    // left unenrolled. `enrollDevice` shows that failure and returns, so the key stays stored and
    // the pass still runs and reports the waiting proof.
    await relayer.injectFault('enroll', { hangUp: 'before-answer' });

    await typeKey(account.apiKey);

    await expectMessage('Offline — 1 proof(s) waiting.');
    expect(
      screen.getByText('NETWORK_UNAVAILABLE · No connection to the Orvo relayer.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Device not enrolled')).toBeOnTheScreen();

    await act(() => parts.connectivity.set(['wifi']));
    // Empties the request log, so the failed enrollment from the key dialog is not counted with
    // the requests of the pass below.
    await relayer.clearRequests();
    // A pass started elsewhere (the next capture's): the screen follows it.
    const summary = await act(() => parts.sync.syncPendingRecords());

    expect(summary).toEqual({
      message: syncTexts.anchored(1, relayerChain),
    });
    // The session reads `enrollmentDue` again whenever a pass ends, but does not make the pass
    // wait for it, so the callout may go a little after the summary arrives.
    await waitFor(() => expect(screen.queryByText('Device not enrolled')).not.toBeOnTheScreen());
    const routes = (await relayer.requests()).map((r) => r.route);
    expect(routes.filter((route) => route === 'enroll')).toHaveLength(1);
    // The device must be enrolled before its proof is anchored. If no anchor request had been
    // made, `indexOf` would give -1 and this comparison would fail too.
    expect(routes.indexOf('enroll')).toBeLessThan(routes.indexOf('anchor'));
    expect((await parts.ledger.getRecord(waiting.localId))?.syncStatus).toBe('anchored');
  });
});

describe('the relayer connection', () => {
  it.each<[string, { ok: true; chain?: string } | null, string, string]>([
    ['reports no chain', { ok: true }, 'Relayer online · devnet', 'devnet'],
    [
      "names its own chain (the relayer's, as it is)",
      null,
      'Relayer online · solana-embedded',
      "The relayer's own development chain",
    ],
    [
      'names devnet',
      { ok: true, chain: 'solana-devnet' },
      'Relayer online · solana-devnet',
      'devnet',
    ],
    [
      'names mainnet',
      { ok: true, chain: 'solana-mainnet' },
      'Relayer online · solana-mainnet',
      'Solana mainnet',
    ],
  ])(
    'a healthy relayer that %s: the block names that chain',
    async (_case, body, line, cluster) => {
      // A null body injects nothing, so that case checks the relayer's real answer. The others
      // replace it before the screen opens, because the first load already asks for the health.
      if (body) await relayer.injectFault('health', { status: 200, body });
      const parts = await rig();
      await show(parts);

      expect(await screen.findByText(line)).toBeOnTheScreen();
      expect(screen.getByText(`${cluster} · proof metadata only`)).toBeOnTheScreen();
    },
  );

  it('explains an unreachable relayer and lets the check run again at once', async () => {
    // Only the app's client is pointed at the closed port. The shared relayer keeps running, so
    // the failure comes from the address and leaves other tests alone.
    const parts = await rig({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
    await show(parts);

    expect(await screen.findByText('Relayer unreachable')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'No connection to the Orvo relayer.\n\nThe free Render instance sleeps when idle, so the first request can take up to a minute to wake the service.',
      ),
    ).toBeOnTheScreen();
    expect(button('Test connection')).toBeEnabled();
  });

  // The relayer is up and answers, only not with its health: a key, payment or rate limit.
  it.each<[number, FaultSpec, string]>([
    [401, { status: 401 }, 'INVALID_API_KEY · The API key was rejected. It may have been revoked.'],
    [
      402,
      { status: 402, body: { error: 'Pay first.', code: 'PAYMENT_REQUIRED' } },
      'PAYMENT_REQUIRED · Pay first.',
    ],
    [429, { status: 429 }, 'RATE_LIMITED · Rate limited by the relayer. Retrying shortly.'],
    [418, { status: 418 }, 'HTTP 418 · Request failed with HTTP 418.'],
  ])('reports a %s health answer as reachable but refused', async (status, fault, body) => {
    // The fault replaces the health answer alone. No key is stored in these cases, so the refusal
    // shown cannot come from a balance request.
    await relayer.injectFault('health', fault);
    const parts = await rig();
    await show(parts);

    expect(
      await screen.findByText(`Relayer reachable · refused with HTTP ${status}`),
    ).toBeOnTheScreen();
    expect(screen.getByText('The relayer refused the health check')).toBeOnTheScreen();
    expect(screen.getByText(body)).toBeOnTheScreen();
    expect(screen.queryByText('Cannot reach the relayer')).not.toBeOnTheScreen();
  });

  // A 503 is an HTTP answer as well, yet it is expected to read as unreachable, unlike the
  // refusals above. Having a status code is therefore not enough to count as reachable.
  it('still reports a 503 health answer as unreachable', async () => {
    await relayer.injectFault('health', { status: 503 });
    const parts = await rig();
    await show(parts);

    expect(await screen.findByText('Relayer unreachable')).toBeOnTheScreen();
    expect(screen.getByText('Cannot reach the relayer')).toBeOnTheScreen();
  });

  it('follows the sync state live and says when a pass had nothing to report', async () => {
    const parts = await rig({ kinds: ['none'] });
    await show(parts);

    await fireEvent.press(button('Sync now'));

    await expectMessage('Sync finished.');
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(screen.getByText('Offline — proofs wait for a connection.')).toBeOnTheScreen();
    expect(screen.getByText('just now')).toBeOnTheScreen();

    // Nothing is pressed between this change and the check, so "Online" can only appear if the
    // screen follows the connection by itself.
    await act(() => parts.connectivity.set(['wifi']));
    expect(await screen.findByText('Online')).toBeOnTheScreen();
  });

  it('shows the pass summary of "Sync now"', async () => {
    const account = await relayer.createAccount();
    const parts = await rig({ apiKey: account.apiKey });
    await show(parts);

    await fireEvent.press(button('Sync now'));

    await expectMessage('Nothing to sync.');
  });
});

it('shows dashes for what a balance answer left out', async () => {
  const account = await relayer.createAccount();
  // The answer holds a fraction and nothing else. The balance is cut to 12 rather than rounded to
  // 13, the missing total counts as 0, and the other missing fields show a dash.
  await relayer.injectFault('balance', { status: 200, body: { balance: 12.9 } });
  const parts = await rig({ apiKey: account.apiKey });
  await show(parts);

  expect(await screen.findByText('Credit balance')).toBeOnTheScreen();
  expect(tileValue('Credit balance')).toBe('12');
  expect(tileValue('Total spent')).toBe('0');
  for (const label of ['Cost / anchor', 'Cost / verify', 'Billing mode', 'Client id']) {
    expect(rowValue(label)).toBe('—');
  }
});

it('shows numbers no count can be as invalid, not as Infinity', async () => {
  const account = await relayer.createAccount();
  // The body is raw text because `JSON.stringify` would write Infinity as null. Parsing turns
  // 1e400 into Infinity, and 9007199254740993 is 2^53 + 1, past the integers a number holds
  // exactly. The valid 2 beside them shows that one bad field does not spoil the rest.
  await relayer.injectFault('balance', {
    status: 200,
    body: '{"balance":1e400,"totalSpent":-1e400,"costPerAnchor":9007199254740993,"costPerVerify":2}',
    contentType: 'application/json',
  });
  const parts = await rig({ apiKey: account.apiKey });
  await show(parts);

  expect(await screen.findByText('Credit balance')).toBeOnTheScreen();
  expect(tileValue('Credit balance')).toBe('invalid');
  expect(tileValue('Total spent')).toBe('invalid');
  expect(rowValue('Cost / anchor')).toBe('invalid');
  expect(rowValue('Cost / verify')).toBe('2');
  expect(screen.queryByText(/Infinity/)).not.toBeOnTheScreen();
});

it('shows a refused balance as the failure text', async () => {
  // The relayer itself refuses this key, with no fault injected. `refreshBalance` catches the
  // refusal and shows its code and message in place of a balance.
  const parts = await rig({ apiKey: 'orvo_live_not_issued_here' });
  await show(parts);

  expect(await screen.findByText('Balance unavailable')).toBeOnTheScreen();
  expect(screen.getByText('INVALID_API_KEY · The API key was not recognised.')).toBeOnTheScreen();
});

describe('the local ledger', () => {
  it('counts one proof in each status into the four tiles', async () => {
    const parts = await rig();
    // One record per status makes the tiles add up to the total: 1 anchored, 6 waiting and 5
    // needing action give 12. A status added to `allStatuses` changes the total and must be placed
    // in one of the groups.
    for (const syncStatus of allStatuses)
      await parts.ledger.insertRecord(makeRecord({ syncStatus }));
    await show(parts);

    expect(await screen.findByLabelText('Total: 12')).toBeOnTheScreen();
    expect(tileValue('Anchored')).toBe('1');
    expect(tileValue('Waiting')).toBe('6');
    expect(tileValue('Needs action')).toBe('5');
  });

  it('deletes every row and photo, past a photo that cannot be deleted', async () => {
    const parts = await rig();
    const photos = join(folder.path, 'documents', 'orvo_captures');
    mkdirSync(photos, { recursive: true });
    const paths = ['a', 'b', 'c'].map((name) => join(photos, `${name}.jpg`));
    for (const path of paths) writeFileSync(path, 'jpeg');
    // A directory in a photo's place: deleting it fails, and must not stop the others.
    const stuck = join(photos, 'stuck.jpg');
    mkdirSync(join(stuck, 'inside'), { recursive: true });
    // The five records cover three real photos, a path with no file behind it and the directory
    // that resists deletion. All five count as removed, since the message reports 5 and the ledger
    // ends empty.
    const records = [
      makeRecord({ imagePath: paths[0], syncStatus: 'anchored' }),
      makeRecord({ imagePath: join(photos, 'gone.jpg') }),
      makeRecord({ imagePath: paths[1] }),
      makeRecord({ imagePath: paths[2], syncStatus: 'needs_access' }),
      makeRecord({ imagePath: stuck }), // the newest, so the first one deleted
    ];
    // Inserted one after another, so the last record really is the newest and the failing deletion
    // comes before the others.
    for (const record of records) await parts.ledger.insertRecord(record);
    await show(parts);
    const publicKey = await parts.keys.getPublicKeyHex();

    await fireEvent.press(button('Delete all local proofs'));
    expect(dialog().getByText('Delete every local proof?')).toBeOnTheScreen();
    await fireEvent.press(dialog().getByText('Delete all'));

    await expectMessage('Removed 5 local proof(s).');
    expect(await parts.ledger.totalCount()).toBe(0);
    expect(paths.filter((path) => existsSync(path))).toEqual([]);
    expect(await screen.findByLabelText('Total: 0')).toBeOnTheScreen();
    for (const label of ['Anchored', 'Waiting', 'Needs action']) expect(tileValue(label)).toBe('0');
    // Deleting the proofs leaves the device key alone: the public key read before the deletion is
    // still shown.
    expect(screen.getByText(publicKey)).toBeOnTheScreen();
  });

  it('changes nothing when the deletion is cancelled', async () => {
    const parts = await rig();
    await parts.ledger.insertRecord(makeRecord());
    await show(parts);

    await fireEvent.press(button('Delete all local proofs'));
    await fireEvent.press(dialog().getByText('Cancel'));

    expect(await parts.ledger.totalCount()).toBe(1);
  });
});

describe('a failing read while loading', () => {
  it.each([
    [
      'the secure store',
      (parts: Awaited<ReturnType<typeof rig>>) => {
        // Set once the rig is complete and before the screen opens, so the failure strikes the
        // session's first load and not the setup.
        parts.store.failWith = new Error('Keystore is locked');
      },
      {},
      'Settings could not be read: Keystore is locked',
    ],
    [
      'the ledger',
      () => undefined,
      { openDatabase: async () => Promise.reject(new Error('disk I/O error')) },
      'Settings could not be read: disk I/O error',
    ],
  ])('of %s is reported and the screen stays usable', async (_case, breakIt, options, message) => {
    const parts = await rig(options);
    breakIt(parts);
    // This wait still ends although a read fails: `loadAccess` reports its error and goes on to
    // the health check, and the ledger's counts are read separately from both.
    await show(parts);

    await expectMessage(message);
    expect(button('Sync now')).toBeEnabled();
    expect(screen.getByText('Backend connection')).toBeOnTheScreen();
  });
});

it('opens every product link through the URL opener', async () => {
  const parts = await rig();
  await show(parts);

  // Each press is awaited before the next, so the opener's record follows the order of the list.
  // The console button comes last, which is why the console address appears twice among the eight
  // expected.
  for (const { label } of productLinks)
    await fireEvent.press(screen.getByRole('link', { name: label }));
  await fireEvent.press(button('Create or manage keys in the console'));

  expect(parts.urlOpener.opened).toEqual([
    verifyPageUrl,
    websiteBaseUrl,
    `${websiteBaseUrl}/console`,
    `${websiteBaseUrl}/pricing`,
    `${websiteBaseUrl}/downloads`,
    sourceRepositoryUrl,
    `${explorerBaseUrl}/?cluster=devnet`,
    `${websiteBaseUrl}/console`,
  ]);
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 makes the system pick a free port. The number has to be read before `close`, because a
  // closed server no longer has an address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The value a statistic tile shows, read from its accessible label "{label}: {value}". */
function tileValue(label: string): string {
  // The colon in the pattern keeps "Total" from also matching "Total spent: 0". The slice then
  // skips the label and the two characters after it: for "Total: 12" it drops seven and leaves
  // "12".
  const tile = screen.getByLabelText(new RegExp(`^${label}: `));
  return String(tile.props.accessibilityLabel).slice(label.length + 2);
}

/** The value text of the info row with this label. */
function rowValue(label: string): string {
  const row = screen.getByText(label).parent!;
  // The pattern matches every text in the row, so the order counts: the label comes first and the
  // value second.
  const [, value] = within(row).getAllByText(/.*/);
  return String(value.props.children);
}
