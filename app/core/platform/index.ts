import type { Platform } from './types.ts';

export * from './types.ts';

declare global {
  interface Window {
    /** Services that a native shell supplies in place of the browser's (any subset). */
    tessalyNative?: Partial<Platform>;
  }
}

let current: Platform | null = null;

/** The services in use: the browser's, with those of a native shell in their place where it gives them. */
export function platform(): Platform {
  if (!current) throw new Error('platform used before installPlatform()');
  return current;
}

export function installPlatform(base: Platform, native?: Partial<Platform>): Platform {
  current = { ...base, ...(native ?? {}) } as Platform;
  return current;
}
