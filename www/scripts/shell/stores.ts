import type { PersistentStore } from '../platform/definitions';

/** A key-value store of texts; a key never written, or removed, holds nothing (null). */
export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The store of this browser tab, on the browser's sessionStorage: kept over a reload of the
 * page, gone with the tab. A storage that refuses (full, or shut by the browser) keeps nothing.
 */
export function tabStore(storage: () => Storage): KeyStore {
  const refused = (error: unknown) => console.warn('The tab\'s store refused', error);
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch (error) {
        refused(error);
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch (error) {
        refused(error);
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch (error) {
        refused(error);
      }
    },
  };
}

/** The store for the current run only. */
export function transientStore(): KeyStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

/**
 * The store that survives restarts. Reads are served from a copy loaded at start, so a
 * written key is there for the very next step; writes reach the platform in order. A store
 * that cannot be read at all is taken as empty: the app starts as on a new phone.
 */
export async function persistentStore(platform: PersistentStore): Promise<KeyStore> {
  const loaded = await platform.load().catch((error: unknown) => {
    console.warn('The persistent store could not be read', error);
    return {};
  });
  const values = new Map(Object.entries(loaded));
  let writes = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((error: unknown) => console.warn('The persistent store refused a write', error));
  };
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      queue(() => platform.set(key, value));
    },
    remove(key) {
      values.delete(key);
      queue(() => platform.remove(key));
    },
  };
}

/** The entries of a kept JSON list that pass `isEntry`, in order; null when the text is no JSON list. */
export function readList<T>(text: string, isEntry: (entry: unknown) => entry is T): T[] | null {
  let read: unknown;
  try {
    read = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(read) ? read.filter(isEntry) : null;
}
