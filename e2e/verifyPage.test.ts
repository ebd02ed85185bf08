/*
 * Drives the standalone verify page with files prepared once: sound bundles and signed photos,
 * copies altered in one respect, and input the page must refuse. The setup makes them with the
 * project's own proof, credentials and relayer code, and starts a batch-mode relayer and a server
 * that only redirects. The tests share one page and, after giving it files, read the verdict and
 * the marks of the single checks. The first test covers checking without a chain, the other two
 * the checks that ask one. Each test opens the page afresh, so none needs another's results.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';

import { embedContentCredentials, selfIssuedCertificateChain } from '../src/credentials';
import { ProofRecord } from '../src/proof/ProofRecord';
import { ApiClient } from '../src/relayer/ApiClient';
import { buildProofBundle } from '../src/verify';
import { base58Encode } from '../src/verify/base58';
import { deviceRig, fixturePhoto } from '../test/fixtures/credentials/deviceRig';
import { anchoredInOneBatch } from '../test/fixtures/verify/batch';
import { capturedProof, editProof, rezip } from '../test/fixtures/verify/capturedProof';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeCrypto } from '../test/nodeCrypto';
import { declaredSize, withSecondStore } from '../test/fixtures/verify/tamper';
import { startRelayer, type InProcessRelayer } from '../test/relayerHarness';
import type { AnchorBatch } from '../wire/anchorFormat';
import { expectAccessible } from './axe';
import { readSetup } from './environment';
import { checkMarks, dropFiles, press, shown, text, verifyPageResult } from './pageActions';
import { describeInBrowser, sessionForSuite, type Session } from './session';

jest.setTimeout(180_000);

type Files = { name: string; bytes: Uint8Array }[];

/** Installed before the page's own script: counts every camera request. */
const watchCamera = `(() => {
  window.__cameraRequests = 0;
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    window.__cameraRequests += 1;
    return original(constraints);
  };
})()`;

/** What the page left in the origin's storage: IndexedDB databases and private file system entries. */
const storageLeft = `(async () => {
  const names = [];
  for await (const [name] of (await navigator.storage.getDirectory()).entries()) names.push(name);
  return { indexedDB: (await indexedDB.databases()).map((db) => db.name), files: names };
})()`;

/**
 * Builds the expected marks, for example passed('format', 'memo') gives both ids the passed mark.
 * Compared with toEqual it also fails on a check that is missing or unexpected, while
 * toMatchObject looks only at the ids named.
 */
const passed = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, '✓ Passed']));
const proofChecks = ['format', 'photoHash', 'deviceId', 'signature'];
const credentialsChecks = ['manifest', 'claimSignature', 'assertions', 'dataHash', 'signer'];

describeInBrowser('the standalone verify page', () => {
  const suite = sessionForSuite();
  let session: Session;
  let page: Page;
  let relayerOrigin: string;
  let batchRelayer: InProcessRelayer;
  let batchAuthority: string;
  let batchPlace: AnchorBatch;
  let redirecting: Server;
  // Filled once in beforeAll under the names that drop takes. The tests share these bytes, so a
  // test that wants a variant must work on a copy.
  const files: Record<string, Files> = {};

  beforeAll(async () => {
    session = suite.current;
    page = session.page;
    relayerOrigin = `http://127.0.0.1:${readSetup()!.relayerPort}`;

    // A proof anchored by the session's relayer, as the app anchors it.
    const captured = await capturedProof({ anchored: false });
    const { apiKey, clientId } = await session.relayer.control.createAccount({ credits: 10 });
    // Enrolling gives a transaction hash of its own, which is used again below as an anchor that
    // exists on the chain but belongs to something else.
    const enrollment = await session.relayer.control.enrollDevice(clientId, captured.publicKeyHex);
    const client = new ApiClient({
      baseUrl: `${relayerOrigin}/api/v1`,
      store: new MemorySecureStore(),
      fetch,
    });
    await client.setApiKey(apiKey);
    const outcome = await client.anchorProof(captured.record);
    expect(outcome.status).toBe('anchored');
    await captured.parts.ledger.markSynced(
      captured.record.localId,
      outcome.recordId!,
      outcome.txHash!,
    );
    // The record is read again after markSynced because the captured one dates from before the
    // anchor. Spreading captured first and naming record after it makes the bundle carry the
    // anchored version.
    const record = (await captured.parts.ledger.getRecord(captured.record.localId))!;
    const bundle = buildProofBundle({ ...captured, record });
    captured.cleanup();
    // Rewrites only the transaction hash in the proof's anchor and zips the bundle again, so the
    // photo and the other proof values stay as they were and a failure comes from the chain
    // lookup.
    const withTxHash = (txHash: string) =>
      rezip(bundle.bytes, (m) =>
        editProof(m, (p) => {
          (p.anchor as Record<string, unknown>).txHash = txHash;
        }),
      );
    files.bundle = [{ name: bundle.fileName, bytes: bundle.bytes }];
    const members = unzipSync(bundle.bytes);
    // The copy keeps the flipped bit out of members, whose untouched photo goes into the duplicate
    // bundle further down.
    const photo = members['photo.jpg'].slice();
    // Flips the lowest bit of the middle byte: for a photo of 1001 bytes that is index 500. The
    // length stays the same, so only the content can give the change away.
    photo[photo.length >> 1] ^= 0x01;
    files.tampered = [
      { name: bundle.fileName, bytes: zipSync({ ...members, 'photo.jpg': photo }) },
    ];
    // The device's enrollment is a real transaction, of something else than this proof.
    files.otherTransaction = [{ name: bundle.fileName, bytes: withTxHash(enrollment.txHash) }];
    // 64 random bytes in base58 have the form of a Solana signature, so the page can put the
    // question to the chain and learn that no such transaction exists.
    files.unknownTransaction = [
      { name: bundle.fileName, bytes: withTxHash(base58Encode(randomBytes(64))) },
    ];
    // The name ends in .zip but the bytes are plain text, so the refusal has to come from the
    // content.
    files.notZip = [{ name: 'orvo-proof-1a2b3c4d.zip', bytes: strToU8('not a zip at all') }];
    // 50 MB of spaces deflate to some 50 KB: the declared size is refused before any inflating.
    files.zipBomb = [
      {
        name: 'orvo-proof-bomb.zip',
        bytes: zipSync({
          'proof.json': [new Uint8Array(50 * 1024 * 1024).fill(0x20), { level: 9 }],
        }),
      },
    ];

    // What readers would take two ways, or a photo declared larger than the page reads.
    const proofText = strFromU8(members['proof.json']);
    // Puts a second imageHash in front of the real one. JSON.parse would silently keep the last of
    // the two, so the page has to notice the repetition in the text itself. The replacement
    // depends on the exact spacing after the colon: if proof.json were written differently,
    // nothing would be replaced and the bundle would stay valid.
    files.duplicate = [
      {
        name: bundle.fileName,
        bytes: zipSync({
          ...members,
          'proof.json': strToU8(
            proofText.replace(
              '"imageHash": ',
              `"imageHash": "0x${'00'.repeat(32)}",\n  "imageHash": `,
            ),
          ),
        }),
      },
    ];
    // Only the declared size changes, to 1 GiB; the photo's real data stays small. The page must
    // therefore refuse on the declaration, as it does for proof.json above.
    files.hugePhoto = [
      { name: bundle.fileName, bytes: declaredSize(bundle.bytes, 'photo.jpg', 1024 ** 3) },
    ];

    // Three phones anchor a proof each at one moment through a relayer in batch mode: one
    // transaction, whose memo is the root of the three claims.
    batchRelayer = await startRelayer({
      anchoring: { mode: 'batch', batchMs: 300, batchMax: 100, waitMs: 10_000 },
    });
    // This relayer has its own anchor authority, read from its health answer, and the batch test
    // enters it in the page's form.
    batchAuthority = (
      (await (await fetch(batchRelayer.healthUrl)).json()) as { anchorAuthority: string }
    ).anchorAuthority;
    const [first, second, third] = await anchoredInOneBatch(batchRelayer, 3);
    const batchBundle = (place: AnchorBatch) =>
      buildProofBundle({
        ...first.captured,
        record: new ProofRecord({ ...first.record, anchorBatch: place }),
      }).bytes;
    batchPlace = first.record.anchorBatch!;
    files.batch = [{ name: bundle.fileName, bytes: batchBundle(batchPlace) }];
    // Keeps the first claim's other batch values, root included, but takes the path of the second
    // claim. Each part is genuine by itself; only the combination fails.
    files.batchOtherPath = [
      {
        name: bundle.fileName,
        bytes: batchBundle({ ...batchPlace, path: second.record.anchorBatch!.path }),
      },
    ];
    for (const phone of [first, second, third]) phone.captured.cleanup();

    // An RPC that answers every call with a redirect, which a browser hides behind status 0.
    redirecting = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', 'content-type');
      // A cross-origin JSON request is preceded by an OPTIONS preflight, and a browser does not
      // accept a redirect there. Answering it with 204 lets the real request through, so that it
      // is the one that meets the 307.
      if (request.method === 'OPTIONS') response.writeHead(204).end();
      else response.writeHead(307, { Location: 'http://elsewhere.example/rpc' }).end();
    });
    // Port 0 lets the system pick a free port; the chain test reads the number back from
    // address().
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));

    // A photo shared with Content Credentials, signed with a device key of its own.
    const device = await deviceRig();
    const original = fixturePhoto();
    const values = await device.proofFor(original);
    const certificateChain = await selfIssuedCertificateChain({
      publicKey: device.publicKey,
      sign: device.sign,
      now: new Date(),
    });
    const shared = await embedContentCredentials(
      { photo: original, proof: values, certificateChain, sign: device.sign },
      nodeCrypto,
    );
    files.jpeg = [{ name: shared.fileName, bytes: shared.bytes }];
    const altered = shared.bytes.slice();
    // Flips one bit 40 bytes before the end, in a copy: a file of 5000 bytes changes at index
    // 4960. The embedded credentials are still found, but both the hash they hold over the file
    // and the proof's photo hash stop matching.
    altered[altered.length - 40] ^= 0x01;
    files.alteredJpeg = [{ name: shared.fileName, bytes: altered }];
    files.twoStores = [{ name: shared.fileName, bytes: withSecondStore(shared.bytes) }];
  }, 120_000);

  afterAll(async () => {
    await new Promise((resolve) => redirecting?.close(resolve));
    await batchRelayer?.close();
  });

  const result = (give: () => Promise<void>) => verifyPageResult(page, give);
  const marks = checkMarks;
  const drop = (name: string) =>
    result(async () =>
      dropFiles(page, await shown(page.getByTestId('verify-drop-zone')), files[name]),
    );
  const choose = (chosen: Files) =>
    result(async () => {
      // The wait for the file chooser starts before the click. Clicking first could open the
      // chooser before anything listens, and the wait would then run out.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        press(page, 'Choose files'),
      ]);
      // The general MIME type tells the page nothing about what it receives, so it has to
      // recognise files by name or content.
      await chooser.setFiles(
        chosen.map(({ name, bytes }) => ({
          name,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(bytes),
        })),
      );
    });
  // Reads the text as it stands and does not wait for it to change. Call it only after drop,
  // choose or a shown text has confirmed that the new result is there.
  const verdict = () => page.locator('#verdict').textContent();

  it('opens on its own, asks for no camera, stores nothing and calls nowhere while it checks files', async () => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    // An init script applies to navigations that follow, so it has to be added before goto. Added
    // later, it would miss the page's own first calls.
    await page.addInitScript({ content: watchCamera });
    await page.goto(`${session.appUrl}/verify`);
    await shown(page.getByRole('heading', { name: 'Verify an Orvo proof', level: 1 }));
    expect(await page.title()).toBe('Verify an Orvo proof');
    expect(await page.getByRole('main').count()).toBe(1);
    await expectAccessible(page, 'verify page');

    await drop('bundle');
    expect(await verdict()).toBe('Verified');
    expect(await marks(page)).toEqual(passed(...proofChecks));
    await session.screenshot('verify-page-phone');
    await expectAccessible(page, 'verify page (verified)');

    await drop('tampered');
    expect(await verdict()).toBe('Not verified: the photo was changed');
    // Only the photo's bytes differ from the sound bundle. The proof and its signature are
    // untouched, so those checks still pass and the photo hash alone fails.
    expect(await marks(page)).toEqual({ ...passed(...proofChecks), photoHash: '✗ Failed' });
    await expectAccessible(page, 'verify page (a check failed)');

    await drop('jpeg');
    expect(await verdict()).toBe('Verified');
    // A signed JPEG has no bundle format to check: five credentials checks take the place of that
    // one, beside the three other proof checks.
    expect(await marks(page)).toEqual(
      passed(...credentialsChecks, 'photoHash', 'deviceId', 'signature'),
    );
    await drop('alteredJpeg');
    expect(await verdict()).toBe('Not verified: the photo was changed');
    expect(await marks(page)).toMatchObject({ dataHash: '✗ Failed', photoHash: '✗ Failed' });

    await drop('twoStores');
    expect(await verdict()).toBe('Not verified: the photo carries more than one C2PA store');
    await drop('duplicate');
    expect(await verdict()).toBe('Not verified: proof.json names a member twice');
    await drop('hugePhoto');
    expect(await verdict()).toBe('Not verified: the photo is over the 64.0 MB size cap');

    await drop('notZip');
    expect(await verdict()).toBe('Not verified: these files hold no readable proof');
    await shown(text(page, 'This file is not a zip archive, so it is not a proof bundle.'));
    await drop('zipBomb');
    expect(await verdict()).toBe('Not verified: these files hold no readable proof');
    await shown(
      text(
        page,
        '“proof.json” would unpack to 50.0 MB, over the 256.0 KB allowed; it was not unpacked.',
      ),
    );

    // Three files are refused before any is read; a photo and its proof.json are checked together.
    const members = unzipSync(files.bundle[0].bytes);
    await choose([...files.bundle, ...files.jpeg, ...files.notZip]);
    expect(await verdict()).toBe('These files cannot be checked');
    await shown(text(page, /^Too many files\./));
    await expectAccessible(page, 'verify page (files refused)');
    // The same photo and proof as in the bundle, given as loose files, must lead to the same four
    // marks.
    await choose([
      { name: 'photo.jpg', bytes: members['photo.jpg'] },
      { name: 'proof.json', bytes: members['proof.json'] },
    ]);
    expect(await verdict()).toBe('Verified');
    expect(await marks(page)).toEqual(passed(...proofChecks));

    // The result prints on one page.
    const pdf = (await page.pdf({ format: 'A4' })).toString('latin1');
    // Latin-1 turns each byte into one character, so the binary PDF can be searched as text. The
    // word boundary leaves out the page tree's /Pages entry, which would otherwise count as a
    // page.
    expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);

    // At desktop size, and after a reload straight to the address.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expectAccessible(page, 'verify page (desktop)');
    await session.screenshot('verify-page-desktop');
    await page.reload();
    await shown(page.getByRole('button', { name: 'Choose files' }));
    // The address with a trailing slash must open the page as well.
    await page.goto(`${session.appUrl}/verify/`);
    await shown(page.getByRole('button', { name: 'Choose files' }));
    // The page is shared with the tests that follow, so it goes back to a phone's size.
    await page.setViewportSize({ width: 412, height: 915 });

    expect(await page.evaluate('window.__cameraRequests')).toBe(0);
    expect(await page.evaluate(storageLeft)).toEqual({ indexedDB: [], files: [] });
    // The slash after the address matters: without it, an origin on port 80801 would pass as one
    // on port 8080.
    expect(requested.filter((url) => !url.startsWith(`${session.appUrl}/`))).toEqual([]);
  });

  it('checks the anchor on the chain, against the relayer’s /rpc, only when asked', async () => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(`${session.appUrl}/verify`);
    // Waits for the transaction check to appear, so marks read afterwards include the chain's
    // part. It does not touch the RPC address, so the question goes to whatever the form holds.
    const checkOnChain = async (name: string) => {
      await drop(name);
      await press(page, 'Check on the chain');
      await shown(page.getByTestId('check-transaction'));
    };

    await drop('bundle');
    // Dropping a bundle must not contact the relayer, even though its address is already in the
    // form. The listener was attached before the page opened, so requests made while loading count
    // too.
    expect(requested.filter((url) => url.startsWith(relayerOrigin))).toEqual([]);
    // The build prefills its own relayer's chain.
    expect(await page.getByLabel('Solana RPC address').inputValue()).toBe(`${relayerOrigin}/rpc`);
    await page
      .getByLabel('Anchor authority (optional)')
      .fill(session.relayer.service.chain.authority);
    await press(page, 'Check on the chain');
    await shown(page.getByTestId('check-transaction'));
    expect(await verdict()).toBe('Verified');
    // The four proof checks are joined by five from the chain. The authority check is among them
    // because the optional field was filled in.
    expect(await marks(page)).toEqual(
      passed(...proofChecks, 'transaction', 'inclusion', 'memo', 'ed25519', 'authority'),
    );
    await shown(
      text(
        page,
        /^Proven: The photo existed by \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ, the block time .*; its inclusion and time are the RPC's word/,
      ),
    );
    // The set folds repeated calls into one entry: how often the page asks is left open, but the
    // RPC must be the single address outside the app's own.
    expect(new Set(requested.filter((url) => !url.startsWith(session.appUrl)))).toEqual(
      new Set([`${relayerOrigin}/rpc`]),
    );
    await expectAccessible(page, 'verify page (anchor checked on the chain)');

    await checkOnChain('otherTransaction');
    expect(await verdict()).toBe(
      'Not verified: the transaction on the chain anchors something else',
    );
    // The enrollment is found on the chain, so the transaction check passes, but neither its memo
    // nor its signature check matches this proof.
    expect(await marks(page)).toMatchObject({
      transaction: '✓ Passed',
      memo: '✗ Failed',
      ed25519: '✗ Failed',
    });

    await checkOnChain('unknownTransaction');
    expect(await verdict()).toBe('Not verified: the anchor could not be confirmed on the chain');
    await shown(
      text(
        page,
        `The chain behind ${relayerOrigin}/rpc has no transaction with this signature: the proof was not anchored there.`,
      ),
    );

    // Several endpoints, all of which must agree; one that redirects is named as such.
    const { port } = redirecting.address() as AddressInfo;
    // The same relayer under a second host name: to the page these are two endpoints, and both
    // answer from one chain, so they agree.
    const sameChain = relayerOrigin.replace('127.0.0.1', 'localhost');
    await drop('bundle');
    await page.getByLabel('Solana RPC address').fill(`${relayerOrigin}/rpc ${sameChain}/rpc`);
    await press(page, 'Check on the chain');
    await shown(
      text(page, /: vouched for by all 2 RPCs \(http:.*\/rpc, http:\/\/localhost:\d+\/rpc\)\.$/),
    );
    expect(await verdict()).toBe('Verified');
    // The bundle dropped before is still loaded, so only the RPC address changes. The redirect
    // message is awaited before the verdict is read, since the earlier one said Verified.
    await page.getByLabel('Solana RPC address').fill(`http://127.0.0.1:${port}/rpc`);
    await press(page, 'Check on the chain');
    await shown(
      text(
        page,
        `The Solana RPC http://127.0.0.1:${port}/rpc could not be asked: it answered with a redirect, which is not followed.`,
      ),
    );
    expect(await verdict()).toBe('Not verified: the anchor could not be confirmed on the chain');
  });

  it('checks a bundle a relayer anchored in batch mode on the chain: its path leads to the root of the signed memo', async () => {
    await page.goto(`${session.appUrl}/verify`);
    await drop('batch');
    expect(await verdict()).toBe('Verified');
    // The batch check needs no chain: the path and root travel in the bundle, so it is already
    // marked before any RPC is asked.
    expect(await marks(page)).toEqual(passed(...proofChecks, 'batch'));
    await shown(text(page, `claim ${batchPlace.index} of 3 · root ${batchPlace.root}`));
    // The form is prefilled with the session relayer's chain, while this anchor lies on the batch
    // relayer's, so the address has to be replaced.
    await page.getByLabel('Solana RPC address').fill(batchRelayer.rpcUrl);
    await page.getByLabel('Anchor authority (optional)').fill(batchAuthority);
    await press(page, 'Check on the chain');
    await shown(page.getByTestId('check-transaction'));
    expect(await verdict()).toBe('Verified');
    // Unlike the single anchor, there is no ed25519 mark here. The device's signature was checked
    // by the page and not by the chain, which is what the sentence awaited next says.
    expect(await marks(page)).toEqual(
      passed(...proofChecks, 'batch', 'transaction', 'inclusion', 'memo', 'authority'),
    );
    await shown(
      text(
        page,
        /^Proven: The photo is unchanged .*: this verifier checked that signature, the chain did not/,
      ),
    );
    await expectAccessible(page, 'verify page (a batch anchor checked on the chain)');

    await drop('batchOtherPath');
    expect(await verdict()).toBe(
      "Not verified: its inclusion path does not lead to its batch's root",
    );
    await page.getByLabel('Solana RPC address').fill(batchRelayer.rpcUrl);
    await press(page, 'Check on the chain');
    await shown(page.getByTestId('check-transaction'));
    // The memo fails along with the path: the transaction is real, but this claim cannot be led to
    // the root that its memo holds.
    expect(await marks(page)).toMatchObject({ batch: '✗ Failed', memo: '✗ Failed' });
  });
});
