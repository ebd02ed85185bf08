import type { SecureStore } from './secureStore.types';

export type {
  KeychainAccessibility,
  SecureStore,
  SecureStoreWriteOptions,
} from './secureStore.types';

// The browser has no keystore. Each value is sealed with AES-GCM under a key that WebCrypto made
// non-extractable: script can use it through IndexedDB but can never read its bytes, so a copy of
// the stored values alone opens nothing.

const databaseName = 'orvo_secure_store';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const masterKeyId = 'aes-gcm-256';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let opening: Promise<IDBDatabase> | undefined;
let masterKey: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(databaseName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(keyStoreName);
      req.result.createObjectStore(valueStoreName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store cannot be opened'));
    req.onblocked = () => reject(new Error('The secure store is held by another tab'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await database();
  const existing = await request<CryptoKey | undefined>(
    db.transaction(keyStoreName).objectStore(keyStoreName).get(masterKeyId),
  );
  if (existing) return existing;
  // A transaction closes at the first non-IndexedDB wait, so the key is made first and then
  // stored only if no other tab stored one in the meantime; everyone uses the one that stayed.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(keyStoreName, 'readwrite');
  const keys = tx.objectStore(keyStoreName);
  const winner = await request<CryptoKey | undefined>(keys.get(masterKeyId));
  if (!winner) keys.put(fresh, masterKeyId);
  await completion(tx);
  return winner ?? fresh;
}

function key(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

// The entry's name is bound in as associated data, so a sealed value moved under another name
// does not open.
const associatedData = (name: string) => new TextEncoder().encode(name);

async function seal(name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(name) },
    await key(),
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(name: string, sealed: SealedValue): Promise<string> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: associatedData(name) },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new Error(`The secure store entry ${name} cannot be read.`);
  }
}

export const secureStore: SecureStore = {
  async getItem(name) {
    const db = await database();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(valueStoreName).objectStore(valueStoreName).get(name),
    );
    return sealed ? unseal(name, sealed) : null;
  },
  // The keychain's accessibility has no meaning in a browser; the value is sealed the same way.
  async setItem(name, value) {
    const sealed = await seal(name, value);
    const db = await database();
    const tx = db.transaction(valueStoreName, 'readwrite');
    tx.objectStore(valueStoreName).put(sealed, name);
    await completion(tx);
  },
  async deleteItem(name) {
    const db = await database();
    const tx = db.transaction(valueStoreName, 'readwrite');
    tx.objectStore(valueStoreName).delete(name);
    await completion(tx);
  },
};
