// The browser's camera as the app opens it: a stream from getUserMedia playing in a <video> of its
// own. Kept free of other imports: the page's first script opens the camera with it, before the
// app's code has arrived, and the capture screen's camera takes that stream over.

/** Which way a lens faces, as getUserMedia names it. */
export type Facing = 'user' | 'environment';

/** A camera stream playing in its own video element, not yet on the page. */
export interface OpenedStream {
  stream: MediaStream;
  video: HTMLVideoElement;
}

/** What the app asks the browser for: the lens facing that way if there is one, no sound. */
export function streamConstraints(facing: Facing): MediaStreamConstraints {
  return { audio: false, video: { facingMode: { ideal: facing } } };
}

/** Opens the camera facing that way; rejects with getUserMedia's own error. */
export async function openStream(facing: Facing): Promise<OpenedStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new DOMException('This browser offers no camera to the page.', 'NotFoundError');
  }
  const stream = await navigator.mediaDevices.getUserMedia(streamConstraints(facing));
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;
  // Playing before it is on the page, so that its first frame is decoded by the time it is.
  video.play().catch(() => undefined);
  return { stream, video };
}

export function closeStream({ stream, video }: OpenedStream): void {
  for (const track of stream.getTracks()) track.stop();
  video.srcObject = null;
  video.remove();
}

/** The camera the page opened at its start, with the way it faces; `opened` once it is. */
let early: { facing: Facing; opening: Promise<OpenedStream>; opened?: OpenedStream } | undefined;

/**
 * Opens the camera the capture screen opens first (a lens facing the user: the first camera a
 * browser lists has no label yet to say otherwise), so that it starts while the app's code loads.
 */
export function openEarlyCamera(): void {
  if (early || !navigator.mediaDevices?.getUserMedia) return;
  const opening = openStream('user');
  const taken = { facing: 'user' as const, opening, opened: undefined as OpenedStream | undefined };
  opening.then(
    (stream) => (taken.opened = stream),
    () => undefined,
  );
  early = taken;
}

/**
 * The early camera for a capture camera facing that way, if it is open and already has a frame to
 * show: taken over at once, with no wait. Undefined otherwise (and it stays for `takeEarlyCamera`).
 */
export function takeRunningEarlyCamera(facing: Facing): OpenedStream | undefined {
  const opened = early?.facing === facing ? early.opened : undefined;
  if (!opened || opened.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
  early = undefined;
  return opened;
}

/**
 * The early camera for a capture camera facing that way, at most once; undefined when there is
 * none or it faces the other way (it is then closed).
 */
export function takeEarlyCamera(facing: Facing): Promise<OpenedStream> | undefined {
  const taken = early;
  early = undefined;
  if (!taken) return undefined;
  if (taken.facing === facing) return taken.opening;
  taken.opening.then(closeStream, () => undefined);
  return undefined;
}

/** Closes the early camera if no capture camera took it (the app does not run in this tab). */
export function releaseEarlyCamera(): void {
  const taken = early;
  early = undefined;
  taken?.opening.then(closeStream, () => undefined);
}
