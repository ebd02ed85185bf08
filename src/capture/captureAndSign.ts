import { messageOf } from '../errorMessage';
import { toHex0x } from '../identity/encoding';
import { ProofRecord } from '../proof/ProofRecord';
import type { CameraController } from '../platform/camera.types';
import { isCameraError } from '../platform/camera.types';
import { fileName, type Files } from '../platform/files.types';
import { capturesDirectory, keepForThisRun } from '../photos/capturedPhotos';

export const captureStages = {
  capturing: 'Capturing photo…',
  hashing: 'Computing SHA-256 on device…',
  signing: 'Signing hash with the device key…',
  storing: 'Storing proof in the local ledger…',
} as const;

/** The services the pipeline uses; the screen hands in its shared instances, tests real ones. */
export interface CaptureParts {
  files: Files;
  sha256: (bytes: Uint8Array) => Promise<Uint8Array>;
  randomUUID: () => string;
  keys: {
    signHash(hash: string): Promise<{ signature: string }>;
    getDeviceId(): Promise<string>;
  };
  ledger: {
    insertRecord(record: ProofRecord): Promise<void>;
    totalCount(): Promise<number>;
  };
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The capture screen, as the pipeline reads and writes it. */
export interface CaptureHost {
  /** The screen's camera, or none. */
  camera(): CameraController | null;
  /** Read synchronously, so that a second press in the same frame already sees the first. */
  isBusy(): boolean;
  isMounted(): boolean;
  /** One screen update of both values. */
  setProgress(busy: boolean, stage: string): void;
  setCount(count: number): void;
  showMessage(text: string): void;
  /** Given the stored proof and waited for; runs while the screen is idle again. */
  afterCapture(record: ProofRecord): Promise<void>;
}

/**
 * Turns one press of the capture button into a stored, signed proof, then hands it to the
 * screen's after-capture action. Nothing here needs the network.
 */
export async function captureAndSign(parts: CaptureParts, host: CaptureHost): Promise<void> {
  const camera = host.camera();
  // The only guard against a second capture while one runs.
  if (!camera || !camera.isInitialized || host.isBusy()) return;

  host.setProgress(true, captureStages.capturing);
  try {
    const picture = await camera.takePicture();
    const record = await signAndStore(parts, host, picture.path);

    // From here the proof is stored; a screen that has gone leaves it for the next sync pass.
    if (!host.isMounted()) return;
    host.setProgress(false, '');
    const count = await parts.ledger.totalCount();
    if (!host.isMounted()) return;
    host.setCount(count);
    await host.afterCapture(record);
  } catch (error) {
    if (!host.isMounted()) return;
    host.setProgress(false, '');
    host.showMessage(failureMessage(error));
  }
}

/**
 * Hashes and signs the picture while it moves into the captures folder, then stores its proof.
 * Until the row is written the photo belongs to no proof: a failure removes it, wherever it is.
 */
async function signAndStore(
  parts: CaptureParts,
  host: CaptureHost,
  picture: string,
): Promise<ProofRecord> {
  let moving: Promise<string> | null = null;
  let kept = false;
  // Before anything can be swept: the picture is this capture's from the shutter on.
  keepForThisRun(parts.files, picture);
  try {
    const bytes = await parts.files.readBytes(picture);
    // Asked for before the next wait, so the move runs while the bytes are hashed and signed.
    moving = moveIntoCaptures(parts.files, picture);
    moving.catch(() => undefined);

    host.setProgress(true, captureStages.hashing);
    const imageHash = toHex0x(await parts.sha256(bytes));

    host.setProgress(true, captureStages.signing);
    const { signature } = await parts.keys.signHash(imageHash);
    const deviceId = await parts.keys.getDeviceId();

    host.setProgress(true, captureStages.storing);
    const imagePath = await moving;

    // One clock reading for both times, taken after the move.
    const createdAt = parts.now();
    const record = new ProofRecord({
      localId: parts.randomUUID(),
      imageHash,
      signature,
      deviceId,
      captureTimestamp: Math.trunc(createdAt / 1000),
      imagePath,
      syncStatus: 'queued',
      createdAt,
      attempts: 0,
    });
    // A row that fails to be written keeps its photo: the write may have reached the file.
    kept = true;
    await parts.ledger.insertRecord(record);
    return record;
  } catch (error) {
    if (!kept) await discard(parts.files, picture, moving);
    throw error;
  }
}

/** Removes the photo of a capture that made no proof: moved, or still where the camera put it. */
async function discard(files: Files, picture: string, moving: Promise<string> | null) {
  const where = moving ? await moving.catch(() => picture) : picture;
  await files.deleteFile(where).catch(() => undefined);
}

// The captures folder of each file system, once made in this process: a capture does not make
// it again unless a move finds it gone.
const madeFolders = new WeakMap<Files, string>();

async function capturesFolder(files: Files, again: boolean): Promise<string> {
  const made = madeFolders.get(files);
  if (made !== undefined && !again) return made;
  const folder = await capturesDirectory(files);
  await files.makeDirectory(folder);
  madeFolders.set(files, folder);
  return folder;
}

/**
 * Moves the picture into the captures folder under its own name; the new path. Once the folder is
 * known the move is asked for in this very call, with no wait before it.
 */
async function moveIntoCaptures(files: Files, picture: string): Promise<string> {
  const folder = madeFolders.get(files) ?? (await capturesFolder(files, false));
  const target = `${folder}/${fileName(picture)}`;
  try {
    await files.moveFile(picture, target);
  } catch (error) {
    // Someone deleted the folder since it was made (cleared app data, a test): make it again once.
    const gone = await files.exists(folder).then(
      (there) => !there,
      () => false,
    );
    if (!gone) throw error;
    await capturesFolder(files, true);
    await files.moveFile(picture, target);
  }
  return target;
}

export function failureMessage(error: unknown): string {
  if (isCameraError(error)) return `Capture failed: ${error.description ?? error.code}`;
  return `Could not create the proof: ${messageOf(error)}`;
}
