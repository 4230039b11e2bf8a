import { scopedName } from '../../dataPath.ts';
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

/**
 * localStorage; where it is refused (private modes, blocked storage), a store that lasts the visit.
 * Below a path prefix (`base`), every key is the prefix's own.
 */
export function createBrowserStore(base = ''): KeyValueStore {
  const storage = localStorageOrNull();
  if (storage) {
    return {
      getItem: (key) => storage.getItem(scopedName(key, base)),
      setItem: (key, value) => {
        try {
          storage.setItem(scopedName(key, base), value);
        } catch (error) {
          console.error('store: could not write', key, error);
        }
      },
    };
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
  };
}
