import { messageOf } from '../errorMessage';

/** What start-up needs from the device, injected so that tests can run the sequence with stand-ins. */
export interface StartupParts<Camera> {
  /** The camera service's list; any failure is absorbed by the sequence. */
  listCameras(): Promise<readonly Camera[]>;
  /** Loads or creates the device signing key. */
  initDeviceKey(): Promise<void>;
  /** Starts the connectivity watch and registers the periodic task. */
  initBackgroundSync(): Promise<void>;
}

export type StartupState<Camera> =
  | { phase: 'starting' }
  | { phase: 'ready'; cameras: readonly Camera[] }
  | { phase: 'failed'; error: string };

/**
 * The start-up sequence and its observable outcome. Each step finishes before the next begins, so
 * the user interface never appears before the device key exists and the sync engine runs.
 */
export class Startup<Camera> {
  private state: StartupState<Camera> = { phase: 'starting' };
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | undefined;

  constructor(private readonly parts: StartupParts<Camera>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): StartupState<Camera> => this.state;

  /** Runs the sequence; a second call while one runs joins it, a call after a failure starts over. */
  run(): Promise<void> {
    if (this.state.phase === 'ready') return Promise.resolve();
    this.running ??= this.sequence().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sequence(): Promise<void> {
    this.publish({ phase: 'starting' });
    const cameras = await this.listCameras();
    try {
      await this.parts.initDeviceKey();
      await this.parts.initBackgroundSync();
    } catch (error: unknown) {
      this.publish({ phase: 'failed', error: messageOf(error) });
      return;
    }
    this.publish({ phase: 'ready', cameras });
  }

  private async listCameras(): Promise<readonly Camera[]> {
    try {
      const cameras = await this.parts.listCameras();
      return Array.isArray(cameras) ? cameras : [];
    } catch {
      // No camera, or a camera service that fails: the Capture tab shows its unavailable state.
      return [];
    }
  }

  private publish(state: StartupState<Camera>) {
    if (state.phase === 'starting' && this.state.phase === 'starting') return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
