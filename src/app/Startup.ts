import { messageOf } from '../errorMessage';
import type { KeyOrigin } from '../identity/Ed25519KeyManager';
import type { AppTab } from '../platform/appTab.types';

/** What start-up needs from the device, injected so that tests can run the sequence with stand-ins. */
export interface StartupParts<Camera> {
  /** The camera service's list; any failure is absorbed by the sequence. */
  listCameras(): Promise<readonly Camera[]>;
  /** Loads or creates the device signing key; whether this start made it. */
  initDeviceKey(): Promise<KeyOrigin | void>;
  /** Starts the connectivity watch and registers the periodic task. */
  initBackgroundSync(): Promise<void>;
  /** This tab's hold on the app, where tabs share one app (the browser); always held otherwise. */
  appTab?: AppTab;
  /** What to finish before this tab lets another one take over (a sync pass in flight). */
  settle?(): Promise<void>;
  /**
   * Removes what earlier runs left (the camera's pictures, photos no proof names). Started once
   * this tab holds the app and not waited for; its failures are absorbed.
   */
  sweepLeftovers?(): Promise<void>;
  /** How many proofs the ledger holds. */
  countProofs?(): Promise<number>;
}

export type StartupState<Camera> =
  | { phase: 'starting' }
  /**
   * Another tab runs the app. `takingOver` once the user asked for it here; `leaving` in the tab
   * that lets go of it, until its page starts again.
   */
  | { phase: 'elsewhere'; step: 'idle' | 'takingOver' | 'leaving' }
  /** The key store was found empty while the ledger held proofs: a new key was made. */
  | { phase: 'newKey'; earlierProofs: number }
  | { phase: 'ready'; cameras: readonly Camera[] }
  | { phase: 'failed'; error: string };

/**
 * The start-up sequence and its observable outcome. Each step finishes before the next begins, so
 * the user interface never appears before the device key exists, this tab holds the app and the
 * sync engine runs.
 */
export class Startup<Camera> {
  private state: StartupState<Camera> = { phase: 'starting' };
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | undefined;
  private handover: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private acknowledged: (() => void) | undefined;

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

  /** "Use it here": waits for the tab holding the app to let go, then goes on starting here. */
  async takeOver(): Promise<void> {
    const { appTab } = this.parts;
    if (!appTab || this.state.phase !== 'elsewhere' || this.state.step !== 'idle') return;
    this.publish({ phase: 'elsewhere', step: 'takingOver' });
    try {
      await appTab.takeOver();
      this.handover?.resolve();
    } catch (error: unknown) {
      // The sequence ends with the error, so that "Try again" starts it over.
      this.handover?.reject(error);
    }
  }

  /** "Continue" on the new-key notice. */
  acknowledge(): void {
    this.acknowledged?.();
  }

  private async sequence(): Promise<void> {
    this.publish({ phase: 'starting' });
    const cameras = await this.listCameras();
    let earlierProofs = 0;
    try {
      // The key first: it belongs to the installation, not to a tab, and its creation waits at a
      // lock that every context respects.
      const origin = await this.parts.initDeviceKey();
      await this.holdApp();
      // Only the tab that holds the app sweeps, and in the background: a folder of many thousand
      // photos must not hold up the start, and a capture made meanwhile keeps its photo.
      void this.sweepLeftovers();
      if (origin === 'created' && this.parts.countProofs) {
        earlierProofs = await this.parts.countProofs();
      }
      await this.parts.initBackgroundSync();
    } catch (error: unknown) {
      this.publish({ phase: 'failed', error: messageOf(error) });
      return;
    }
    if (earlierProofs > 0) {
      const seen = new Promise<void>((resolve) => (this.acknowledged = resolve));
      this.publish({ phase: 'newKey', earlierProofs });
      await seen;
    }
    this.publish({ phase: 'ready', cameras });
  }

  /** Holds the app for this tab, waiting on the "open in another tab" screen while another does. */
  private async holdApp(): Promise<void> {
    const { appTab } = this.parts;
    if (!appTab) return;
    if (!(await appTab.claim())) {
      const taken = new Promise<void>((resolve, reject) => (this.handover = { resolve, reject }));
      this.publish({ phase: 'elsewhere', step: 'idle' });
      await taken;
      this.publish({ phase: 'starting' });
    }
    appTab.onTakeOver(async () => {
      // Nothing of the app is drawn from here on; what runs finishes before the tab lets go.
      this.publish({ phase: 'elsewhere', step: 'leaving' });
      await this.parts.settle?.();
    });
  }

  private async sweepLeftovers(): Promise<void> {
    try {
      await this.parts.sweepLeftovers?.();
    } catch {
      // Leftovers wait for the next start; they must not keep this one from finishing.
    }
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
