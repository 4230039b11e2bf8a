/*
 * Supplies the device identifier in a browser: read from localStorage under a key scoped by the
 * path prefix, or made and stored there on first use.
 */
import { scopedName } from '../../dataPath.ts';
import type { DeviceInfo } from '../types.ts';

// Kept by the platform layer beside, not among, the application's own keys.
const UUID_KEY = 'tessaly.platform.deviceId';

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Marks the random bytes as a version 4 UUID: 0xff becomes 0x4f here and 0xbf in byte 8.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createBrowserDevice(base = ''): DeviceInfo {
  const key = scopedName(UUID_KEY, base);
  let uuid: string | null = null;
  try {
    uuid = localStorage.getItem(key);
    if (!uuid) {
      uuid = newId();
      localStorage.setItem(key, uuid);
    }
  } catch {
    // A failed write keeps the identifier just made; a failed read makes one that is not stored.
    uuid ??= newId();
  }
  return { uuid, platform: 'browser' };
}
