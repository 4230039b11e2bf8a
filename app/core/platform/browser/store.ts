/*
 * Key-value store whose backing, localStorage or a Map, is chosen once at creation by a trial
 * write.
 */
import type { KeyValueStore } from '../types.ts';

function localStorageOrNull(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    const probe = '__tessaly_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/** localStorage; where it is refused (private modes, blocked storage), a store that lasts the visit. */
export function createBrowserStore(): KeyValueStore {
  const storage = localStorageOrNull();
  if (storage) {
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        try {
          // A write can still fail later, for instance on a full quota: it is logged, not thrown,
          // and the caller carries on.
          storage.setItem(key, value);
        } catch (error) {
          console.error('store: could not write', key, error);
        }
      },
    };
  }
  const memory = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key; the interface promises null.
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
  };
}
