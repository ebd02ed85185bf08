import { ed25519 } from '@noble/curves/ed25519.js';
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';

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
import { anchorRequest, enrollRequest, jsonObjectBody, verifyRequest } from './validation';

/** The name `/health` gives the ledger anchors are written to. */
export const chainName = 'solana-devnet-simulated';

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

/** The relayer's rules, apart from HTTP: who may call, what an anchor costs, what a proof must be. */
export class RelayerService {
  constructor(
    readonly store: RelayerStore,
    private readonly now: () => number = Date.now,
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
   * Anchors one proof, at most once per image hash and account. The checks, the charge, the chain
   * entry and the idempotency record commit together or not at all.
   */
  anchor(caller: AccountView, raw: Uint8Array | null, idempotencyKey: string | null): Answer {
    const proof = anchorRequest(jsonObjectBody(raw));
    const bodyHash = sha256Hex(raw ?? new Uint8Array(0));
    const clientId = caller.clientId;
    return this.store.transaction(() => {
      if (idempotencyKey !== null) {
        const earlier = this.store.idempotencyBodyHash(clientId, idempotencyKey);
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
          status: 200,
          body: {
            status: 'already_anchored',
            txHash: existing.txHash,
            recordId: existing.recordId,
            creditsUsed: 0,
            anchoredAt: existing.anchoredAt,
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
      if (!signatureVerifies(proof.signature, proof.imageHash, device.publicKeyHex)) {
        throw new RelayerError(
          422,
          'INVALID_SIGNATURE',
          'The signature does not verify against the enrolled device key.',
        );
      }
      // Read again inside the transaction: the balance is what this charge must not overdraw.
      const account = this.store.account(clientId) ?? caller;
      const cost = account.costPerAnchor;
      if (account.billingMode === 'prepaid' && account.balance < cost) {
        throw new RelayerError(
          402,
          'INSUFFICIENT_CREDITS',
          `Not enough credits: an anchor costs ${cost} and the balance is ${account.balance}.`,
        );
      }
      const now = this.now();
      const recordId = randomToken('rec_', 16);
      const { slot, txHash } = this.store.appendToChain(
        'anchor',
        clientId,
        {
          recordId,
          imageHash: proof.imageHash,
          deviceId: proof.deviceId,
          signature: proof.signature,
          captureTimestamp: proof.captureTimestamp,
        },
        now,
      );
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
      if (account.billingMode === 'prepaid' && account.balance < cost) {
        throw new RelayerError(
          402,
          'INSUFFICIENT_CREDITS',
          `Not enough credits: a verification costs ${cost} and the balance is ${account.balance}.`,
        );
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
          source: chainName,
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

  enroll(caller: AccountView, raw: Uint8Array | null): Answer {
    const { publicKeyHex } = enrollRequest(jsonObjectBody(raw));
    const device = this.enrollDevice(caller.clientId, publicKeyHex);
    return { status: 200, body: { ...device } };
  }

  health(): Answer {
    return { status: 200, body: { ok: true, chain: chainName, slot: this.store.lastSlot() } };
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

  /** Enrolls a public key; enrolling the same key again answers the first registration. */
  enrollDevice(clientId: string, publicKeyHex: string): DeviceEnrollment {
    enrollRequest({ publicKeyHex });
    if (!this.store.account(clientId)) throw unknownAccount(clientId);
    const deviceId = `0x${sha256Hex(hexBytes(publicKeyHex.slice(2)))}`;
    return this.store.transaction(() => {
      const known = this.store.device(clientId, deviceId);
      if (known) return known;
      const now = this.now();
      const { txHash } = this.store.appendToChain(
        'enroll',
        clientId,
        { deviceId, publicKeyHex },
        now,
      );
      const device = { deviceId, publicKeyHex, txHash };
      this.store.insertDevice(clientId, device, now);
      return device;
    });
  }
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
