import {
  getAddressDecoder,
  getAddressEncoder,
  type Address,
  type SignatureBytes,
  type TransactionPartialSigner,
} from '@solana/kit';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';

/** A key that pays for transactions: its address and a kit signer over it. */
export interface FeePayer {
  readonly address: Address;
  readonly signer: TransactionPartialSigner;
}

// PKCS #8 for an Ed25519 private key, up to the 32 seed bytes.
const pkcs8Head = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * A kit signer over a node:crypto key: kit builds and compiles the transaction, node signs its
 * message bytes (synchronously, without WebCrypto's key import and address export per call).
 */
export function feePayerFromSeed(seed: Uint8Array): FeePayer {
  const privateKey = createPrivateKey({
    key: Buffer.concat([pkcs8Head, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = rawPublicKey(privateKey);
  const address = getAddressDecoder().decode(publicKey);
  return {
    address,
    signer: Object.freeze({
      address,
      signTransactions: async (transactions) =>
        transactions.map((transaction) =>
          Object.freeze({
            [address]: new Uint8Array(
              sign(null, transaction.messageBytes as unknown as Uint8Array, privateKey),
            ) as SignatureBytes,
          }),
        ),
    }),
  };
}

export function randomFeePayer(): FeePayer {
  return feePayerFromSeed(new Uint8Array(randomBytes(32)));
}

/**
 * The relayer's anchor authority from a Solana key file: a JSON array of the 64 secret-key bytes
 * (seed, then public key). `create` makes the file once, readable by its owner only, when missing.
 * Messages never quote the file's content.
 */
export function loadAuthority(path: string, { create }: { create: boolean }): FeePayer {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) {
      throw new Error(`The anchor authority key file ${path} cannot be read.`);
    }
    return createAuthorityFile(path);
  }
  if (create) keepPrivate(path);
  const bytes = keyFileBytes(text);
  if (bytes === null) {
    throw new Error(
      `The anchor authority key file ${path} is not a Solana key file (a JSON array of 64 numbers from 0 to 255).`,
    );
  }
  const payer = feePayerFromSeed(bytes.subarray(0, 32));
  if (getAddressDecoder().decode(bytes.subarray(32)) !== payer.address) {
    throw new Error(
      `The anchor authority key file ${path} is damaged: its public key does not belong to its secret key.`,
    );
  }
  return payer;
}

function createAuthorityFile(path: string): FeePayer {
  const seed = new Uint8Array(randomBytes(32));
  const payer = feePayerFromSeed(seed);
  const content = JSON.stringify([...seed, ...getAddressEncoder().encode(payer.address)]);
  // 'wx': two relayers starting on one folder never overwrite each other's key.
  try {
    writeFileSync(path, content, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return loadAuthority(path, { create: false });
    throw new Error(`The anchor authority key file ${path} cannot be written.`);
  }
  return payer;
}

/** The key file the relayer made stays owner-only, whatever the umask or a copy did to it. */
function keepPrivate(path: string): void {
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch {
    // A file system without modes; the key is still only where the operator put it.
  }
}

function keyFileBytes(text: string): Uint8Array | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 64) return null;
  if (!value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return null;
  return new Uint8Array(value as number[]);
}

function rawPublicKey(privateKey: KeyObject): Uint8Array {
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}
