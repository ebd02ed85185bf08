export interface SyncSnapshotFields {
  /** A pass is in progress. */
  isSyncing: boolean;
  /** The connectivity monitor reports a network. */
  online: boolean;
  /** When the last pass recorded its summary (local time). */
  lastSyncAt: Date | null;
  /** Proofs the last pass took from the ledger. */
  lastAttempted: number;
  lastSucceeded: number;
  /** Proofs the last pass marked failed or blocked (a refusal, or a failure that is not `retrying`). */
  lastFailed: number;
  /** The last pass's note; it stays until the next summary replaces it. */
  lastSkippedReason: string | null;
}

/** The observable sync state: immutable, and a new object on every change. */
export class SyncSnapshot implements SyncSnapshotFields {
  static readonly initial = new SyncSnapshot({
    isSyncing: false,
    online: true,
    lastSyncAt: null,
    lastAttempted: 0,
    lastSucceeded: 0,
    lastFailed: 0,
    lastSkippedReason: null,
  });

  readonly isSyncing: boolean;
  readonly online: boolean;
  readonly lastSyncAt: Date | null;
  readonly lastAttempted: number;
  readonly lastSucceeded: number;
  readonly lastFailed: number;
  readonly lastSkippedReason: string | null;

  constructor(fields: SyncSnapshotFields) {
    this.isSyncing = fields.isSyncing;
    this.online = fields.online;
    this.lastSyncAt = fields.lastSyncAt;
    this.lastAttempted = fields.lastAttempted;
    this.lastSucceeded = fields.lastSucceeded;
    this.lastFailed = fields.lastFailed;
    this.lastSkippedReason = fields.lastSkippedReason;
    Object.freeze(this);
  }

  /** A new snapshot: each field given takes that value (null included), every other one is kept. */
  copyWith(changes: Partial<SyncSnapshotFields>): SyncSnapshot {
    const pick = <K extends keyof SyncSnapshotFields>(key: K): SyncSnapshotFields[K] =>
      changes[key] !== undefined ? (changes[key] as SyncSnapshotFields[K]) : this[key];
    return new SyncSnapshot({
      isSyncing: pick('isSyncing'),
      online: pick('online'),
      lastSyncAt: pick('lastSyncAt'),
      lastAttempted: pick('lastAttempted'),
      lastSucceeded: pick('lastSucceeded'),
      lastFailed: pick('lastFailed'),
      lastSkippedReason: pick('lastSkippedReason'),
    });
  }
}

/** The result of one pass: the text the calling screen shows, or none. */
export interface SyncSummary {
  readonly message: string | null;
}
