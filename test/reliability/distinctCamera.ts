import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { captureAndSign, type CaptureParts } from '../../src/capture/captureAndSign';
import type { CameraController, CapturedPicture, FlashMode } from '../../src/platform/camera.types';
import type { ProofRecord } from '../../src/proof/ProofRecord';
import { backCamera, fixturePhoto } from '../fakeCamera';

const photo = readFileSync(fixturePhoto);

/**
 * A started camera whose every picture is the fixture JPEG with a comment segment naming the shot,
 * so each photo (and each proof's hash) is its own: the relayer anchors once per photo.
 */
export class DistinctCamera implements CameraController {
  readonly description = backCamera;
  readonly isInitialized = true;
  shots = 0;

  constructor(
    private readonly directory: string,
    private readonly tag: string,
  ) {
    mkdirSync(directory, { recursive: true });
  }

  async initialize(): Promise<void> {}

  async setFlashMode(_mode: FlashMode): Promise<void> {}

  async takePicture(): Promise<CapturedPicture> {
    this.shots += 1;
    const comment = Buffer.from(`${this.tag}/${this.shots}`, 'utf8');
    const segment = Buffer.alloc(4);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(comment.length + 2, 2);
    // SOI, then the comment segment, then the rest of the file as it was.
    const bytes = Buffer.concat([photo.subarray(0, 2), segment, comment, photo.subarray(2)]);
    const path = join(this.directory, `IMG_${this.tag}_${this.shots}.jpg`);
    writeFileSync(path, bytes);
    return { path };
  }

  async dispose(): Promise<void> {}
}

/**
 * Presses the capture button once, as the capture screen would, and returns the stored proof.
 * Any message the pipeline shows is a failure of the capture.
 */
export async function captureOnce(
  parts: CaptureParts,
  camera: CameraController,
): Promise<ProofRecord> {
  let stored: ProofRecord | undefined;
  let message: string | undefined;
  await captureAndSign(parts, {
    camera: () => camera,
    isBusy: () => false,
    isMounted: () => true,
    setProgress: () => undefined,
    setCount: () => undefined,
    showMessage: (text) => {
      message = text;
    },
    afterCapture: async (record) => {
      stored = record;
    },
  });
  if (!stored) throw new Error(`capture failed: ${message ?? 'no proof'}`);
  return stored;
}
