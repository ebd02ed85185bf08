import { deleteAllProofs } from '../proofScreen/proofActions';
import { messageOf } from '../errorMessage';
import { ledgerCounts, type LedgerCounts } from '../proof/ledgerCounts';
import { ApiFailure, messageWithCode } from '../relayer/ApiFailure';
import { Snapshots } from '../Snapshots';
import type { CreditBalance, HealthResult } from '../relayer/results';
import { ledgerChanges, LiveRead, syncPassEnds } from '../sync/LiveRead';
import type { SettingsServices } from './settingsServices';

/** Shorter key texts are refused before anything is stored. */
export const minimumKeyLength = 16;

export const settingsTexts = {
  keyRefused: 'That does not look like a Orvo API key.',
  keySaved: (count: number) => `API key saved. ${count} proof(s) requeued for anchoring.`,
  keyRemoved: 'API key removed from this device.',
  enrolledWithTx: (txHash: string) => `Device enrolled. Registration transaction: ${txHash}`,
  enrolled: 'Device enrolled with the relayer.',
  enrollFailed: (error: string) => `Enrollment failed: ${error}`,
  syncFinished: 'Sync finished.',
  removed: (count: number) => `Removed ${count} local proof(s).`,
  loadFailed: (error: string) => `Settings could not be read: ${error}`,
  removeKeyDialog: {
    title: 'Remove the API key from this device?',
    body: 'Anchoring stops immediately. Captures stay hashed, signed and stored here, and reconnect as soon as a key is added again.',
    no: 'Keep key',
    yes: 'Remove',
  },
  deleteAllDialog: {
    title: 'Delete every local proof?',
    body: 'This clears the on-device ledger and the stored photos. Proofs already anchored on Solana stay on-chain and remain verifiable.',
    no: 'Cancel',
    yes: 'Delete all',
  },
} as const;

/** What the settings screen shows; a new object on every change. */
export interface SettingsView {
  /** Until the stored key has been read once. */
  loading: boolean;
  hasKey: boolean;
  /** The only form of the key a screen shows. */
  maskedKey: string | null;
  health: HealthResult | null;
  healthChecking: boolean;
  balance: CreditBalance | null;
  balanceError: string | null;
  /** SHA-256 of this device's public key; absent while being read. */
  deviceId: string | null;
  publicKey: string | null;
  /** The device id the relayer's last enrollment answer named, when it is not this key's. */
  relayerDeviceId: string | null;
  /** The device still has to be enrolled with the stored key. */
  enrollmentDue: boolean;
  enrolling: boolean;
  enrollmentMessage: string | null;
  counts: LedgerCounts;
  /** The dialog that asks for an API key is open. */
  askingForKey: boolean;
}

/**
 * What a section of the screen is drawn from: the fields of the snapshot it shows (so that a
 * change elsewhere does not redraw it) and the session it acts through.
 */
export type SettingsSectionProps<Field extends keyof SettingsView> = Pick<SettingsView, Field> & {
  session: SettingsSession;
};

export interface SettingsSessionParts extends SettingsServices {
  /** Asks in a dialog; true only for its second action. */
  confirm(request: { title: string; body: string; no: string; yes: string }): Promise<boolean>;
  showMessage(text: string): void;
}

/**
 * The settings screen's state and operations, apart from drawing: the API key, the device key and
 * its enrollment, the relayer's health and balance, the ledger's counts (which follow the ledger)
 * and the deletion of every proof. The screen starts it when created and stops it when destroyed;
 * nothing is shown or changed on screen after that.
 */
export class SettingsSession {
  private readonly state = new Snapshots<SettingsView>({
    loading: true,
    hasKey: false,
    maskedKey: null,
    health: null,
    healthChecking: false,
    balance: null,
    balanceError: null,
    deviceId: null,
    publicKey: null,
    relayerDeviceId: null,
    enrollmentDue: false,
    enrolling: false,
    enrollmentMessage: null,
    counts: ledgerCounts([]),
    askingForKey: false,
  });
  private alive = false;
  private readonly counts: LiveRead<ReadonlyMap<string, number>>;
  private stopFollowingPasses: (() => void) | undefined;
  private keyAnswer: ((text: string | null) => void) | undefined;

  constructor(private readonly parts: SettingsSessionParts) {
    this.counts = new LiveRead(
      () => parts.ledger.countByStatus(),
      ledgerChanges(parts.ledger, parts.sync),
      {
        onRead: (byStatus) => {
          const counts = ledgerCounts(byStatus);
          // A redraw of the whole screen only when a tile changes.
          if (!sameCounts(counts, this.state.getSnapshot().counts)) this.update({ counts });
        },
        // The tiles keep what they showed; the next change reads again.
        onFailure: (error) => this.tell(settingsTexts.loadFailed(messageOf(error))),
      },
    );
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /** The screen was created: the key, the device identity and the counts are read, none waited for. */
  start(): void {
    this.alive = true;
    void this.loadAccess();
    void this.loadDeviceIdentity();
    this.counts.start();
    // A pass may enroll the device by itself (or find it not enrolled): the callout follows it.
    this.stopFollowingPasses = syncPassEnds(this.parts.sync)(() => void this.readEnrollmentDue());
  }

  stop(): void {
    this.alive = false;
    this.counts.stop();
    this.stopFollowingPasses?.();
    this.stopFollowingPasses = undefined;
    this.answerKeyDialog(null);
  }

  /** The key dialog closed: the trimmed text on "Save key", null on "Cancel" or dismissal. */
  answerKeyDialog(text: string | null): void {
    const answer = this.keyAnswer;
    this.keyAnswer = undefined;
    this.update({ askingForKey: false });
    answer?.(text);
  }

  /**
   * The stored key, then the relayer's health and, with a key, the balance. A failed read keeps
   * what was shown and leaves the screen usable; the next action reads again.
   */
  async loadAccess(): Promise<void> {
    let keyStored = false;
    try {
      const maskedKey = await this.parts.api.maskedApiKey();
      keyStored = await this.parts.api.hasApiKey();
      const enrollmentDue = await this.parts.api.enrollmentDue();
      // A balance read with a key that is gone no longer describes this device's access.
      const dropBalance = keyStored ? {} : { balance: null, balanceError: null };
      this.update({ maskedKey, hasKey: keyStored, enrollmentDue, ...dropBalance, loading: false });
    } catch (error) {
      this.tell(settingsTexts.loadFailed(messageOf(error)));
      keyStored = false;
      this.update({ loading: false });
    }
    if (!this.alive) return;
    await this.checkHealth();
    if (keyStored) await this.refreshBalance();
  }

  async checkHealth(): Promise<void> {
    this.update({ healthChecking: true });
    let health: HealthResult;
    try {
      health = await this.parts.api.health();
    } catch (error) {
      // The probe reports its failures in its result; this only keeps the button from spinning on.
      health = { ok: false, chain: null, error: messageOf(error), statusCode: null, code: null };
    }
    this.update({ health, healthChecking: false });
  }

  async refreshBalance(): Promise<void> {
    try {
      this.update({ balance: await this.parts.api.creditBalance(), balanceError: null });
    } catch (error) {
      this.update({ balance: null, balanceError: messageWithCode(error) });
    }
  }

  async loadDeviceIdentity(): Promise<void> {
    try {
      const publicKey = await this.parts.keys.getPublicKeyHex();
      const deviceId = await this.parts.keys.getDeviceId();
      this.update({ publicKey, deviceId });
    } catch (error) {
      this.tell(messageOf(error));
    }
  }

  /**
   * Enrolls the device key; once enrolled, the proofs that waited for it go back in the queue. The
   * device id shown stays this key's own: a relayer that names another is flagged, not believed.
   */
  async enrollDevice({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this.update({ enrolling: true, enrollmentMessage: null, relayerDeviceId: null });
    let enrolled = false;
    try {
      const publicKey = await this.parts.keys.getPublicKeyHex();
      const deviceId = await this.parts.keys.getDeviceId();
      const result = await this.parts.api.enrollDevice(publicKey);
      if (!this.alive) return;
      const named = result.deviceId;
      this.update({
        enrolling: false,
        publicKey,
        deviceId,
        relayerDeviceId: named !== '' && named.toLowerCase() !== deviceId ? named : null,
        enrollmentMessage: result.txHash
          ? settingsTexts.enrolledWithTx(result.txHash)
          : settingsTexts.enrolled,
      });
      enrolled = true;
    } catch (error) {
      if (!this.alive) return;
      this.update({
        enrolling: false,
        enrollmentMessage:
          error instanceof ApiFailure
            ? error.toString()
            : settingsTexts.enrollFailed(messageOf(error)),
      });
    }
    await this.readEnrollmentDue();
    if (enrolled) {
      try {
        await this.parts.sync.requeueBlocked();
      } catch (error) {
        // The device is enrolled all the same; say what failed instead of calling it an enrollment failure.
        this.tell(messageOf(error));
      }
    }
    if (!silent) await this.loadAccess();
  }

  /** Stores a key, enrolls with it, and sends every proof that waited for one. */
  async addApiKey(): Promise<void> {
    const text = await this.askForKey();
    if (!text) return;
    if (text.length < minimumKeyLength) {
      this.tell(settingsTexts.keyRefused);
      return;
    }
    const { api, sync } = this.parts;
    await api.setApiKey(text);
    await this.loadAccess();
    await this.enrollDevice({ silent: true });
    const requeued = await sync.requeueBlocked();
    const summary = await sync.syncPendingRecords(true);
    if (!this.alive) return;
    this.tell(summary.message ?? settingsTexts.keySaved(requeued));
    await this.loadAccess();
  }

  async removeApiKey(): Promise<void> {
    if (!(await this.parts.confirm(settingsTexts.removeKeyDialog))) return;
    await this.parts.api.clearApiKey();
    if (!this.alive) return;
    this.tell(settingsTexts.keyRemoved);
    await this.loadAccess();
  }

  /** Requeues every blocked proof and runs a forced pass. */
  async syncNow(): Promise<void> {
    await this.parts.sync.requeueBlocked();
    const summary = await this.parts.sync.syncPendingRecords(true);
    if (!this.alive) return;
    this.tell(summary.message ?? settingsTexts.syncFinished);
    await this.loadAccess();
  }

  async deleteAllLocal(): Promise<void> {
    if (!(await this.parts.confirm(settingsTexts.deleteAllDialog))) return;
    const removed = await deleteAllProofs(this.parts);
    if (!this.alive) return;
    this.tell(settingsTexts.removed(removed));
    await this.loadAccess();
  }

  /** Runs a user action; an error it raises becomes a transient message instead of vanishing. */
  run(action: (session: this) => Promise<void>): void {
    action(this).catch((error: unknown) => this.tell(messageOf(error)));
  }

  /** What the opener answers is not looked at: a link that cannot open simply does nothing. */
  openLink(url: string): void {
    this.parts.urlOpener.open(url).catch(() => undefined);
  }

  /** A failed read keeps what is shown: `loadAccess` reports the store's failures. */
  private async readEnrollmentDue(): Promise<void> {
    try {
      this.update({ enrollmentDue: await this.parts.api.enrollmentDue() });
    } catch {
      // shown as it was
    }
  }

  private askForKey(): Promise<string | null> {
    // A second request replaces the first, which counts as cancelled.
    this.keyAnswer?.(null);
    return new Promise((resolve) => {
      this.keyAnswer = resolve;
      this.update({ askingForKey: true });
    });
  }

  /** A transient message, only while the screen is shown. */
  private tell(text: string): void {
    if (this.alive) this.parts.showMessage(text);
  }

  private update(change: Partial<SettingsView>): void {
    if (this.alive) this.state.update(change);
  }
}

function sameCounts(a: LedgerCounts, b: LedgerCounts): boolean {
  return (
    a.total === b.total &&
    a.anchored === b.anchored &&
    a.pending === b.pending &&
    a.attention === b.attention
  );
}
