import type { CredentialStore } from '../definitions';

/** The IndexedDB database of the remembered password: the key that locks it, and the locked text. */
export const CREDENTIALS_DB = 'NoravCredentials';
const VAULT = 'vault';
const KEY_RECORD = 'key';
const PASSWORD_RECORD = 'password';

/** The remembered password as stored: AES-GCM ciphertext and the 12-byte IV it was made with. */
interface LockedPassword {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface BrowserCredentialsOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

/**
 * The remembered password, encrypted with AES-GCM under a key that WebCrypto made
 * non-extractable: scripts can use it to lock and unlock, but no script can read its bytes.
 * Key and ciphertext both live in IndexedDB (a CryptoKey is stored as it is, by structured
 * clone), so no store that a script or a person reads as text holds the password.
 * Anything that fails on reading (no IndexedDB, no WebCrypto, a record that does not
 * decrypt) reads as no remembered password.
 */
export function browserCredentials(options: BrowserCredentialsOptions = {}): CredentialStore {
  let opened: Promise<IDBDatabase> | undefined;

  const factory = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => {
    const found = options.subtle ?? globalThis.crypto?.subtle;
    if (!found) throw new Error('WebCrypto is not available (the page is not a secure context)');
    return found;
  };

  function database(): Promise<IDBDatabase> {
    opened ??= openDatabase(factory()).then((db) => {
      // Another tab upgrading the database: let it, and open afresh next time.
      db.onversionchange = () => {
        db.close();
        opened = undefined;
      };
      return db;
    });
    opened.catch(() => (opened = undefined));
    return opened;
  }

  /** The lock key, made on first use; a key made by another tab at the same moment wins if it was first. */
  async function key(): Promise<CryptoKey> {
    const db = await database();
    const kept = await read<CryptoKey>(db, KEY_RECORD);
    if (kept) return kept;
    const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return putIfAbsent(db, KEY_RECORD, made);
  }

  return {
    async get() {
      try {
        const db = await database();
        const locked = await read<LockedPassword>(db, PASSWORD_RECORD);
        if (!locked) return null;
        const kept = await read<CryptoKey>(db, KEY_RECORD);
        if (!kept) return null;
        const clear = await subtle().decrypt({ name: 'AES-GCM', iv: locked.iv }, kept, locked.data);
        return new TextDecoder('utf-8', { fatal: true }).decode(clear);
      } catch {
        return null;
      }
    },
    async set(password) {
      const lock = await key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt({ name: 'AES-GCM', iv }, lock, new TextEncoder().encode(password));
      const record: LockedPassword = { iv, data };
      await write(await database(), (vault) => vault.put(record, PASSWORD_RECORD));
    },
    async remove() {
      await write(await database(), (vault) => vault.delete(PASSWORD_RECORD));
    },
  };
}

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(CREDENTIALS_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(VAULT);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

function read<T>(db: IDBDatabase, name: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(VAULT, 'readonly').objectStore(VAULT).get(name);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not read'));
  });
}

/** One read-write transaction; resolves once it is committed. */
function write(db: IDBDatabase, change: (vault: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(VAULT, 'readwrite');
    change(transaction.objectStore(VAULT));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB could not write'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB gave up a write'));
  });
}

/** Stores the value unless the record is there already, in one transaction; gives the stored one. */
function putIfAbsent<T>(db: IDBDatabase, name: string, value: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(VAULT, 'readwrite');
    const vault = transaction.objectStore(VAULT);
    let stored = value;
    const existing = vault.get(name);
    existing.onsuccess = () => {
      if (existing.result === undefined) vault.put(value, name);
      else stored = existing.result as T;
    };
    transaction.oncomplete = () => resolve(stored);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB could not write'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB gave up a write'));
  });
}
