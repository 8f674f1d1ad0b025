/*
 * Tests the browser credential store against an in-memory IndexedDB, checking both what the store
 * gives back and what it leaves in the database. Tests that inspect or damage the records hand the
 * store a factory of their own, and `everything` opens the same database through that factory to
 * list the raw records. `tamper` builds on that listing to change one record behind the store's
 * back, after which a read must give null. The last group replaces the page's globals instead, and
 * `afterEach` puts them back.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserCredentials, CREDENTIALS_DB } from '../www/scripts/platform/browser/credentials';

/**
 * The umlauts take one byte each in Latin-1 but two in UTF-8, so the encodings searched for below
 * differ. The trailing space would expose a store that trims.
 */
const PASSWORD = 'Pässwörd 1 ';

afterEach(() => vi.unstubAllGlobals());

/** Every record of every object store of the credential database, keyed by store and key. */
async function everything(factory: IDBFactory): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  // Opens without a version, which takes the database at whatever version it has. Inside this
  // callback `request` is the open request and hides the helper of that name used further down.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(CREDENTIALS_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const vault = db.transaction(store).objectStore(store);
    // Both requests are made before the first await, while the transaction is still active.
    // IndexedDB returns keys and values in the same key order, so `values[i]` belongs to
    // `keys[i]`.
    const [keys, values] = await Promise.all([request(vault.getAllKeys()), request(vault.getAll())]);
    keys.forEach((key, i) => records.push({ store, key, value: values[i] }));
  }
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
  return records;
}

/** Replaces one record of the vault as a fault or another script might. */
async function tamper(factory: IDBFactory, key: string, change: (value: unknown) => unknown | Promise<unknown>): Promise<void> {
  // Searches all stores for the key, so the record must have been written before; if it is absent,
  // the next line throws.
  const record = (await everything(factory)).find((entry) => entry.key === key)!;
  // Awaited before the transaction is opened: an IndexedDB transaction commits by itself once it
  // has no request pending, so waiting for key generation inside it would end it too early.
  const value = await change(record.value);
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open(CREDENTIALS_DB);
    open.onsuccess = () => resolve(open.result);
  });
  const transaction = db.transaction(record.store, 'readwrite');
  // A change that gives undefined stands for deletion, as in the case of the removed key.
  if (value === undefined) transaction.objectStore(record.store).delete(key);
  else transaction.objectStore(record.store).put(value, key);
  // Waits for the commit, so the store's next read is sure to meet the changed record.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The bytes of any stored value, so that no encoding of the password can hide in it. */
function bytesOf(value: unknown): Uint8Array[] {
  // Takes only the window the view covers, since its buffer may be larger.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  // The tag also recognises a buffer made in another realm, where `instanceof ArrayBuffer` would
  // be false.
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') return [new Uint8Array(value as ArrayBuffer)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  // Goes into nested values, so a record of `iv` and `data` yields two byte arrays.
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Tries every start position and leaves it at the first differing byte. With 5 bytes against 3,
 * the starts are 0, 1 and 2; a needle longer than the haystack gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('the browser credential store', () => {
  it('gives back the password it was given, the last one written, across instances', async () => {
    const indexedDB = new IDBFactory();
    const store = browserCredentials({ indexedDB });
    expect(await store.get()).toBeNull();
    await store.set('first');
    await store.set(PASSWORD);
    expect(await store.get()).toBe(PASSWORD);
    expect(await browserCredentials({ indexedDB }).get()).toBe(PASSWORD);
    // An empty password is still a password and must not read as null, the answer for none.
    await store.set('');
    expect(await store.get()).toBe('');
  });

  it('uses the page\'s own IndexedDB and WebCrypto unless told otherwise', async () => {
    const store = browserCredentials();
    await store.set(PASSWORD);
    expect(await store.get()).toBe(PASSWORD);
    await store.remove();
  });

  it('forgets the password on remove, also when there was none', async () => {
    const indexedDB = new IDBFactory();
    const store = browserCredentials({ indexedDB });
    await store.remove();
    await store.set(PASSWORD);
    await store.remove();
    expect(await store.get()).toBeNull();
    // Removal takes the password record only; the encryption key stays behind for the next write.
    expect((await everything(indexedDB)).map((record) => record.key)).toEqual(['key']);
  });

  it('keeps no clear text anywhere: a non-extractable key and ciphertext under a fresh IV each time', async () => {
    const indexedDB = new IDBFactory();
    const store = browserCredentials({ indexedDB });
    await store.set(PASSWORD);
    const first = await everything(indexedDB);
    await store.set(PASSWORD);
    const second = await everything(indexedDB);

    // The password as UTF-8, as one low byte per character, and as UTF-16 in the machine's byte
    // order.
    const clear = [new TextEncoder().encode(PASSWORD), Uint8Array.from(PASSWORD, (c) => c.charCodeAt(0) & 0xff), new Uint8Array(new Uint16Array(Array.from(PASSWORD, (c) => c.charCodeAt(0))).buffer)];
    for (const record of [...first, ...second]) {
      for (const bytes of bytesOf(record.value)) expect(clear.some((needle) => contains(bytes, needle))).toBe(false);
    }
    expect(JSON.stringify(second)).not.toContain('Pässwörd');
    expect(localStorage.length).toBe(0);

    const key = second.find((record) => record.key === 'key')!.value as CryptoKey;
    expect([key.type, key.extractable, key.algorithm.name]).toEqual(['secret', false, 'AES-GCM']);
    // WebCrypto refuses to export a key whose `extractable` is false, so script holding the stored
    // key still cannot get at its bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // Both snapshots hold the same password under the same key, and AES-GCM loses its protection
    // when an IV is repeated under one key.
    const ivs = [first, second].map((records) => (records.find((record) => record.key === 'password')!.value as { iv: Uint8Array }).iv);
    expect(ivs.map((iv) => iv.length)).toEqual([12, 12]);
    expect(Array.from(ivs[0])).not.toEqual(Array.from(ivs[1]));
  });

  // Works on a copy and inverts the lowest bit of the first byte, for example 0x41 to 0x40.
  // AES-GCM authenticates the ciphertext, so one bit is enough to make decryption fail.
  const flip = (bytes: ArrayBuffer) => {
    const copy = new Uint8Array(bytes.slice(0));
    copy[0] ^= 1;
    return copy.buffer;
  };

  it.each([
    ['a ciphertext with one bit changed', 'password', (value: unknown) => ({ ...(value as object), data: flip((value as { data: ArrayBuffer }).data) })],
    ['another IV', 'password', (value: unknown) => ({ ...(value as object), iv: new Uint8Array(12) })],
    ['a record that is plain text', 'password', () => PASSWORD],
    ['a record without its parts', 'password', () => ({})],
    ['the key removed', 'key', () => undefined],
    ['another key', 'key', () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])],
  ])('reads %s as no password', async (_, record, change) => {
    const indexedDB = new IDBFactory();
    const store = browserCredentials({ indexedDB });
    await store.set(PASSWORD);
    await tamper(indexedDB, record, change);
    expect(await store.get()).toBeNull();
  });

  // `getRandomValues` must be called on a real Crypto object, so the stub below carries it bound;
  // `subtle` is what the stub lacks.
  const realCrypto = globalThis.crypto;
  it.each([
    ['no IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
    ['an IndexedDB that cannot open', () => vi.stubGlobal('indexedDB', { open: () => { throw new DOMException('denied', 'SecurityError'); } })],
    ['no WebCrypto (not a secure context)', () => vi.stubGlobal('crypto', { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) })],
  ])('with %s reads as no password and refuses to write', async (_, setup) => {
    // A working database comes first, so that the WebCrypto case can fail only for want of
    // WebCrypto; the other two cases replace it in `setup`.
    vi.stubGlobal('indexedDB', new IDBFactory());
    setup();
    const store = browserCredentials();
    // A failed read looks like having no password, but a failed write must reject, or the caller
    // would believe the password was kept.
    expect(await store.get()).toBeNull();
    await expect(store.set(PASSWORD)).rejects.toThrow();
  });
});
