import { ed25519 } from '@noble/curves/ed25519.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { blockhash, getBase64Decoder, type Instruction } from '@solana/kit';

import type { AnchorChainOptions } from '../relayer/chain/anchorChain';
import type { FeePayer } from '../relayer/chain/authority';
import { signedTransaction } from '../relayer/chain/transactions';
import { createRelayer, type Relayer, type RelayerOptions } from '../relayer/server';
import type {
  AccountOptions,
  CreatedAccount,
  FaultSpec,
  RelayerControl,
  TestControl,
} from '../relayer/types';
import { ProofRecord } from '../src/proof/ProofRecord';
import { tempDir } from './sqlite';

export type {
  AccessState,
  AccountChanges,
  AccountOptions,
  AccountView,
  AnchorEntry,
  ChargeEntry,
  CreatedAccount,
  DeviceEnrollment,
  FaultSpec,
  RecordedRequest,
  RelayerRoute,
} from '../relayer/types';

type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * A reference relayer on a free loopback port. Every control operation is asynchronous, so a test
 * reads the same whether the relayer runs in the test's process or in a child process.
 */
export interface TestRelayer extends Async<RelayerControl & TestControl> {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** The API root the client is built with: origin + /api/v1. */
  readonly baseUrl: string;
  readonly healthUrl: string;
  /** The embedded chain's Solana JSON-RPC endpoint. */
  readonly rpcUrl: string;
  close(): Promise<void>;
}

export interface InProcessRelayer extends TestRelayer {
  /** The scripted faults and the request log, synchronous. */
  readonly control: TestControl;
  readonly relayer: Relayer;
}

export interface RelayerProcess extends TestRelayer {
  readonly pid: number;
  /** What the child has written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the child has ended. */
  readonly exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
}

/**
 * Starts a relayer in this process; its SQLite file (and its anchor authority's key file) lives in
 * a temp folder removed by `close`. `port` 0 (the default) takes a free one.
 */
export async function startRelayer(
  options: {
    databasePath?: string;
    now?: () => number;
    port?: number;
    chain?: AnchorChainOptions;
  } & Pick<RelayerOptions, 'anchoring' | 'rpcWrites' | 'rpcLimits' | 'store' | 'reportError'> = {},
): Promise<InProcessRelayer> {
  const folder = options.databasePath ? null : tempDir('orvo-relayer-');
  const { port, ...rest } = options;
  let relayer: Relayer;
  try {
    relayer = await createRelayer({
      ...rest,
      databasePath: options.databasePath ?? join(folder!.path, 'relayer.db'),
      // One transaction per proof unless a test asks for batches: most tests are about the app.
      anchoring: options.anchoring ?? { mode: 'single' },
      testing: {},
    });
  } catch (error) {
    folder?.cleanup();
    throw error;
  }
  let origin: string;
  try {
    origin = await relayer.listen({ port: port ?? 0 });
  } catch (error) {
    await relayer.close();
    folder?.cleanup();
    throw error;
  }
  const control = relayer.testing!;
  const operations = Object.fromEntries(
    Object.entries({ ...relayer.control, ...control }).map(([name, operation]) => [
      name,
      async (...args: unknown[]) => (operation as (...values: unknown[]) => unknown)(...args),
    ]),
  ) as Async<RelayerControl & TestControl>;
  return {
    ...operations,
    ...addresses(origin),
    control,
    relayer,
    async close() {
      await relayer.close();
      folder?.cleanup();
    },
  };
}

/**
 * Starts `relayer/main.ts` as a child process on a free port, with a fresh admin token and no demo
 * account; the control operations go through its loopback admin route.
 */
export async function startRelayerProcess(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RelayerProcess> {
  const folder = options.dataDir ? null : tempDir('orvo-relayer-');
  const adminToken = randomBytes(24).toString('hex');
  const root = join(__dirname, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'test', 'relayerChild.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        // The embedded chain and a key of its own, whatever the developer's shell has set.
        SOLANA_RPC_URL: '',
        RELAYER_KEYPAIR: '',
        // One transaction per proof, as the in-process relayer, unless the test says otherwise.
        ANCHOR_MODE: 'single',
        ...options.env,
        PORT: '0',
        RELAYER_DATA_DIR: options.dataDir ?? folder!.path,
        RELAYER_ADMIN_TOKEN: adminToken,
        RELAYER_DEMO_ACCOUNT: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let origin: string;
  try {
    origin = await readyOrigin(child, exited);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    folder?.cleanup();
    throw error;
  }
  const call = async (method: string, args: unknown[]) => {
    const response = await fetch(`${origin}/admin/control/${method}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args.map((arg, index) => wireArgument(method, index, arg))),
    });
    const answer = (await response.json()) as { result?: unknown; error?: string };
    if (!response.ok) throw new Error(`relayer ${method}: ${answer.error ?? response.status}`);
    return answer.result;
  };
  const names: (keyof (RelayerControl & TestControl))[] = [
    'createAccount',
    'issueApiKey',
    'revokeApiKey',
    'updateAccount',
    'account',
    'enrollDevice',
    'injectFault',
    'clearFaults',
    'anchors',
    'charges',
    'requests',
    'clearRequests',
  ];
  const operations = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => call(name, args)]),
  ) as unknown as Async<RelayerControl & TestControl>;
  return {
    ...operations,
    ...addresses(origin),
    pid: child.pid!,
    output: () => output,
    exited,
    kill: (signal = 'SIGKILL') => {
      child.kill(signal);
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      folder?.cleanup();
    },
  };
}

function addresses(origin: string) {
  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    healthUrl: `${origin}/health`,
    rpcUrl: `${origin}/rpc`,
  };
}

/** Fault bodies cross the admin route as base64, and "always" as null. */
function wireArgument(method: string, index: number, value: unknown): unknown {
  if (method !== 'injectFault' || index !== 1) return value;
  const { body, times, ...fault } = value as FaultSpec;
  return {
    ...fault,
    ...(ArrayBuffer.isView(body)
      ? {
          bodyBase64: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
        }
      : body === undefined
        ? {}
        : { body }),
    ...(times === undefined ? {} : { times: Number.isFinite(times) ? times : null }),
  };
}

function readyOrigin(child: ChildProcess, exited: Promise<number | null>): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`relayer did not start: ${errors}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`relayer exited (${code}) before it listened: ${errors}`));
    });
  });
}

// ---- devices and proofs

export interface TestDevice {
  readonly publicKeyHex: string;
  /** 0x + SHA-256 of the 32 public-key bytes. */
  readonly deviceId: string;
  /** Ed25519 over the 32 digest bytes of a 0x-prefixed hash, as 0x + 128 hex digits. */
  sign(imageHashHex: string): string;
}

/** A device key pair of its own, as the phone's key manager would hold it. */
export function testDevice(seed: Uint8Array = new Uint8Array(randomBytes(32))): TestDevice {
  const publicKey = ed25519.getPublicKey(seed);
  return {
    publicKeyHex: `0x${Buffer.from(publicKey).toString('hex')}`,
    deviceId: `0x${createHash('sha256').update(publicKey).digest('hex')}`,
    sign: (imageHashHex) =>
      `0x${Buffer.from(ed25519.sign(Buffer.from(imageHashHex.slice(2), 'hex'), seed)).toString('hex')}`,
  };
}

/** A queued proof of a random "photo", signed by `device`. */
export function signedProof(
  device: TestDevice,
  fields: { localId?: string; imageHash?: string; captureTimestamp?: number } = {},
): ProofRecord {
  const imageHash =
    fields.imageHash ?? `0x${createHash('sha256').update(randomBytes(64)).digest('hex')}`;
  const createdAt = Date.now();
  return new ProofRecord({
    localId: fields.localId ?? randomUUID(),
    imageHash,
    signature: device.sign(imageHash),
    deviceId: device.deviceId,
    captureTimestamp: fields.captureTimestamp ?? Math.trunc(createdAt / 1000),
    imagePath: `/captures/${imageHash.slice(2, 18)}.jpg`,
    syncStatus: 'queued',
    createdAt,
  });
}

/** POST /anchor as the app sends it: the proof's metadata under its own Idempotency-Key. */
export async function postAnchor(
  baseUrl: string,
  apiKey: string,
  proof: ReturnType<typeof signedProof>,
  key = proof.localId,
) {
  const response = await fetch(`${baseUrl}/anchor`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${apiKey}`,
      'Idempotency-Key': key,
    },
    body: JSON.stringify(proof.toAnchorPayload()),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    json: (await response.json()) as Record<string, unknown> & {
      batch?: { root: string; size: number; index: number; path: string[] };
    },
  };
}

export interface EnrolledAccount extends CreatedAccount {
  device: TestDevice;
}

/** An account with an API key and one enrolled device: what a phone has after setup. */
export async function enrolledAccount(
  relayer: TestRelayer,
  options: AccountOptions = {},
): Promise<EnrolledAccount> {
  const account = await relayer.createAccount(options);
  const device = testDevice();
  await relayer.enrollDevice(account.clientId, device.publicKeyHex);
  return { ...account, device };
}

// ---- the embedded chain's JSON-RPC

export interface RpcAnswer {
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
  id?: unknown;
}

/** One JSON-RPC call, as any Solana client makes it; the whole answer, errors included. */
export async function rpcCall(
  rpcUrl: string,
  method: string,
  params: unknown[] = [],
): Promise<RpcAnswer> {
  const response = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await response.json()) as RpcAnswer;
}

/** A transaction of the chain in the standard `getTransaction` form (encoding json). */
export interface JsonTransaction {
  slot: number;
  blockTime: number;
  meta: { err: unknown; fee: number; logMessages: string[] };
  transaction: {
    signatures: string[];
    message: {
      accountKeys: string[];
      instructions: { programIdIndex: number; accounts: number[]; data: string }[];
    };
  };
}

export async function chainTransaction(
  rpcUrl: string,
  signature: string,
): Promise<JsonTransaction | null> {
  const answer = await rpcCall(rpcUrl, 'getTransaction', [
    signature,
    { encoding: 'json', maxSupportedTransactionVersion: 0 },
  ]);
  if (answer.error) throw new Error(`getTransaction: ${answer.error.message}`);
  return answer.result as JsonTransaction | null;
}

/**
 * Signs `instructions` with `payer` on the chain's latest blockhash and sends them through /rpc in
 * base64, as an outside Solana client would.
 */
export async function sendThroughRpc(
  rpcUrl: string,
  payer: FeePayer,
  instructions: Instruction[],
): Promise<{ signature: string; answer: RpcAnswer }> {
  const latest = await rpcCall(rpcUrl, 'getLatestBlockhash');
  const { value } = latest.result as {
    value: { blockhash: string; lastValidBlockHeight: number };
  };
  const transaction = await signedTransaction(payer, instructions, {
    blockhash: blockhash(value.blockhash),
    lastValidBlockHeight: BigInt(value.lastValidBlockHeight),
  });
  const wire = getBase64Decoder().decode(transaction.wire);
  const answer = await rpcCall(rpcUrl, 'sendTransaction', [wire, { encoding: 'base64' }]);
  return { signature: transaction.signature, answer };
}
