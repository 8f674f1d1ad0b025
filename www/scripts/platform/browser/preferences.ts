import type { PersistentStore } from '../definitions';

/** The persistent store on the browser's localStorage, keys as the app names them. */
export function browserPreferences(storage: Storage = localStorage): PersistentStore {
  return {
    async load() {
      const values: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) values[key] = storage.getItem(key) ?? '';
      }
      return values;
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}
