import { ed25519 } from '@noble/curves/ed25519.js';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { captureAndSign, type CaptureHost } from '../src/capture/captureAndSign';
import { ed25519Signer } from '../src/identity/ed25519Signer';
import { Ed25519KeyManager } from '../src/identity/Ed25519KeyManager';
import { hexToBytes, toHex0x } from '../src/identity/encoding';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import type { CameraController } from '../src/platform/camera.types';
import { ProofRecord } from '../src/proof/ProofRecord';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeCrypto } from '../test/nodeCrypto';
import { nodeFiles } from '../test/nodeFiles';
import { betterSqliteOpener } from '../test/sqlite';
import { benchSeed } from './dataset';
import { timeRounds, type Task, type Timing } from './measure';
import { SeededRandom } from './random';
import { timedFigure, type Figure } from './report';
import type { BenchContext } from './context';

const sizes = [1, 4, 12] as const;
/** Calls per timed run of the per-capture parts, which take a millisecond or less each. */
const perRun = 20;

/** Seeded bytes between a JPEG start and end marker: the pipeline never decodes a photo. */
function photoBytes(megabytes: number, random: SeededRandom): Uint8Array {
  const bytes = random.bytes(megabytes * 1024 * 1024);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/**
 * A camera that has already taken its picture: the file on disk is where the pipeline starts. The
 * pipeline moves it away, so each call's `before` puts it back.
 */
function cameraWithPicture(path: string): CameraController {
  return {
    description: { name: 'bench', lensDirection: 'back', sensorOrientation: 90 },
    isInitialized: true,
    initialize: async () => undefined,
    setFlashMode: async () => undefined,
    takePicture: async () => ({ path }),
    dispose: async () => undefined,
  };
}

function hostFor(camera: CameraController): CaptureHost {
  return {
    camera: () => camera,
    isBusy: () => false,
    isMounted: () => true,
    setProgress: () => undefined,
    setCount: () => undefined,
    showMessage: (text) => {
      throw new Error(`the pipeline failed: ${text}`);
    },
    afterCapture: async () => undefined,
  };
}

/** `times` calls of `call` as one timed run; the timing is then scaled back to one call. */
function repeated(call: () => unknown): Task {
  return {
    run: async () => {
      for (let i = 0; i < perRun; i++) await call();
    },
  };
}
const perCall = (timing: Timing): Timing => ({
  ...timing,
  median: timing.median / perRun,
  min: timing.min / perRun,
  max: timing.max / perRun,
});

/**
 * From a picture file to the stored row, against the least the same work costs: reading the file,
 * then hashing its bytes while it is moved into the captures folder, as the pipeline overlaps
 * them. Then the parts of a capture that the floor does not do, each timed alone.
 */
export async function captureBench(context: BenchContext): Promise<Figure[]> {
  const root = context.folder('capture');
  const random = new SeededRandom(benchSeed);
  const seed = random.bytes(32);
  const keys = new Ed25519KeyManager({ store: new MemorySecureStore(), randomBytes: () => seed });
  await keys.init();
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(root), now: Date.now });
  await ledger.totalCount();
  const files = nodeFiles(root);
  const parts = {
    files,
    sha256: nodeCrypto.sha256,
    randomUUID: nodeCrypto.randomUUID,
    keys,
    ledger,
    now: Date.now,
  };

  const deviceId = await keys.getDeviceId();
  let created = Date.now();
  /** A queued proof's row as the pipeline writes it, for the parts timed without the pipeline. */
  const proofRow = (imageHash: string, signature: string) =>
    new ProofRecord({
      localId: random.uuid(),
      imageHash,
      signature,
      deviceId,
      captureTimestamp: Math.trunc(++created / 1000),
      imagePath: `${files.documents}/orvo_captures/IMG_${created}.jpg`,
      syncStatus: 'queued',
      createdAt: created,
    });

  const cameraDir = join(root, 'camera-cache');
  const floorDir = join(root, 'floor');
  await mkdir(cameraDir, { recursive: true });
  await mkdir(floorDir, { recursive: true });

  const figures: Figure[] = [];
  for (const megabytes of sizes) {
    // The photo's bytes are kept aside; every call starts from a fresh picture file made of them.
    const source = join(root, `source-${megabytes}MB.jpg`);
    await writeFile(source, photoBytes(megabytes, random));
    const picture = join(cameraDir, `IMG_${megabytes}MB.jpg`);
    const takePicture = () => copyFile(source, picture);
    const host = hostFor(cameraWithPicture(picture));
    const floorMoved = join(floorDir, `IMG_${megabytes}MB.jpg`);
    let floorHash = '';

    const tasks: Task[] = [
      { before: takePicture, run: () => captureAndSign(parts, host) },
      {
        before: takePicture,
        run: async () => {
          const bytes = await readFile(picture);
          const moving = rename(picture, floorMoved);
          floorHash = createHash('sha256').update(bytes).digest('hex');
          await moving;
        },
      },
    ];
    // At 4 MB, the floor's steps one by one (how much of each the overlap hides), then the floor
    // with the signature, then with the signature and the row, then with a late move: where the
    // pipeline's time goes.
    if (megabytes === 4) {
      let held: Buffer = Buffer.alloc(0);
      const floorWith = (row: boolean): Task => ({
        before: takePicture,
        run: async () => {
          const bytes = await readFile(picture);
          const moving = rename(picture, floorMoved);
          const imageHash = `0x${createHash('sha256').update(bytes).digest('hex')}`;
          const { signature } = await keys.signHash(imageHash);
          await moving;
          if (!row) return;
          await ledger.insertRecord(proofRow(imageHash, signature));
          await ledger.totalCount();
        },
      });
      tasks.push(
        { before: takePicture, run: async () => void (held = await readFile(picture)) },
        { run: () => createHash('sha256').update(held).digest() },
        { before: takePicture, run: () => rename(picture, floorMoved) },
        floorWith(false),
        floorWith(true),
        // The floor of the pipeline before it moved the photo: the same read and hash while a copy
        // runs, the camera's file left in place.
        {
          before: takePicture,
          run: async () => {
            const bytes = await readFile(picture);
            const copying = copyFile(picture, floorMoved);
            createHash('sha256').update(bytes).digest('hex');
            await copying;
          },
        },
        // The floor with its move asked for one await later, as a move that waits for its folder
        // would be: a hash on this thread then runs before the move has begun.
        {
          before: takePicture,
          run: async () => {
            const bytes = await readFile(picture);
            const moving = (async () => {
              await Promise.resolve();
              await rename(picture, floorMoved);
            })();
            createHash('sha256').update(bytes).digest('hex');
            await moving;
          },
        },
      );
    }
    const [subject, floor, ...steps] = await timeRounds(
      tasks,
      context.plan({ warmup: 3, runs: megabytes >= 12 ? 21 : megabytes === 4 ? 61 : 41 }),
    );
    const stored = (await ledger.getAllRecords())[0];
    if (stored?.imageHash !== `0x${floorHash}`)
      throw new Error('the stored hash is not the photo’s');
    const figure = timedFigure(
      'capture',
      `captureAndSign, ${megabytes} MB photo`,
      { subject, floor },
      megabytes === 4 ? { maxRatio: 1.25 } : null,
    );
    if (steps.length) {
      const [read, hash, move, withSignature, withRow, copyFloor, moveLate] = steps;
      figure.detail = {
        ...figure.detail,
        floorSteps: { read, hash, move },
        buildUp: {
          floor: floor.median,
          withTheSignature: withSignature.median,
          withTheSignatureAndTheRow: withRow.median,
          floorWithACopyInsteadOfTheMove: copyFloor.median,
          floorWithItsMoveOneAwaitLater: moveLate.median,
          captureAndSign: subject.median,
        },
      };
    }
    figures.push(figure);
  }

  // What a capture does beyond the floor, whatever the photo's size: the signature and the row.
  const digestHex = toHex0x(random.bytes(32));
  const digest = hexToBytes(digestHex.slice(2));
  const bare = ed25519Signer(seed);
  if (toHex0x(bare.sign(digest)) !== (await keys.signHash(digestHex)).signature) {
    throw new Error('the bare signer does not give the device key’s signature');
  }
  const [signHash, bareSign, fromSeed, identity, store] = (
    await timeRounds(
      [
        repeated(() => keys.signHash(digestHex)),
        repeated(() => bare.sign(digest)),
        repeated(() => ed25519.sign(digest, seed)),
        repeated(() => keys.getDeviceId()),
        repeated(async () => {
          await ledger.insertRecord(proofRow(digestHex, `0x${random.hex(64)}`));
          await ledger.totalCount();
        }),
      ],
      context.plan({ warmup: 3, runs: 31 }),
    )
  ).map(perCall);
  const atFour = figures[1];
  const over = atFour.value - (atFour.floor ?? 0);
  atFour.detail = {
    ...atFour.detail,
    overTheFloorMs: over,
    perCaptureMs: {
      signHash: signHash.median,
      getDeviceId: identity.median,
      insertAndCount: store.median,
    },
  };
  figures.push(
    timedFigure(
      'capture',
      'signHash, per capture (floor: the same signature, no key manager around it)',
      { subject: signHash, floor: bareSign },
      null,
    ),
    timedFigure(
      'capture',
      'ed25519.sign from the seed alone (the public point again each time)',
      { subject: fromSeed },
      null,
    ),
    timedFigure(
      'capture',
      'ledger insertRecord + totalCount, per capture',
      { subject: store },
      null,
    ),
  );
  return figures;
}
