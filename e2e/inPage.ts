// Code that runs inside the page, kept as plain text: the suite's own TypeScript is compiled with
// helpers (async functions become generators) that a page does not have.

/** Unseals the device seed with the secure store's own key, as the app does; resolves its text. */
export const unsealedSeed = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('orvo_secure_store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const get = (store, key) =>
    new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const name = 'orvo_ed25519_seed';
  const key = await get('keys', 'aes-gcm-256');
  const sealed = await get('values', name);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
    key,
    sealed.data,
  );
  db.close();
  return new TextDecoder().decode(plain);
})()`;

/**
 * What script can read of the origin's storage: every IndexedDB record (its strings as JSON, its
 * binary members one by one) and every file of the private file system that is not held open.
 * Files held open (the ledger, by SQLite's worker) are skipped: the scan of the profile on disk
 * reads them. Resolves [{ name, base64 }].
 */
export const storageDump = `(async () => {
  const places = [];
  const bytesOf = (view) =>
    view instanceof ArrayBuffer
      ? new Uint8Array(view)
      : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const toBase64 = (bytes) => {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const text = (name, value) => places.push({ name, base64: toBase64(new TextEncoder().encode(value)) });

  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(info.name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const records = await new Promise((resolve, reject) => {
        const found = [];
        const request = db.transaction(storeName).objectStore(storeName).openCursor();
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return resolve(found);
          found.push({ key: cursor.key, value: cursor.value });
          cursor.continue();
        };
      });
      records.forEach(({ key, value }, index) => {
        const where = 'IndexedDB ' + info.name + '/' + storeName + '/' + String(key);
        const binary = [];
        const json = JSON.stringify(value, (_name, member) => {
          if (member instanceof ArrayBuffer || ArrayBuffer.isView(member)) {
            binary.push(bytesOf(member));
            return '[binary ' + (binary.length - 1) + ']';
          }
          if (member instanceof CryptoKey) return '[CryptoKey extractable=' + member.extractable + ']';
          return member;
        });
        text(where + ' #' + index, String(key) + '\\n' + json);
        binary.forEach((bytes, n) => places.push({ name: where + ' binary ' + n, base64: toBase64(bytes) }));
      });
    }
    db.close();
  }

  const walk = async (dir, prefix) => {
    for await (const [name, handle] of dir.entries()) {
      const where = prefix + '/' + name;
      if (handle.kind === 'directory') {
        await walk(handle, where);
        continue;
      }
      try {
        const file = await handle.getFile();
        places.push({ name: where, base64: toBase64(new Uint8Array(await file.arrayBuffer())) });
      } catch {
        // Held open by another context.
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), 'private file system');
  return places;
})()`;

/** Writes a marker text into the private file system and into IndexedDB, the app's two stores. */
export const writeMarker = (marker: string) => `(async (value) => {
  const root = await navigator.storage.getDirectory();
  const file = await (await root.getFileHandle('scan-marker.txt', { create: true })).createWritable();
  await file.write(value);
  await file.close();
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('scan_marker', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, 'marker');
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  });
})(${JSON.stringify(marker)})`;

/** Every file of the origin's private file system, by path ("/documents/orvo_captures/a.jpg"). */
export const privateFiles = `(async () => {
  const found = [];
  const walk = async (dir, prefix) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle, prefix + '/' + name);
      else found.push(prefix + '/' + name);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found;
})()`;
