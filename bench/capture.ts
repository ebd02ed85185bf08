import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { captureAndSign, type CaptureHost } from '../src/capture/captureAndSign';
import { Ed25519KeyManager } from '../src/identity/Ed25519KeyManager';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import type { CameraController } from '../src/platform/camera.types';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeCrypto } from '../test/nodeCrypto';
import { nodeFiles } from '../test/nodeFiles';
import { betterSqliteOpener } from '../test/sqlite';
import { benchSeed } from './dataset';
import { timePair } from './measure';
import { SeededRandom } from './random';
import { timedFigure, type Figure } from './report';
import type { BenchContext } from './context';

const sizes = [1, 4, 12] as const;

/** Seeded bytes between a JPEG start and end marker: the pipeline never decodes a photo. */
function photoBytes(megabytes: number, random: SeededRandom): Uint8Array {
  const bytes = random.bytes(megabytes * 1024 * 1024);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** A camera that has already taken its picture: the file on disk is where the pipeline starts. */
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

/** From a picture file to the stored row, against reading, hashing and copying the same file bare. */
export async function captureBench(context: BenchContext): Promise<Figure[]> {
  const root = context.folder('capture');
  const random = new SeededRandom(benchSeed);
  const keys = new Ed25519KeyManager({
    store: new MemorySecureStore(),
    randomBytes: (count) => random.bytes(count),
  });
  await keys.init();
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(root), now: Date.now });
  await ledger.totalCount();
  const parts = {
    files: nodeFiles(root),
    sha256: nodeCrypto.sha256,
    randomUUID: nodeCrypto.randomUUID,
    keys,
    ledger,
    now: Date.now,
  };

  const cameraDir = join(root, 'camera-cache');
  const floorDir = join(root, 'floor');
  await mkdir(cameraDir, { recursive: true });
  await mkdir(floorDir, { recursive: true });

  const figures: Figure[] = [];
  for (const megabytes of sizes) {
    const picture = join(cameraDir, `IMG_${megabytes}MB.jpg`);
    await writeFile(picture, photoBytes(megabytes, random));
    const host = hostFor(cameraWithPicture(picture));
    const floorCopy = join(floorDir, `IMG_${megabytes}MB.jpg`);
    let floorHash = '';

    const timings = await timePair(
      { run: () => captureAndSign(parts, host) },
      {
        run: async () => {
          const bytes = await readFile(picture);
          floorHash = createHash('sha256').update(bytes).digest('hex');
          await copyFile(picture, floorCopy);
        },
      },
      context.plan({ warmup: 3, runs: megabytes >= 12 ? 21 : megabytes === 4 ? 61 : 41 }),
    );
    const stored = (await ledger.getAllRecords())[0];
    if (stored?.imageHash !== `0x${floorHash}`)
      throw new Error('the stored hash is not the photo’s');
    figures.push(
      timedFigure(
        'capture',
        `captureAndSign, ${megabytes} MB photo`,
        timings,
        megabytes === 4 ? { maxRatio: 1.25 } : null,
      ),
    );
  }
  return figures;
}
