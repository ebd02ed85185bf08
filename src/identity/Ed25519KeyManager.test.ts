/*
 * Exercises the key manager on an in-memory store: creating, reloading and signing with the key,
 * and what happens when the store or its contents are bad. Two managers over one store play two
 * contexts of an installation, or one context before and after a restart. Signatures are verified
 * with Node's crypto rather than the library that made them, and RFC 8032 values pin the key
 * derivation. The last group covers the text encodings that the stored key relies on.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';

import { MemorySecureStore } from '../../test/memorySecureStore';
import type { InstallationLock } from '../platform/installationLock.types';
import { nodeCrypto } from '../../test/nodeCrypto';
import {
  ArgumentError,
  Ed25519KeyManager,
  hexToBytes,
  publicKeyKey,
  seedKey,
} from './Ed25519KeyManager';
import { base64urlDecode, base64urlEncode } from './encoding';

// RFC 8032, section 7.1, test 1.
const rfcSeed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
/**
 * Carries the `0x` prefix because it is compared with `getPublicKeyHex`; the seed above has none
 * because it is decoded as bare hex.
 */
const rfcPublic = '0xd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const hash = `0x${createHash('sha256').update('a photo').digest('hex')}`;

/**
 * Each call gives a manager that has loaded nothing yet, on a fresh store unless one is passed in.
 */
const manager = (store = new MemorySecureStore(), randomBytes = nodeCrypto.randomBytes) =>
  new Ed25519KeyManager({ store, randomBytes });

/** A lock within this process: each holder runs alone, the next starts once it has ended. */
function mutex(): InstallationLock {
  // The end of the queue: a promise that settles when the latest holder has finished.
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    // `work` is passed for both outcomes, so the next holder starts whether the one before
    // succeeded or failed.
    const run = tail.then(work, work);
    // The caller still sees a rejection through `run`. The queue's own copy swallows it, so a
    // failed holder raises no unhandled rejection here.
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Node's own Ed25519 (an independent implementation) over the 32 raw digest bytes. */
function nodeVerifies(publicKeyHex: string, digestHex: string, signatureHex: string): boolean {
  // `createPublicKey` is given an encoded key, so the 32 raw bytes are put behind a fixed DER
  // header.
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(publicKeyHex.slice(2), 'hex'),
  ]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // The algorithm is null because Ed25519 does its own hashing; the bytes are passed as the
  // message itself.
  return verify(
    null,
    Buffer.from(digestHex.slice(2), 'hex'),
    key,
    Buffer.from(signatureHex.slice(2), 'hex'),
  );
}

describe('Ed25519KeyManager', () => {
  it('creates the key once, stores both entries as padded base64url, and reloads the same identity', async () => {
    const store = new MemorySecureStore();
    const first = manager(store);
    await first.init();
    // The order matters: with the seed written first, a creation cut short between the writes
    // leaves a key that still loads.
    expect([...store.values.keys()]).toEqual([seedKey, publicKeyKey]);
    // 32 bytes are ten groups of three and two left over: 40 characters, then 3 more and one `=`,
    // so 43 and the padding.
    for (const value of store.values.values()) expect(value).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(store.writes.map((w) => w.options.accessibility)).toEqual([
      'whenUnlockedThisDeviceOnly',
      'whenUnlockedThisDeviceOnly',
    ]);

    // A random source that throws proves that the second manager took its key from the store.
    const second = manager(store, () => {
      throw new Error('must not make a new key');
    });
    expect(await second.getPublicKeyHex()).toBe(await first.getPublicKeyHex());
    expect(await second.getDeviceId()).toBe(await first.getDeviceId());
  });

  it('makes only one key when several callers race on a fresh store', async () => {
    const store = new MemorySecureStore();
    const keys = manager(store);
    // All three calls start before the load has settled, so they must share its promise. Two
    // writes mean one seed and one public key.
    const ids = await Promise.all([
      keys.getDeviceId(),
      keys.init().then(() => keys.getDeviceId()),
      keys.getPublicKeyHex(),
    ]);
    expect(store.writes).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
  });

  it('derives the RFC 8032 public key and a device id that is SHA-256 of its bytes', async () => {
    const store = new MemorySecureStore();
    store.values.set(seedKey, base64urlEncode(Buffer.from(rfcSeed, 'hex')));
    const keys = manager(store);
    expect(await keys.getPublicKeyHex()).toBe(rfcPublic);
    const id = await keys.getDeviceId();
    expect(id).toBe(
      `0x${createHash('sha256')
        .update(Buffer.from(rfcPublic.slice(2), 'hex'))
        .digest('hex')}`,
    );
    // Two characters of prefix and 64 hex digits for the 32 hash bytes.
    expect(id).toHaveLength(66);
  });

  it('signs the 32 digest bytes so that node:crypto verifies it, deterministically, prefix or not', async () => {
    const keys = manager();
    const { signature } = await keys.signHash(hash);
    expect(signature).toMatch(/^0x[0-9a-f]{128}$/);
    expect(nodeVerifies(await keys.getPublicKeyHex(), hash, signature)).toBe(true);
    // Ed25519 derives its nonce from the key and the message, so signing the same digest again
    // gives identical bytes.
    expect((await keys.signHash(hash)).signature).toBe(signature);
    expect((await keys.signHash(hash.slice(2))).signature).toBe(signature);
    // The same signature must fail for another digest, which also shows that the helper can say
    // no.
    expect(nodeVerifies(await keys.getPublicKeyHex(), `0x${'00'.repeat(32)}`, signature)).toBe(
      false,
    );
  });

  // The first two decode and fail the length check. The others fail earlier, in `hexToBytes`: 63
  // digits leave a single digit at offset 62, and `zz` is refused at offset 0.
  it.each([
    ['31 bytes', `0x${'ab'.repeat(31)}`, 'Hash must be exactly 32 bytes'],
    ['33 bytes', `0x${'ab'.repeat(33)}`, 'Hash must be exactly 32 bytes'],
    ['63 digits', `0x${'a'.repeat(63)}`, RangeError],
    ['non-hex', `0x${'zz'.repeat(32)}`, SyntaxError],
  ])('refuses a hash of %s and signs nothing', async (_name, bad, error) => {
    await expect(manager().signHash(bad)).rejects.toThrow(error);
  });

  it('signs a longer message with the device key, as node:crypto verifies', async () => {
    const keys = manager();
    const message = new TextEncoder().encode('["Signature1", protected, external, payload]');

    const signature = await keys.signMessage(message);

    // `nodeVerifies` cuts two characters off each argument, so the prefix has to be added here.
    const hex = `0x${Buffer.from(message).toString('hex')}`;
    const signatureHex = `0x${Buffer.from(signature).toString('hex')}`;
    expect(nodeVerifies(await keys.getPublicKeyHex(), hex, signatureHex)).toBe(true);
  });

  it('never signs a 32-byte message: that is what a capture proof signs, and only signHash may', async () => {
    const keys = manager();
    const digest = hexToBytes(hash.slice(2));

    await expect(keys.signMessage(digest)).rejects.toThrow(ArgumentError);
    // The lengths around it are COSE and certificate structures' business, and are signed.
    for (const length of [31, 33]) {
      // A signature is 64 bytes whatever the message length: 32 for R and 32 for S.
      await expect(keys.signMessage(new Uint8Array(length))).resolves.toHaveLength(64);
    }
  });

  // The first text has a valid length but characters outside the alphabet; the second decodes, to
  // 16 bytes instead of 32.
  it.each([
    ['not base64url', '!!!not-a-seed!!!'],
    ['the wrong length', base64urlEncode(new Uint8Array(16))],
  ])('fails init on a stored seed that is %s, leaving it unchanged', async (_name, stored) => {
    const store = new MemorySecureStore();
    store.values.set(seedKey, stored);
    await expect(manager(store).init()).rejects.toThrow();
    // An unreadable seed must not be taken for a missing one: making a new key here would silently
    // change the device's identity.
    expect([...store.values.entries()]).toEqual([[seedKey, stored]]);
  });

  it('loads a seed whose public-key entry was never written', async () => {
    const store = new MemorySecureStore();
    await manager(store).init();
    const id = await manager(store).getDeviceId();
    // Loading derives the public key from the seed and does not read this entry, so losing it
    // changes nothing.
    store.values.delete(publicKeyKey);
    expect(await manager(store).getDeviceId()).toBe(id);
  });

  it('tells whether this load made the key', async () => {
    const store = new MemorySecureStore();
    expect(await manager(store).init()).toBe('created');
    expect(await manager(store).init()).toBe('stored');
  });

  it('makes one key for two contexts that start together on one store, through the creation lock', async () => {
    const store = new MemorySecureStore();
    // One lock for both contexts; a separate `mutex()` for each would exclude nobody.
    const lock = mutex();
    const contexts = [0, 1].map(
      () =>
        new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes, creationLock: lock }),
    );

    const origins = await Promise.all(contexts.map((keys) => keys.init()));

    // Sorted because either context may win. The loser reads the store again under the lock, finds
    // the seed and reports `stored`.
    expect(origins.sort()).toEqual(['created', 'stored']);
    expect(store.writes.map((write) => write.key)).toEqual([seedKey, publicKeyKey]);
    const [first, second] = await Promise.all(contexts.map((keys) => keys.getPublicKeyHex()));
    expect(first).toBe(second);
  });

  it('without the lock two such contexts each make a key: the fault the lock prevents', async () => {
    const store = new MemorySecureStore();
    const contexts = [0, 1].map(() => manager(store));

    await Promise.all(contexts.map((keys) => keys.init()));

    // Both contexts find the store empty before either has written, so each goes on to write a
    // seed.
    expect(store.writes.filter((write) => write.key === seedKey)).toHaveLength(2);
  });

  it('uses the seed the store kept, not the one it wrote, and never takes the lock for a stored key', async () => {
    const store = new MemorySecureStore();
    const theirs = base64urlEncode(Buffer.from(rfcSeed, 'hex'));
    // Bound before the method is replaced, so the replacement can still do the real write.
    const write = store.setItem.bind(store);
    // A writer outside the lock replaces the seed right after this context wrote its own.
    store.setItem = async (key, value, options) => {
      await write(key, value, options);
      if (key === seedKey) store.values.set(seedKey, theirs);
    };
    const keys = new Ed25519KeyManager({
      store,
      randomBytes: nodeCrypto.randomBytes,
      creationLock: mutex(),
    });
    // The manager signs with the seed it reads back, so the identity is the other writer's
    // although this context generated a seed too.
    expect(await keys.getPublicKeyHex()).toBe(rfcPublic);

    const stored = new Ed25519KeyManager({
      store,
      randomBytes: nodeCrypto.randomBytes,
      // The first read finds the seed and returns before the lock is asked for.
      creationLock: async () => {
        throw new Error('a stored key needs no lock');
      },
    });
    expect(await stored.init()).toBe('stored');
  });

  it('fails when the store does not keep the seed it was given', async () => {
    const store = new MemorySecureStore();
    // Writes appear to succeed but keep nothing, so the read after creation finds null.
    store.setItem = async () => undefined;
    await expect(manager(store).init()).rejects.toThrow(
      'The device key was not kept by the secure store.',
    );
  });

  // The manager also forgets a rejected load, so a later call would try the store again instead of
  // repeating the old failure.
  it('passes a failing store on to the caller', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('keystore locked');
    await expect(manager(store).init()).rejects.toThrow('keystore locked');
  });
});

describe('encodings', () => {
  it.each([
    ['', []],
    ['00ff', [0, 255]],
    ['DeadBeef', [0xde, 0xad, 0xbe, 0xef]],
  ])('hexToBytes(%p)', (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  // The lengths cover each remainder by three, and so no padding, one `=` and two, besides empty
  // input.
  it.each([[0], [1], [2], [31], [32], [33]])('base64url round-trips %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 250) % 256);
    const text = base64urlEncode(bytes);
    // Node leaves the padding out, so it is added up to a multiple of four: 31 bytes give 42
    // characters and two `=`, 44 in all.
    expect(text).toBe(
      Buffer.from(bytes)
        .toString('base64url')
        .padEnd(Math.ceil(length / 3) * 4, '='),
    );
    expect([...base64urlDecode(text)]).toEqual([...bytes]);
  });
});
