import type { Instruction } from '@solana/kit';

import { anchorMemo, enrollMemo, type AnchorBatch } from '../wire/anchorFormat';
import type { AnchorChain } from './chain/anchorChain';
import { DurableSender } from './chain/durableSend';
import { ed25519Instruction, memoInstruction } from './chain/instructions';
import { ChainUnavailable } from './chain/transactions';
import { BatchWriter, type BatchOptions } from './batching';
import { hexBytes, randomToken, sha256Hex } from './encoding';
import { RelayerError, invalidRequest } from './errors';
import { signatureVerifies } from './signatures';
import type { ClaimRow, LandingNotice, RelayerStore } from './store/types';
import type {
  AccountChanges,
  AccountOptions,
  AccountView,
  AnchorEntry,
  ChargeEntry,
  CreatedAccount,
  DeviceEnrollment,
} from './types';
import { accessStates, billingModes } from './types';
import {
  checkPublicKey,
  type AnchorRequest,
  type EnrollRequest,
  type VerifyRequest,
} from './validation';

export type KeyState = 'missing' | 'unknown' | 'revoked' | 'valid';

export interface Identity {
  keyState: KeyState;
  account: AccountView | null;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
}

export type AnchorMode = 'batch' | 'single';

export interface AnchoringOptions extends BatchOptions {
  mode: AnchorMode;
  /**
   * Batch mode: how long a request may wait for its batch to land before it answers `queued`. It
   * waits only when its batch is due to land within this bound.
   */
  waitMs: number;
}

export const defaultAnchoring: AnchoringOptions = {
  mode: 'batch',
  batchMs: 1000,
  batchMax: 1000,
  waitMs: 500,
};

const accessRefusals: Record<Exclude<AccountView['access'], 'active'>, [string, string]> = {
  subscription_required: [
    'SUBSCRIPTION_REQUIRED',
    'Pay-as-you-go access is not active for this account yet. Approve it in the console.',
  ],
  disabled: ['API_ACCESS_DISABLED', 'API access is disabled for this account.'],
  expired: ['ACCESS_EXPIRED', 'API access for this account has expired. Renew it in the console.'],
};

/**
 * Certificates for enrolled device keys (base64 DER, leaf first); null when none can be issued now,
 * which leaves the app to make its own.
 */
export interface DeviceCertificates {
  issue(publicKeyHex: string): Promise<string[] | null>;
}

/** How long an anchor request waits for another sender of the same claim before it answers 502. */
const claimWaitMs = 40_000;
/** How often a waiting request looks in the store for what another instance did. */
const storePollMs = 100;
/** The same while the store tells of every landing: only a safety net. */
const noticedPollMs = 1000;
/** Fees as the chain charges them: each signature 5,000 lamports. */
const lamportsPerSignature = 5000;

/** The relayer's rules, apart from HTTP: who may call, what an anchor costs, what a proof must be. */
export class RelayerService {
  /** This process among the relayer instances sharing the store: the owner of its leases. */
  readonly owner = randomToken('inst_', 9);
  readonly sender: DurableSender;
  readonly batches: BatchWriter | null;
  private readonly anchoring: AnchoringOptions;
  private readonly watchers = new Map<string, Set<() => void>>();
  private probe: { at: number; result: Promise<Awaited<ReturnType<AnchorChain['probe']>>> } | null =
    null;
  private stopped = false;
  private sweeping: Promise<void> = Promise.resolve();
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly stopNotices: () => void;

  constructor(
    readonly store: RelayerStore,
    readonly chain: AnchorChain,
    private readonly now: () => number = Date.now,
    /** Issues each enrolled key its signing certificate; without one, enrollments carry none. */
    private readonly certificates: DeviceCertificates | null = null,
    anchoring: Partial<AnchoringOptions> = {},
    private readonly reportError: (message: string) => void = () => undefined,
  ) {
    this.anchoring = { ...defaultAnchoring, ...anchoring };
    this.sender = new DurableSender(chain.connection, chain.payer, store, chain.timings, now);
    this.batches =
      this.anchoring.mode === 'batch'
        ? new BatchWriter(store, this.sender, chain, this.anchoring, {
            now,
            owner: this.owner,
            reportError,
            // A store that tells of landings tells of this one too: one wake-up, one read.
            landed: (id) => {
              if (!store.landingNoticesLive) this.noticed({ kind: 'batch', id });
            },
          })
        : null;
    this.stopNotices = store.onLanding((notice) => this.noticed(notice));
  }

  get anchorMode(): AnchorMode {
    return this.anchoring.mode;
  }

  /** Stops the batch writer and the sweep; what they had not landed stays in the store. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopNotices();
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    await this.sweeping;
    await this.batches?.stop();
  }

  /**
   * Settles single-mode claims a failed or stopped sender left pending (a restart, a 502 whose
   * transaction may still have landed, an app that never asked again): a kept transaction found
   * landed is recorded and charged once; a claim none of whose transactions can land any more is
   * dropped with its reservation. Signs nothing. Runs at start and then every `everyMs`.
   */
  startSweep(everyMs = 60_000): void {
    const run = () => {
      this.sweeping = this.sweep()
        .catch((error: unknown) => {
          if (!(error instanceof ChainUnavailable)) {
            this.reportError(`sweep: ${error instanceof Error ? error.message : String(error)}`);
          }
        })
        .finally(() => {
          if (!this.stopped) this.sweepTimer = setTimeout(run, everyMs);
        });
    };
    run();
  }

  async sweep(): Promise<void> {
    const stale = await this.store.staleClaims(this.now() - this.leaseMs(), 100);
    for (const claim of stale) {
      if (this.stopped) return;
      const lease = `claim:${claim.id}`;
      const holder = `${this.owner}:sweep`;
      // In batch mode a claim without a transaction of its own waits for the batch writer.
      if (this.batches && (await this.store.keptTransactions(lease)).length === 0) continue;
      if (!(await this.store.takeLease(lease, holder, this.leaseMs(), this.now()))) continue;
      try {
        const { landed, live } = await this.sender.settleKept(lease);
        if (landed) {
          await this.store.claimLanded(claim.id, {
            txHash: landed.signature,
            slot: landed.slot,
            anchoredAt: this.now(),
          });
          this.wake(claim.id);
        } else if (!live) {
          await this.store.dropClaim(claim.id);
        }
      } finally {
        await this.store.releaseLease(lease, holder);
      }
    }
  }

  // ---- callers

  /** Who the bearer key belongs to; nothing about the key is kept but its hash. */
  async identify(authorization: string | undefined): Promise<Identity> {
    const match = /^Bearer[ ]+(\S{1,512})\s*$/i.exec(authorization ?? '');
    if (!match) return { keyState: 'missing', account: null };
    const owner = await this.store.keyOwner(sha256Hex(match[1]));
    if (!owner) return { keyState: 'unknown', account: null };
    return { keyState: owner.revoked ? 'revoked' : 'valid', account: owner.account };
  }

  /** The caller's account, when its key is live and its access active. */
  authorize(identity: Identity): AccountView {
    if (identity.keyState === 'revoked') {
      throw new RelayerError(
        401,
        'API_KEY_REVOKED',
        'This API key was revoked. Create a new key in the console.',
      );
    }
    const account = identity.account;
    if (identity.keyState !== 'valid' || !account) {
      throw new RelayerError(
        401,
        'INVALID_API_KEY',
        identity.keyState === 'missing'
          ? 'An API key is required: send it as a Bearer token.'
          : 'The API key was not recognised.',
      );
    }
    if (account.access !== 'active') {
      const [code, message] = accessRefusals[account.access];
      throw new RelayerError(402, code, message);
    }
    return account;
  }

  // ---- operations

  /**
   * Anchors one claim (the proof's memo line with its signature) at most once per account: in
   * single mode in a transaction of its own that carries the memo line and the device's signature
   * for the chain to verify; in batch mode under a batch's Merkle root. Its cost is reserved when
   * the claim is written and charged once it landed.
   */
  async anchor(
    caller: AccountView,
    proof: AnchorRequest,
    /** SHA-256 of the exact body bytes: the same key with other bytes is another request. */
    bodyHash: string,
    idempotencyKey: string | null,
  ): Promise<Answer> {
    const clientId = caller.clientId;
    if (idempotencyKey !== null) {
      const bound = await this.store.idempotencyKey(clientId, idempotencyKey);
      if (bound && bound.bodyHash !== bodyHash) throw keyReused();
    }
    // The same checks for a claim seen before as for a new one: an answer vouches for this claim.
    const device = await this.store.device(clientId, proof.deviceId);
    if (!device) {
      throw new RelayerError(
        404,
        'ENROLLMENT_REQUIRED',
        'This device is not enrolled for this account. Enroll it from the app settings.',
      );
    }
    // Checked here, so a signature that does not verify never reaches the chain.
    if (!signatureVerifies(proof.signature, proof.imageHash, device.publicKeyHex)) {
      throw new RelayerError(
        422,
        'INVALID_SIGNATURE',
        'The signature does not verify against the enrolled device key.',
      );
    }
    const key = { clientId, ...claimKeyOf(proof) };
    const deadline = this.now() + claimWaitMs;
    for (;;) {
      let claim = await this.store.claim(key);
      let created = false;
      if (!claim) {
        const account = (await this.store.account(clientId)) ?? caller;
        const reserved = await this.store.reserveClaim(
          {
            ...key,
            id: randomToken('rec_', 16),
            localId: proof.localId,
            cost: account.costPerAnchor,
            createdAt: this.now(),
          },
          idempotencyKey === null ? null : { key: idempotencyKey, bodyHash },
        );
        if (reserved.outcome === 'key_reused') throw keyReused();
        if (reserved.outcome === 'insufficient') {
          throw insufficientCredits('an anchor', reserved.cost, reserved.available);
        }
        claim = reserved.claim;
        created = reserved.outcome === 'created';
        if (created) this.batches?.nudge();
      }
      // The request that made a batched claim, asking again, learns that it landed.
      const own = created || (idempotencyKey !== null && claim.idempotencyKey === idempotencyKey);
      if (claim.state === 'anchored') {
        return this.anchoredAnswer(claim, own && claim.batchId !== null);
      }
      const answer =
        this.anchoring.mode === 'batch' || claim.batchId !== null
          ? await this.awaitBatch(claim, own)
          : await this.landSingle(claim, device.publicKeyHex, deadline);
      // null: the claim was dropped meanwhile (nothing of it could land); write it anew.
      if (answer) return answer;
    }
  }

  /** Single mode: lands the claim's own transaction, or waits for whoever is landing it. */
  private async landSingle(
    claim: ClaimRow,
    publicKeyHex: string,
    deadline: number,
  ): Promise<Answer | null> {
    const lease = `claim:${claim.id}`;
    // Each request is a holder of its own: two requests of this process never share a lease.
    const holder = `${this.owner}:${randomToken('', 6)}`;
    for (;;) {
      if (await this.store.takeLease(lease, holder, this.leaseMs(), this.now())) {
        try {
          const landed = await this.onChain(lease, [
            ed25519Instruction(publicKeyHex, claim.signature, claim.imageHash),
            memoInstruction(anchorMemo(claim)),
          ]);
          const anchored = await this.store.claimLanded(claim.id, {
            txHash: landed.signature,
            slot: landed.slot,
            anchoredAt: this.now(),
          });
          this.wake(claim.id);
          // Found landed from an earlier attempt (one that was told 502): not this request's landing.
          return this.anchoredAnswer(anchored, !landed.resumed);
        } catch (error) {
          if (error instanceof RelayerError && error.code === 'ANCHORING_FAILED') {
            // Nothing of it can land any more: the claim goes, and its reservation with it.
            const kept = await this.store.keptTransactions(lease);
            if (kept.every((transaction) => transaction.state === 'dead')) {
              await this.store.dropClaim(claim.id);
            }
          }
          throw error;
        } finally {
          await this.store.releaseLease(lease, holder);
        }
      }
      // Another request, here or in another instance, is landing it.
      const seen = await this.watch(claim.id, Math.min(deadline, this.now() + 1000));
      if (seen === null) return null;
      if (seen.state === 'anchored') return this.anchoredAnswer(seen, false);
      if (this.now() >= deadline) {
        throw anchoringFailed('another request for this proof is still on its way');
      }
    }
  }

  /**
   * Batch mode: waits for the claim's batch when it is due to land within the bound, else answers
   * `queued` at once. A client sends its proofs one after another: a request that waited out most
   * of a batch interval would make a pass of 25 proofs 25 batch waits instead of one.
   */
  private async awaitBatch(claim: ClaimRow, own: boolean): Promise<Answer | null> {
    const until = this.now() + this.anchoring.waitMs;
    const due = async (row: ClaimRow) =>
      (await this.batches?.retryAfterMs(row)) ?? this.anchoring.batchMs;
    let seen: ClaimRow | null = claim;
    while (seen && seen.state !== 'anchored') {
      const dueMs = await due(seen);
      if (this.now() + dueMs > until) break;
      // Woken by the landing (or polling for it); a poll after the batch should have landed, it
      // asks again how long.
      seen = await this.watch(seen.id, Math.min(until, this.now() + dueMs + storePollMs), seen);
    }
    if (seen === null) return null;
    if (seen.state === 'anchored') return this.anchoredAnswer(seen, own);
    const retryAfterMs = await due(seen);
    return {
      status: 202,
      headers: { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) },
      body: { status: 'queued', retryAfterMs, chain: await this.chainName() },
    };
  }

  /**
   * Resolves with the claim once it is anchored or `until` has passed (whatever it is then), or
   * with null once it is gone. Wakes at once for what this process lands and, where the store
   * tells of landings, for what other instances land; else looks in the store every poll. `known`:
   * the claim as the caller has just read it, taken for the first look.
   */
  private async watch(id: string, until: number, known?: ClaimRow): Promise<ClaimRow | null> {
    let first = known;
    for (;;) {
      // Listening before reading: a landing between the read and the wait still wakes it.
      let wake!: () => void;
      const woken = new Promise<void>((resolve) => {
        wake = resolve;
      });
      let set = this.watchers.get(id);
      if (!set) this.watchers.set(id, (set = new Set()));
      set.add(wake);
      let timer: NodeJS.Timeout | undefined;
      try {
        const claim = first ?? (await this.store.claimById(id));
        first = undefined;
        if (!claim || claim.state === 'anchored' || this.now() >= until) return claim;
        const pollMs = this.store.landingNoticesLive ? noticedPollMs : storePollMs;
        const timedOut = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, Math.max(1, Math.min(pollMs, until - this.now())));
        });
        await Promise.race([woken, timedOut]);
      } finally {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0 && this.watchers.get(id) === set) this.watchers.delete(id);
      }
    }
  }

  private wake(id: string): void {
    for (const wake of [...(this.watchers.get(id) ?? [])]) wake();
  }

  /** A landing recorded here or in another instance: the requests waiting for it look again. */
  private noticed(notice: LandingNotice): void {
    if (this.watchers.size === 0) return;
    const everyone = () => [...this.watchers.keys()].forEach((id) => this.wake(id));
    if (notice.kind === 'claim') this.wake(notice.id);
    else if (notice.kind === 'gap') everyone();
    else {
      this.store.batchClaims(notice.id).then(
        (claims) => claims.forEach((claim) => this.wake(claim.id)),
        // Which claims it held is unknown: every waiting request looks.
        everyone,
      );
    }
  }

  private async anchoredAnswer(claim: ClaimRow, anchoredNow: boolean): Promise<Answer> {
    let batch: AnchorBatch | undefined;
    if (claim.batchId !== null) {
      const row = await this.store.batch(claim.batchId);
      if (row) {
        batch = {
          root: row.root,
          size: row.size,
          index: claim.batchIndex!,
          path: claim.batchPath!,
        };
      }
    }
    return {
      status: 200,
      body: {
        status: anchoredNow ? 'anchored' : 'already_anchored',
        txHash: claim.txHash,
        recordId: claim.id,
        creditsUsed: anchoredNow ? claim.cost : 0,
        anchoredAt: claim.anchoredAt,
        chain: await this.chainName(),
        ...(batch ? { batch } : {}),
      },
    };
  }

  private async chainName(): Promise<string | null> {
    return this.chain.name() ?? (await this.chain.knownName().catch(() => null));
  }

  /** Looks a hash up among the caller's own anchors only. */
  async verify(
    caller: AccountView,
    headerClientId: string | undefined,
    request: VerifyRequest,
  ): Promise<Answer> {
    for (const named of [headerClientId, request.clientId]) {
      if (named !== undefined && named !== null && named !== caller.clientId) {
        throw new RelayerError(
          403,
          'CLIENT_ID_MISMATCH',
          'The client id does not match the account of this API key.',
        );
      }
    }
    const charged = await this.store.chargeVerify(
      caller.clientId,
      randomToken('ver_', 12),
      this.now(),
    );
    if (charged.outcome === 'insufficient') {
      throw insufficientCredits('a verification', charged.cost, charged.available);
    }
    const anchor = await this.store.anchoredByImageHash(caller.clientId, request.imageHashHex);
    if (!anchor) {
      return {
        status: 404,
        body: {
          error: 'No anchored proof with this hash for this account.',
          code: 'NOT_FOUND',
          verified: false,
        },
      };
    }
    return {
      status: 200,
      body: {
        verified: true,
        recordId: anchor.id,
        clientId: caller.clientId,
        imageHash: anchor.imageHash,
        txHash: anchor.txHash,
        anchoredAt: anchor.anchoredAt,
        source: await this.chainName(),
      },
    };
  }

  async balance(caller: AccountView): Promise<Answer> {
    const account = (await this.store.account(caller.clientId)) ?? caller;
    return {
      status: 200,
      body: {
        clientId: account.clientId,
        balance: account.balance,
        totalSpent: account.totalSpent,
        costPerAnchor: account.costPerAnchor,
        costPerVerify: account.costPerVerify,
        billingMode: account.billingMode,
      },
    };
  }

  async enroll(caller: AccountView, { publicKeyHex }: EnrollRequest): Promise<Answer> {
    const device = await this.enrollDevice(caller.clientId, publicKeyHex);
    const deviceCertificateChain = await this.certificates?.issue(publicKeyHex);
    return {
      status: 200,
      body: deviceCertificateChain ? { ...device, deviceCertificateChain } : { ...device },
    };
  }

  /**
   * The relayer answers; and what it knows of its chain: whether it answers, its slot, and whether
   * the anchor authority can pay for the next transaction. Asked of the chain at most every 2 s.
   */
  async health(): Promise<Answer> {
    const probe = await this.chainProbe();
    const fee = (this.anchoring.mode === 'batch' ? 1 : 2) * lamportsPerSignature;
    return {
      status: 200,
      body: {
        ok: true,
        chain: this.chain.name(),
        chainBackend: this.chain.backend,
        anchorAuthority: this.chain.authority,
        anchorMode: this.anchoring.mode,
        chainReachable: probe.reachable,
        slot: probe.slot ?? this.chain.slot(),
        anchorAuthorityLamports: probe.authorityLamports,
        anchorAuthorityCanPay:
          probe.authorityLamports === null ? null : probe.authorityLamports >= fee,
      },
    };
  }

  private chainProbe() {
    const now = this.now();
    if (!this.probe || now - this.probe.at > 2000) {
      const unreachable = { reachable: false, slot: null, authorityLamports: null };
      let timer: NodeJS.Timeout | undefined;
      const result = Promise.race([
        this.chain.probe().catch(() => unreachable),
        new Promise<typeof unreachable>((resolve) => {
          timer = setTimeout(() => resolve(unreachable), 2000);
        }),
      ]).finally(() => clearTimeout(timer));
      this.probe = { at: now, result };
    }
    return this.probe.result;
  }

  // ---- control (tests, the admin route, the demo account)

  async createAccount(options: AccountOptions = {}): Promise<CreatedAccount> {
    const clientId = options.clientId ?? randomToken('cl_', 12);
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(clientId)) {
      throw invalidRequest('clientId must be 1 to 64 letters, digits, "_" or "-".');
    }
    const account = {
      clientId,
      label: options.label ?? clientId,
      access: options.access ?? 'active',
      balance: options.credits ?? 100,
      costPerAnchor: options.costPerAnchor ?? 1,
      costPerVerify: options.costPerVerify ?? 0,
      billingMode: options.billingMode ?? 'prepaid',
      createdAt: this.now(),
    };
    checkAccountValues(account);
    const { apiKey, key } = this.newApiKey();
    if (!(await this.store.insertAccount(account, key))) {
      throw new RelayerError(409, 'ACCOUNT_EXISTS', `An account ${clientId} exists already.`);
    }
    return { clientId, apiKey };
  }

  /** A new live key for the account; only its SHA-256 and a masked hint are stored. */
  async issueApiKey(clientId: string): Promise<string> {
    const { apiKey, key } = this.newApiKey();
    if (!(await this.store.insertKey(clientId, key))) throw unknownAccount(clientId);
    return apiKey;
  }

  private newApiKey() {
    const apiKey = randomToken('orvo_live_', 32);
    return {
      apiKey,
      key: {
        keyHash: sha256Hex(apiKey),
        keyHint: `${apiKey.slice(0, 10)}…${apiKey.slice(-4)}`,
        createdAt: this.now(),
      },
    };
  }

  revokeApiKey(apiKey: string): Promise<boolean> {
    return this.store.revokeKey(sha256Hex(apiKey), this.now());
  }

  async updateAccount(clientId: string, changes: AccountChanges): Promise<AccountView> {
    checkAccountValues(changes);
    const account = await this.store.updateAccount(clientId, changes);
    if (!account) throw unknownAccount(clientId);
    return account;
  }

  account(clientId: string): Promise<AccountView | null> {
    return this.store.account(clientId);
  }

  async anchors(clientId?: string): Promise<AnchorEntry[]> {
    return (await this.store.anchoredClaims(clientId)).map((claim) => ({
      slot: claim.slot!,
      txHash: claim.txHash!,
      recordId: claim.id,
      clientId: claim.clientId,
      localId: claim.localId,
      deviceId: claim.deviceId,
      imageHash: claim.imageHash,
      signature: claim.signature,
      captureTimestamp: claim.captureTimestamp,
      creditsUsed: claim.cost,
      anchoredAt: claim.anchoredAt!,
      batchId: claim.batchId,
    }));
  }

  charges(clientId?: string): Promise<ChargeEntry[]> {
    return this.store.charges(clientId);
  }

  /**
   * Enrolls a public key with a transaction of its own (`orvo1 enroll …`); enrolling the same key
   * again answers the first registration.
   */
  async enrollDevice(clientId: string, publicKeyHex: string): Promise<DeviceEnrollment> {
    checkPublicKey(publicKeyHex);
    if (!(await this.store.account(clientId))) throw unknownAccount(clientId);
    const deviceId = `0x${sha256Hex(hexBytes(publicKeyHex.slice(2)))}`;
    const lease = `enroll:${clientId}:${deviceId}`;
    const holder = `${this.owner}:${randomToken('', 6)}`;
    const deadline = this.now() + claimWaitMs;
    for (;;) {
      const known = await this.store.device(clientId, deviceId);
      if (known) return known;
      if (await this.store.takeLease(lease, holder, this.leaseMs(), this.now())) {
        try {
          const { signature: txHash } = await this.onChain(lease, [
            memoInstruction(enrollMemo(deviceId, publicKeyHex)),
          ]);
          return await this.store.insertDevice(
            clientId,
            { deviceId, publicKeyHex, txHash },
            this.now(),
          );
        } finally {
          await this.store.releaseLease(lease, holder);
        }
      }
      if (this.now() >= deadline) {
        throw anchoringFailed('another enrollment of this device is still on its way');
      }
      await new Promise((resolve) => setTimeout(resolve, storePollMs));
    }
  }

  // ---- what is on its way to the chain

  /** A sender's lease outlives its longest wait for a confirmation. */
  private leaseMs(): number {
    return this.chain.timings.confirmMs + 15_000;
  }

  /** Lands a transaction of the relayer's for `subject`; a chain that cannot take it is the app's 502. */
  private async onChain(subject: string, instructions: Instruction[]) {
    try {
      await this.chain.ready();
      return await this.sender.land(subject, instructions);
    } catch (error) {
      if (!(error instanceof ChainUnavailable)) throw error;
      throw anchoringFailed(`Solana did not take the transaction: ${error.reason}`);
    }
  }
}

function claimKeyOf(proof: AnchorRequest) {
  return {
    imageHash: proof.imageHash,
    deviceId: proof.deviceId,
    captureTimestamp: proof.captureTimestamp,
    signature: proof.signature,
  };
}

function anchoringFailed(reason: string): RelayerError {
  return new RelayerError(502, 'ANCHORING_FAILED', `${reason}. Nothing was charged.`);
}

function keyReused(): RelayerError {
  return new RelayerError(
    422,
    'IDEMPOTENCY_KEY_REUSED',
    'This Idempotency-Key was already used with a different request body.',
  );
}

function insufficientCredits(what: string, cost: number, balance: number): RelayerError {
  return new RelayerError(
    402,
    'INSUFFICIENT_CREDITS',
    `Not enough credits: ${what} costs ${cost} and the balance is ${balance}.`,
  );
}

function checkAccountValues(values: AccountChanges & { balance?: number }): void {
  for (const name of ['balance', 'costPerAnchor', 'costPerVerify'] as const) {
    const value = values[name];
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
      throw invalidRequest(`${name} must be a whole number of credits, at least 0.`);
    }
  }
  if (values.access !== undefined && !accessStates.includes(values.access)) {
    throw invalidRequest(`access must be one of ${accessStates.join(', ')}.`);
  }
  if (values.billingMode !== undefined && !billingModes.includes(values.billingMode)) {
    throw invalidRequest(`billingMode must be one of ${billingModes.join(', ')}.`);
  }
  if (values.label !== undefined && typeof values.label !== 'string') {
    throw invalidRequest('label must be text.');
  }
}

function unknownAccount(clientId: string): RelayerError {
  return new RelayerError(404, 'UNKNOWN_ACCOUNT', `No account ${clientId}.`);
}
