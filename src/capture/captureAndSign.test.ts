/*
 * Runs captureAndSign against a fake camera, an in-memory key store, and a SQLite ledger and photo
 * files in a temporary folder. Before each test the folder, camera and parts are built anew, and
 * the camera is initialised, since the pipeline does nothing without a ready one. The screen
 * helper plays the host: the pipeline reads its busy and mounted flags and writes stages, counts
 * and messages to one log, so tests can check order as well as content. Outcomes are then read
 * from the ledger and the folder, not from a return value.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { FakeCameraPlatform, type FakeCamera } from '../../test/fakeCamera';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { nodeCrypto } from '../../test/nodeCrypto';
import { nodeFiles } from '../../test/nodeFiles';
import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { hexToBytes } from '../identity/encoding';
import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import { CameraError, captureCameraSettings } from '../platform/camera.types';
import type { ProofRecord } from '../proof/ProofRecord';
import {
  captureAndSign,
  captureStages,
  type CaptureHost,
  type CaptureParts,
} from './captureAndSign';

/**
 * The 987 ms at the end tell truncating from rounding: the capture second must be 1700000123,
 * where rounding would give 1700000124.
 */
const clock = 1_700_000_123_987;

let dir: ReturnType<typeof tempDir>;
let parts: CaptureParts & { ledger: DatabaseHelper; keys: Ed25519KeyManager };
let cameras: FakeCameraPlatform;
let camera: FakeCamera;
let readings: number;

beforeEach(async () => {
  dir = tempDir();
  readings = 0;
  cameras = new FakeCameraPlatform(dir.path);
  camera = cameras.open(cameras.cameras[0], captureCameraSettings);
  await camera.initialize();
  // Built again for every test, so a test may overwrite a part, such as sha256 or keys.signHash,
  // without touching the next one.
  parts = {
    files: nodeFiles(dir.path),
    sha256: nodeCrypto.sha256,
    randomUUID: nodeCrypto.randomUUID,
    keys: new Ed25519KeyManager({
      store: new MemorySecureStore(),
      randomBytes: nodeCrypto.randomBytes,
    }),
    ledger: new DatabaseHelper({ openDatabase: betterSqliteOpener(dir.path), now: Date.now }),
    // A clock that moves a second per reading: two readings could not give matching times.
    now: () => clock + 1000 * readings++,
  };
});

afterEach(() => dir.cleanup());

/** The capture screen as a log of what the pipeline did to it. */
function screen(overrides: Partial<CaptureHost> = {}) {
  const log: string[] = [];
  const handedOver: ProofRecord[] = [];
  let busy = false;
  const host: CaptureHost & { mounted: boolean } = {
    mounted: true,
    camera: () => camera,
    isBusy: () => busy,
    // Read from the host at each call, so a test can set host.mounted to false while a capture is
    // still running.
    isMounted: () => host.mounted,
    setProgress: (nowBusy, stage) => {
      // This is what isBusy answers from, so the pipeline's own progress calls are what hold off a
      // second press.
      busy = nowBusy;
      log.push(nowBusy ? stage : 'idle');
    },
    setCount: (count) => log.push(`count ${count}`),
    showMessage: (text) => log.push(text),
    afterCapture: async (record) => {
      handedOver.push(record);
      // Logging the flag at this moment shows whether the screen was already idle when the record
      // was handed over.
      log.push(`after capture, busy ${busy}`);
    },
    ...overrides,
  };
  return { host, log, handedOver };
}

/**
 * Hashes without parts.sha256, which some tests replace, and writes the result in the 0x form that
 * imageHash has.
 */
const sha256Hex = (bytes: Uint8Array) => `0x${createHash('sha256').update(bytes).digest('hex')}`;

/** Every file under the test's folder (documents, camera cache, ledger), relative to it. */
function allFiles(root = dir.path, prefix = ''): string[] {
  // Only files are listed, joined with forward slashes on every platform. An empty folder adds
  // nothing, and a directory named IMG_0001.jpg, as the failing move below makes, does not count
  // as a photo.
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? allFiles(join(root, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

const photos = () => allFiles().filter((name) => name.endsWith('.jpg'));

describe('captureAndSign', () => {
  it('stores one signed, queued proof with its photo moved into the captures directory', async () => {
    const { host, log, handedOver } = screen();

    await captureAndSign(parts, host);

    expect(log).toEqual([
      captureStages.capturing,
      captureStages.hashing,
      captureStages.signing,
      captureStages.storing,
      'idle',
      'count 1',
      'after capture, busy false',
    ]);
    const rows = await parts.ledger.getAllRecords();
    expect(rows).toHaveLength(1);
    const [record] = rows;
    expect(handedOver).toEqual([record]);
    expect(record).toMatchObject({
      syncStatus: 'queued',
      attempts: 0,
      txHash: null,
      recordId: null,
      errorMessage: null,
      errorCode: null,
      lastAttemptAt: null,
      syncedAt: null,
      createdAt: clock,
      captureTimestamp: Math.trunc(clock / 1000),
      deviceId: await parts.keys.getDeviceId(),
    });
    expect(record.localId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Two hex digits per byte: 64 for the 32-byte hash, 128 for the 64-byte Ed25519 signature.
    expect(record.imageHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(record.signature).toMatch(/^0x[0-9a-f]{128}$/);

    // The photo sits in orvo_captures under the camera's own file name and hashes to imageHash;
    // the camera's file is gone: one copy per capture.
    expect(record.imagePath).toBe(join(dir.path, 'documents', 'orvo_captures', 'IMG_0001.jpg'));
    expect(sha256Hex(readFileSync(record.imagePath))).toBe(record.imageHash);
    expect(photos()).toEqual(['documents/orvo_captures/IMG_0001.jpg']);

    // The signature covers the 32 raw hash bytes, not their hex text, so the 0x is cut off and the
    // rest decoded before verifying.
    const digest = hexToBytes(record.imageHash.slice(2));
    const signature = hexToBytes(record.signature.slice(2));
    expect(ed25519.verify(signature, digest, await parts.keys.getPublicKeyBytes())).toBe(true);
  });

  it('makes one proof from two quick presses', async () => {
    const { host, handedOver } = screen();

    // The second call starts as soon as the first reaches its first await. One picture results
    // only if the pipeline checks isBusy and sets busy with no await in between.
    await Promise.all([captureAndSign(parts, host), captureAndSign(parts, host)]);

    expect(camera.pictures).toHaveLength(1);
    expect(await parts.ledger.totalCount()).toBe(1);
    expect(handedOver).toHaveLength(1);
  });

  // The table is built before beforeEach has assigned cameras, so the second row opens its camera
  // inside a function, when the pipeline asks for it.
  it.each([
    ['no camera', () => null],
    ['a camera not yet initialised', () => cameras.open(cameras.cameras[0], captureCameraSettings)],
  ])('does nothing at all with %s', async (_, screenCamera) => {
    const { host, log } = screen({ camera: screenCamera });

    await captureAndSign(parts, host);

    expect(log).toEqual([]);
    expect(await parts.ledger.totalCount()).toBe(0);
  });

  // Camera errors are reported as "Capture failed" with the description, or the code when there is
  // none; other failures as "Could not create the proof". The last row takes a pattern because the
  // file system words the rest of that message.
  it.each<[string, () => void, string | RegExp]>([
    [
      'a camera error with a description',
      () => {
        cameras.failures.takePicture = new CameraError('CaptureFailed', 'The lens is covered.');
      },
      'Capture failed: The lens is covered.',
    ],
    [
      'a camera error without one',
      () => {
        cameras.failures.takePicture = new CameraError('CameraNotReadable');
      },
      'Capture failed: CameraNotReadable',
    ],
    [
      'a hash that is not 32 bytes',
      () => {
        parts.sha256 = async () => new Uint8Array(31);
      },
      'Could not create the proof: Hash must be exactly 32 bytes',
    ],
    [
      'a failing move',
      () => {
        // A directory where the photo must go: the file system refuses the move itself.
        mkdirSync(join(dir.path, 'documents', 'orvo_captures', 'IMG_0001.jpg'), {
          recursive: true,
        });
      },
      /^Could not create the proof: EISDIR/,
    ],
  ])(
    'reports %s, stores nothing, keeps no photo and leaves the screen idle',
    async (_, fault, message) => {
      fault();
      const { host, log, handedOver } = screen();

      await captureAndSign(parts, host);

      // The stages before these two differ with the point of failure, but the screen must be idle
      // before the message appears.
      expect(log.slice(-2)).toEqual(['idle', expect.stringMatching(message)]);
      expect(host.isBusy()).toBe(false);
      expect(handedOver).toEqual([]);
      expect(await parts.ledger.totalCount()).toBe(0);
      expect(photos()).toEqual([]);
    },
  );

  it('asks for the move before it hashes, once the captures folder is known', async () => {
    const order: string[] = [];
    const files = parts.files;
    parts.files = {
      ...files,
      // Calls the files object kept above; going through parts.files here would call this wrapper
      // again without end.
      moveFile: (from, to) => {
        order.push('move');
        return files.moveFile(from, to);
      },
    };
    const sha256 = parts.sha256;
    parts.sha256 = (bytes) => {
      order.push('hash');
      return sha256(bytes);
    };
    const { host } = screen();

    await captureAndSign(parts, host);
    // The first capture only makes the captures folder known; its order is thrown away and the
    // second one's is checked. The list records when each call is made, not when it finishes.
    order.length = 0;
    await captureAndSign(parts, host);

    expect(order).toEqual(['move', 'hash']);
  });

  it.each([
    ['the captures folder', ['documents', 'orvo_captures']],
    ['the whole documents folder', ['documents']],
  ])('makes %s again when it was deleted after a capture', async (_, deleted) => {
    const { host, log } = screen();
    await captureAndSign(parts, host);
    // The first photo goes with the folder but its row stays, so the ledger holds two records
    // after the next capture.
    rmSync(join(dir.path, ...deleted), { recursive: true });

    await captureAndSign(parts, host);

    expect(log.at(-1)).toBe('after capture, busy false');
    const [second] = await parts.ledger.getAllRecords(); // newest first
    expect(second.imagePath).toBe(join(dir.path, 'documents', 'orvo_captures', 'IMG_0002.jpg'));
    expect(sha256Hex(readFileSync(second.imagePath))).toBe(second.imageHash);
  });

  it('leaves no copy of the photo anywhere when signing fails', async () => {
    parts.keys.signHash = async () => {
      throw new Error('the key is gone');
    };
    const { host, log } = screen();

    await captureAndSign(parts, host);

    expect(log.at(-1)).toBe('Could not create the proof: the key is gone');
    // Covers the camera's cache and the captures folder alike, so neither the original nor a moved
    // copy may remain.
    expect(photos()).toEqual([]);
    expect(await parts.ledger.totalCount()).toBe(0);
  });

  it('keeps the moved photo but stores no row when the ledger write fails', async () => {
    // The ledger goes on using this connection, so closing it lets hashing and signing succeed and
    // makes the write fail.
    await (await parts.ledger.database()).closeAsync();
    const { host, log } = screen();

    await captureAndSign(parts, host);

    expect(log.at(-1)).toBe('Could not create the proof: Database connection is closed');
    expect(photos()).toEqual(['documents/orvo_captures/IMG_0001.jpg']);
    // The first helper's connection is closed, so a new one on the same folder does the counting.
    const reopened = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    expect(await reopened.totalCount()).toBe(0);
  });

  it('keeps the stored proof when the after-capture action fails, and reports the failure', async () => {
    const { host, log } = screen({
      afterCapture: async () => {
        throw new Error('database is locked');
      },
    });

    await captureAndSign(parts, host);

    // A successful capture logs the count after its first idle, so this idle, right before the
    // message, is a second one set after the hand-off failed.
    expect(log.slice(-2)).toEqual(['idle', 'Could not create the proof: database is locked']);
    expect(await parts.ledger.totalCount()).toBe(1);
  });

  it('stores the proof but touches nothing more once the screen has gone', async () => {
    const release = cameras.holdPictures();
    const { host, log, handedOver } = screen();

    const capture = captureAndSign(parts, host);
    // The picture is still held back here, so the whole rest of the capture runs with the screen
    // gone. The later stages are still reported, but the idle state, the count and the hand-off
    // are left out.
    host.mounted = false;
    release();
    await capture;

    expect(log).toEqual([
      captureStages.capturing,
      captureStages.hashing,
      captureStages.signing,
      captureStages.storing,
    ]);
    expect(handedOver).toEqual([]);
    expect(await parts.ledger.totalCount()).toBe(1);
  });
});
