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
  /** Runs once the app's first screen is usable: what may wait until then (the page's passes). */
  afterStart?(): void;
  /**
   * Resolves when the app next has a moment to spare: what waits for the first screen waits for
   * this too, so that a capture made at once does not share the thread with it. At once unless given.
   */
  idle?(): Promise<void>;
  /** This tab's hold on the app, where tabs share one app (the browser); always held otherwise. */
  appTab?: AppTab;
  /** What to finish before this tab lets another one take over (a sync pass in flight). */
  settle?(): Promise<void>;
  /**
   * Removes what earlier runs left (the camera's pictures, photos no proof names), run in the
   * background once the app is usable; a capture of this run keeps its photo. Its failures are
   * absorbed.
   */
  sweepLeftovers?(): Promise<void>;
  /**
   * How many proofs the ledger holds that another device key signed: counted once the app is
   * usable, so a capture made meanwhile with the new key is not one of them.
   */
  countProofs?(): Promise<number>;
  /**
   * Starts opening the ledger, not waited for: called once this tab holds the app, so that a
   * capture made at the first frame finds it (nearly) open. Its failure shows where it is read.
   */
  openLedger?(): void;
}

export type StartupState<Camera> =
  | { phase: 'starting' }
  /**
   * Another tab runs the app. `takingOver` once the user asked for it here; `leaving` in the tab
   * that lets go of it, until its page starts again.
   */
  | { phase: 'elsewhere'; step: 'idle' | 'takingOver' | 'leaving' }
  /**
   * The app runs. `earlierProofs` while the new-key notice stands over it: the key store was
   * found empty while the ledger held proofs, so a new key was made.
   */
  | { phase: 'ready'; cameras: readonly Camera[]; earlierProofs?: number }
  | { phase: 'failed'; error: string };

/**
 * The start-up sequence and its observable outcome. The camera list, the device key and the sync
 * engine's watch start side by side, and the user interface appears once all three are done and
 * this tab holds the app: a capture can be signed from the first frame. What needs the ledger (the
 * leftovers' sweep, the new-key count, the page's passes) runs once the app says its first screen
 * is usable (`appUsable`), so that none of it stands between the first frame and the shutter; a
 * capture made before waits for the ledger itself.
 */
export class Startup<Camera> {
  private state: StartupState<Camera> = { phase: 'starting' };
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | undefined;
  private handover: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private usable: (() => void) | undefined;
  private wasUsable = false;

  constructor(private readonly parts: StartupParts<Camera>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): StartupState<Camera> => this.state;

  /**
   * Runs the sequence up to the app's first frame; a second call while one runs joins it, a call
   * after a failure starts over.
   */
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

  /** The app's first screen is usable: start-up's later steps run now (once). */
  appUsable(): void {
    this.wasUsable = true;
    this.usable?.();
  }

  /** "Continue" on the new-key notice. */
  acknowledge(): void {
    const { state } = this;
    if (state.phase === 'ready' && state.earlierProofs !== undefined) {
      this.publish({ phase: 'ready', cameras: state.cameras });
    }
  }

  private async sequence(): Promise<void> {
    this.publish({ phase: 'starting' });
    // None of the three waits for another: the list asks the camera service, the watch the
    // network monitor, the key the secure store.
    const cameras = this.listCameras();
    const engine = this.parts.initBackgroundSync();
    engine.catch(() => undefined);
    let origin: KeyOrigin | void;
    try {
      // The key before this tab's hold: it belongs to the installation, not to a tab, and its
      // creation waits at a lock that every context respects.
      origin = await this.parts.initDeviceKey();
      // Nothing of the ledger before this tab holds the app: only one tab may open its files.
      await this.holdApp();
      this.parts.openLedger?.();
      await engine;
    } catch (error: unknown) {
      this.publish({ phase: 'failed', error: messageOf(error) });
      return;
    }
    this.publish({ phase: 'ready', cameras: await cameras });
    void this.afterReady(origin);
  }

  /** What needs the ledger, once the app is usable; each part on its own, none stops the app. */
  private async afterReady(origin: KeyOrigin | void): Promise<void> {
    if (!this.wasUsable) await new Promise<void>((resolve) => (this.usable = resolve));
    this.usable = undefined;
    await this.parts.idle?.();
    this.parts.afterStart?.();
    const counting = origin === 'created' ? this.countEarlierProofs() : Promise.resolve();
    await Promise.all([this.sweepLeftovers(), counting]);
  }

  /** A key made at this start while the ledger holds proofs: the notice stands over the app. */
  private async countEarlierProofs(): Promise<void> {
    let earlierProofs = 0;
    try {
      earlierProofs = (await this.parts.countProofs?.()) ?? 0;
    } catch {
      // A ledger that cannot be counted shows its own error where it is read.
      return;
    }
    const { state } = this;
    if (earlierProofs > 0 && state.phase === 'ready') {
      this.publish({ phase: 'ready', cameras: state.cameras, earlierProofs });
    }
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
