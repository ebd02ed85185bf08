import { ed25519 } from '@noble/curves/ed25519.js';
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';

import type { Instruction } from '@solana/kit';

import type { AnchorChain } from './chain/anchorChain';
import { anchorMemo, enrollMemo } from '../wire/anchorFormat';
import { ed25519Instruction, memoInstruction } from './chain/instructions';
import { ChainUnavailable } from './chain/transactions';
import { hexBytes, randomToken, sha256Hex } from './encoding';
import { RelayerError, invalidRequest } from './errors';
import { RelayerStore } from './store';
import type {
  AccountChanges,
  AccountOptions,
  AccountView,
  CreatedAccount,
  DeviceEnrollment,
} from './types';
import { accessStates, billingModes } from './types';
import {
  anchorRequest,
  enrollRequest,
  jsonObjectBody,
  verifyRequest,
  type AnchorRequest,
} from './validation';

export type KeyState = 'missing' | 'unknown' | 'revoked' | 'valid';

export interface Identity {
  keyState: KeyState;
  account: AccountView | null;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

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

/** The relayer's rules, apart from HTTP: who may call, what an anchor costs, what a proof must be. */
export class RelayerService {
  private readonly held = new Map<string, number>();
  private readonly keysInFlight = new Map<string, string>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    readonly store: RelayerStore,
    readonly chain: AnchorChain,
    private readonly now: () => number = Date.now,
    /** Issues each enrolled key its signing certificate; without one, enrollments carry none. */
    private readonly certificates: DeviceCertificates | null = null,
  ) {}

  // ---- callers

  /** Who the bearer key belongs to; nothing about the key is kept but its hash. */
  identify(authorization: string | undefined): Identity {
    const match = /^Bearer[ ]+(\S{1,512})\s*$/i.exec(authorization ?? '');
    if (!match) return { keyState: 'missing', account: null };
    const key = this.store.key(sha256Hex(match[1]));
    if (!key) return { keyState: 'unknown', account: null };
    return {
      keyState: key.revoked ? 'revoked' : 'valid',
      account: this.store.account(key.clientId),
    };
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
   * Anchors one proof, at most once per image hash and account, in a Solana transaction that
   * carries the proof's memo line and the device's own signature for the chain to verify. The
   * charge, the record and the idempotency key are written only once the chain has confirmed it.
   */
  async anchor(
    caller: AccountView,
    raw: Uint8Array | null,
    idempotencyKey: string | null,
  ): Promise<Answer> {
    const proof = anchorRequest(jsonObjectBody(raw));
    const bodyHash = sha256Hex(raw ?? new Uint8Array(0));
    const clientId = caller.clientId;
    // One send of a photo at a time: a concurrent re-send waits, then finds it anchored.
    return this.oneAtATime(`${clientId}\nanchor\n${proof.imageHash}`, async () => {
      const checked = this.checkAnchor(caller, proof, bodyHash, idempotencyKey);
      if ('answer' in checked) return checked.answer;
      const { cost, device } = checked;
      const release = this.hold(clientId, cost, idempotencyKey, bodyHash);
      try {
        const { signature: txHash, slot } = await this.onChain([
          ed25519Instruction(device.publicKeyHex, proof.signature, proof.imageHash),
          memoInstruction(anchorMemo(proof)),
        ]);
        return this.store.transaction(() => {
          const account = this.store.account(clientId) ?? caller;
          if (account.billingMode === 'prepaid' && account.balance < cost) {
            throw insufficientCredits('an anchor', cost, account.balance);
          }
          const now = this.now();
          const recordId = randomToken('rec_', 16);
          this.store.insertAnchor({
            slot,
            txHash,
            recordId,
            clientId,
            localId: proof.localId,
            deviceId: proof.deviceId,
            imageHash: proof.imageHash,
            signature: proof.signature,
            captureTimestamp: proof.captureTimestamp,
            creditsUsed: cost,
            anchoredAt: now,
          });
          this.store.charge(account, 'anchor', recordId, cost, now);
          if (idempotencyKey !== null) {
            this.store.insertIdempotencyKey(clientId, idempotencyKey, bodyHash, recordId, now);
          }
          return {
            status: 200,
            body: { status: 'anchored', txHash, recordId, creditsUsed: cost, anchoredAt: now },
          };
        });
      } finally {
        release();
      }
    });
  }

  /** Everything an anchor must pass before the chain is asked, or the answer it gets instead. */
  private checkAnchor(
    caller: AccountView,
    proof: AnchorRequest,
    bodyHash: string,
    idempotencyKey: string | null,
  ): { answer: Answer } | { cost: number; device: DeviceEnrollment } {
    const clientId = caller.clientId;
    if (idempotencyKey !== null) {
      const earlier =
        this.store.idempotencyBodyHash(clientId, idempotencyKey) ??
        this.keysInFlight.get(`${clientId}\n${idempotencyKey}`) ??
        null;
      if (earlier !== null && earlier !== bodyHash) {
        throw new RelayerError(
          422,
          'IDEMPOTENCY_KEY_REUSED',
          'This Idempotency-Key was already used with a different request body.',
        );
      }
    }
    // A re-send (same key and body, or another send of the same photo) gets the stored record.
    const existing = this.store.anchorByHash(clientId, proof.imageHash);
    if (existing) {
      return {
        answer: {
          status: 200,
          body: {
            status: 'already_anchored',
            txHash: existing.txHash,
            recordId: existing.recordId,
            creditsUsed: 0,
            anchoredAt: existing.anchoredAt,
          },
        },
      };
    }
    const device = this.store.device(clientId, proof.deviceId);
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
    const account = this.store.account(clientId) ?? caller;
    const cost = account.costPerAnchor;
    if (account.billingMode === 'prepaid' && this.available(account) < cost) {
      throw insufficientCredits('an anchor', cost, this.available(account));
    }
    return { cost, device };
  }

  /** Looks a hash up among the caller's own anchors only. */
  verify(caller: AccountView, headerClientId: string | undefined, raw: Uint8Array | null): Answer {
    const request = verifyRequest(jsonObjectBody(raw));
    for (const named of [headerClientId, request.clientId]) {
      if (named !== undefined && named !== null && named !== caller.clientId) {
        throw new RelayerError(
          403,
          'CLIENT_ID_MISMATCH',
          'The client id does not match the account of this API key.',
        );
      }
    }
    return this.store.transaction(() => {
      const account = this.store.account(caller.clientId) ?? caller;
      const cost = account.costPerVerify;
      if (account.billingMode === 'prepaid' && this.available(account) < cost) {
        throw insufficientCredits('a verification', cost, this.available(account));
      }
      this.store.charge(account, 'verify', randomToken('ver_', 12), cost, this.now());
      const anchor = this.store.anchorByHash(account.clientId, request.imageHashHex);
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
          recordId: anchor.recordId,
          clientId: account.clientId,
          imageHash: anchor.imageHash,
          txHash: anchor.txHash,
          anchoredAt: anchor.anchoredAt,
          source: this.chain.name(),
        },
      };
    });
  }

  balance(caller: AccountView): Answer {
    const account = this.store.account(caller.clientId) ?? caller;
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

  async enroll(caller: AccountView, raw: Uint8Array | null): Promise<Answer> {
    const { publicKeyHex } = enrollRequest(jsonObjectBody(raw));
    const device = await this.enrollDevice(caller.clientId, publicKeyHex);
    const deviceCertificateChain = await this.certificates?.issue(publicKeyHex);
    return {
      status: 200,
      body: deviceCertificateChain ? { ...device, deviceCertificateChain } : { ...device },
    };
  }

  health(): Answer {
    return {
      status: 200,
      body: {
        ok: true,
        chain: this.chain.name(),
        chainBackend: this.chain.backend,
        anchorAuthority: this.chain.authority,
        slot: this.chain.slot(),
      },
    };
  }

  // ---- control (tests, the admin route, the demo account)

  createAccount(options: AccountOptions = {}): CreatedAccount {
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
    return this.store.transaction(() => {
      if (this.store.account(clientId)) {
        throw new RelayerError(409, 'ACCOUNT_EXISTS', `An account ${clientId} exists already.`);
      }
      this.store.insertAccount(account);
      return { clientId, apiKey: this.issueApiKey(clientId) };
    });
  }

  /** A new live key for the account; only its SHA-256 and a masked hint are stored. */
  issueApiKey(clientId: string): string {
    if (!this.store.account(clientId)) throw unknownAccount(clientId);
    const apiKey = randomToken('orvo_live_', 32);
    this.store.insertKey(
      sha256Hex(apiKey),
      `${apiKey.slice(0, 10)}…${apiKey.slice(-4)}`,
      clientId,
      this.now(),
    );
    return apiKey;
  }

  revokeApiKey(apiKey: string): boolean {
    return this.store.revokeKey(sha256Hex(apiKey), this.now());
  }

  updateAccount(clientId: string, changes: AccountChanges): AccountView {
    checkAccountValues(changes);
    if (!this.store.updateAccount(clientId, changes)) throw unknownAccount(clientId);
    return this.store.account(clientId) as AccountView;
  }

  /**
   * Enrolls a public key with a transaction of its own (`orvo1 enroll …`); enrolling the same key
   * again answers the first registration.
   */
  async enrollDevice(clientId: string, publicKeyHex: string): Promise<DeviceEnrollment> {
    enrollRequest({ publicKeyHex });
    if (!this.store.account(clientId)) throw unknownAccount(clientId);
    const deviceId = `0x${sha256Hex(hexBytes(publicKeyHex.slice(2)))}`;
    return this.oneAtATime(`${clientId}\nenroll\n${deviceId}`, async () => {
      const known = this.store.device(clientId, deviceId);
      if (known) return known;
      const { signature: txHash } = await this.onChain([
        memoInstruction(enrollMemo(deviceId, publicKeyHex)),
      ]);
      const device = { deviceId, publicKeyHex, txHash };
      this.store.insertDevice(clientId, device, this.now());
      return device;
    });
  }

  // ---- what is on its way to the chain

  /** The balance less what anchors on their way to the chain will draw from it. */
  private available(account: AccountView): number {
    return account.balance - (this.held.get(account.clientId) ?? 0);
  }

  /** Holds an anchor's cost and its idempotency key until its transaction has settled. */
  private hold(
    clientId: string,
    cost: number,
    idempotencyKey: string | null,
    bodyHash: string,
  ): () => void {
    this.held.set(clientId, (this.held.get(clientId) ?? 0) + cost);
    const key = idempotencyKey === null ? null : `${clientId}\n${idempotencyKey}`;
    if (key !== null) this.keysInFlight.set(key, bodyHash);
    return () => {
      const left = (this.held.get(clientId) ?? 0) - cost;
      if (left > 0) this.held.set(clientId, left);
      else this.held.delete(clientId);
      if (key !== null && this.keysInFlight.get(key) === bodyHash) this.keysInFlight.delete(key);
    };
  }

  /** Runs `work` after any earlier work under the same key has finished. */
  private async oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key);
    const run = before ? before.then(work) : work();
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    }
  }

  /** Lands a transaction of the relayer's; a chain that cannot take it is the app's 502. */
  private async onChain(instructions: Instruction[]): Promise<{ signature: string; slot: number }> {
    try {
      return await this.chain.write(instructions);
    } catch (error) {
      if (!(error instanceof ChainUnavailable)) throw error;
      throw new RelayerError(
        502,
        'ANCHORING_FAILED',
        `Solana did not take the transaction: ${error.reason}. Nothing was charged.`,
      );
    }
  }
}

function insufficientCredits(what: string, cost: number, balance: number): RelayerError {
  return new RelayerError(
    402,
    'INSUFFICIENT_CREDITS',
    `Not enough credits: ${what} costs ${cost} and the balance is ${balance}.`,
  );
}

// An Ed25519 SubjectPublicKeyInfo up to the 32 raw key bytes.
const ed25519SpkiHead = Buffer.from('302a300506032b6570032100', 'hex');
const groupOrder = ed25519.Point.Fn.ORDER;

// Enrolled keys as checked node:crypto keys (null: refused), so a device's key is decoded once.
const deviceKeys = new Map<string, KeyObject | null>();

function deviceKey(publicKeyHex: string): KeyObject | null {
  let key = deviceKeys.get(publicKeyHex);
  if (key === undefined) {
    const bytes = hexBytes(publicKeyHex.slice(2));
    key = null;
    try {
      // A canonical encoding of a point outside the small subgroup, as at enrollment: a small-order
      // key would let one signature verify for many messages.
      if (!ed25519.Point.fromBytes(bytes, false).isSmallOrder()) {
        const der = Buffer.concat([ed25519SpkiHead, bytes]);
        key = createPublicKey({ key: der, format: 'der', type: 'spki' });
      }
    } catch {
      key = null;
    }
    if (deviceKeys.size >= 10_000) deviceKeys.clear();
    deviceKeys.set(publicKeyHex, key);
  }
  return key;
}

/**
 * Ed25519 after RFC 8032 (strict encodings), over the 32 digest bytes themselves. OpenSSL checks
 * the equation without the cofactor and compares R byte for byte with the point it computes, so a
 * non-canonical R or one with a small-order part never verifies.
 */
function signatureVerifies(signature: string, imageHash: string, publicKeyHex: string): boolean {
  const bytes = hexBytes(signature.slice(2));
  if (bytes.length !== 64) return false;
  // S at or above the group order would make a second signature of the same message.
  if (littleEndian(bytes.subarray(32)) >= groupOrder) return false;
  const key = deviceKey(publicKeyHex);
  if (key === null) return false;
  try {
    return verifySignature(null, hexBytes(imageHash.slice(2)), key, bytes);
  } catch {
    return false;
  }
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[i]);
  return value;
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
