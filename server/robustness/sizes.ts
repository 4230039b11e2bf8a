/** How much of each check runs: `small` in the test command, `full` on demand. */
export type SizeName = 'small' | 'full';

export interface Size {
  /** Requests in flight at once in the bad-input sweep and the path escapes. */
  concurrency: number;
  /** Hostile values put in each parameter of each route: a handful, or every one. */
  hostileValues: 'some' | 'all';
  /** Routes that get every hostile header set (the rest get none). */
  headerRoutes: number;
  /** `..` counts tried beyond the one that reaches the folder above the data folder. */
  extraDepths: number;
  /** Encodings of the dot segments and separators crossed with each other: a few, or every one. */
  traversalForms: 'some' | 'all';
  /** Report chains sent together, and how many in all. */
  chains: number;
  chainConcurrency: number;
  /** Kills, each with its load: chains under way, and how many are acknowledged before the kill. */
  killRounds: number;
  killChains: number;
  killAfterAcknowledged: number;
  /** Side of the picture that decodes huge (a square, one grey byte per pixel). */
  bombSide: number;
  /** Distinct thumbnail sizes asked in a row. */
  thumbnailSizes: number;
  /** Slow clients of each kind (body, headers) held at once. */
  slowClients: number;
}

export const SIZES: Record<SizeName, Size> = {
  small: {
    concurrency: 8,
    hostileValues: 'some',
    headerRoutes: 4,
    extraDepths: 1,
    traversalForms: 'some',
    chains: 24,
    chainConcurrency: 6,
    killRounds: 1,
    killChains: 40,
    killAfterAcknowledged: 8,
    bombSide: 20_000,
    thumbnailSizes: 12,
    slowClients: 2,
  },
  full: {
    concurrency: 32,
    hostileValues: 'all',
    headerRoutes: Number.POSITIVE_INFINITY,
    extraDepths: 4,
    traversalForms: 'all',
    chains: 2000,
    chainConcurrency: 64,
    killRounds: 3,
    killChains: 400,
    killAfterAcknowledged: 120,
    bombSide: 40_000,
    thumbnailSizes: 200,
    slowClients: 100,
  },
};
