/**
 * What every benchmark shares: its settings, the orders the load generator takes, medians and
 * percentiles, and the rows of the one table printed at the end.
 */

// ---- Settings ---------------------------------------------------------------------------------

export interface BenchSettings {
  /** Length of each throughput run and of each timed series, in seconds. */
  seconds: number;
  /** Rounds of every measurement; the table shows the median of the rounds. */
  rounds: number;
  /** Rows of the large database of the scaling cases (compared with `SMALL_ROWS`). */
  largeRows: number;
  /** Page loads of each side per round in the browser case. */
  pageLoads: number;
  /** Cold thumbnails of each side per round. */
  coldThumbnails: number;
  /** Fewest requests of a timed series, however long they take. */
  fewestRequests: number;
  quick: boolean;
}

/** Rows of the small database the scaling cases compare against. */
export const SMALL_ROWS = 1000;

export class BenchSettingsError extends Error {}

function whole(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new BenchSettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new BenchSettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

/** The settings from the environment; `--quick` (or BENCH_QUICK=1) shortens everything for a smoke run. */
export function readBenchSettings(env: Record<string, string | undefined>, quick: boolean): BenchSettings {
  quick ||= env.BENCH_QUICK === '1';
  return {
    seconds: whole(env, 'BENCH_SECONDS', quick ? 1 : 4, 1, 600),
    rounds: whole(env, 'BENCH_ROUNDS', quick ? 1 : 5, 1, 100),
    largeRows: whole(env, 'BENCH_ROWS', 1_000_000, SMALL_ROWS, 10_000_000),
    pageLoads: quick ? 2 : 5,
    coldThumbnails: quick ? 3 : 8,
    fewestRequests: quick ? 1 : 3,
    quick,
  };
}

// ---- Load generator orders --------------------------------------------------------------------

/** What the load generator is asked to do (it runs in a process of its own). */
export type LoadOrder =
  /** autocannon against one address for `seconds`, with `connections` kept busy. */
  | { kind: 'throughput'; url: string; seconds: number; connections: number }
  /**
   * Requests one after another (in `parallel` loops), cycling through `urls`, each timed to its
   * last byte: until `seconds` have passed and at least `min` were made, never more than `max`;
   * `headers` go with every request (a back-office session's cookie).
   */
  | { kind: 'timed'; urls: string[]; seconds?: number; min?: number; max?: number; parallel?: number; headers?: Record<string, string> };

export interface LoadResult {
  requestsPerSecond: number;
  /** ms */
  p99: number;
  /** Failed requests and answers other than 2xx. */
  errors: number;
}

export interface TimedResult {
  /** ms of each successful request */
  times: number[];
  errors: number;
  /** ms from the first request to the end of the last */
  elapsedMs: number;
}

// ---- Statistics -------------------------------------------------------------------------------

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** The value below which the fraction `q` of the values lie (nearest rank). */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * Runs every side once per round, in an order that turns each round so that no side always goes
 * first, and gives the median of each figure over the rounds.
 */
export async function alternate<K extends string, F extends string>(
  rounds: number,
  sides: Record<K, () => Promise<Record<F, number>>>,
): Promise<Record<K, Record<F, number>>> {
  const names = Object.keys(sides) as K[];
  const seen = Object.fromEntries(names.map((n) => [n, [] as Record<F, number>[]])) as unknown as Record<K, Record<F, number>[]>;
  for (let round = 0; round < rounds; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) seen[name].push(await sides[name]());
  }
  const medians = {} as Record<K, Record<F, number>>;
  for (const name of names) {
    const figures = {} as Record<F, number>;
    for (const figure of Object.keys(seen[name][0] ?? {}) as F[]) figures[figure] = median(seen[name].map((s) => s[figure]));
    medians[name] = figures;
  }
  return medians;
}

// ---- The table --------------------------------------------------------------------------------

export interface Row {
  case: string;
  figure: string;
  ours: string;
  baseline: string;
  ratio: string;
  target: string;
  /** Whether the ratio meets the target; undefined where there is none. */
  met?: boolean;
}

export type Unit = 'req/s' | 'ms' | 'B';

const amount = (value: number, unit: Unit) =>
  Number.isNaN(value) ? 'n/a' : `${value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(value >= 10 ? 1 : 2)} ${unit}`;

/**
 * A row comparing our figure with its baseline's. Throughput reads as a share of the baseline's
 * (`atLeast`); times and sizes as a multiple (`atMost`) or a plain ratio (no target).
 */
export function compare(options: {
  case: string;
  figure: string;
  unit: Unit;
  ours: number;
  baseline: number;
  atLeast?: number;
  atMost?: number;
  oursNote?: string;
  baselineNote?: string;
}): Row {
  const ratio = options.ours / options.baseline;
  const multiple = options.unit === 'ms';
  const target = options.atLeast !== undefined ? `≥ ${options.atLeast.toFixed(2)}` : options.atMost !== undefined ? `≤ ${options.atMost.toFixed(1)}×` : '—';
  const met = options.atLeast !== undefined ? ratio >= options.atLeast : options.atMost !== undefined ? ratio <= options.atMost : undefined;
  const note = (text?: string) => (text ? ` (${text})` : '');
  return {
    case: options.case,
    figure: options.figure,
    ours: amount(options.ours, options.unit) + note(options.oursNote),
    baseline: amount(options.baseline, options.unit) + note(options.baselineNote),
    ratio: Number.isFinite(ratio) ? (multiple ? `${ratio.toFixed(2)}×` : ratio.toFixed(2)) : 'n/a',
    target,
    met,
  };
}

/** A row for a case that could not be measured. */
export const failedRow = (name: string, error: unknown): Row => ({
  case: name,
  figure: `failed: ${String((error as Error)?.message ?? error).split('\n')[0]}`,
  ours: '',
  baseline: '',
  ratio: '',
  target: '',
});

/** A row for a case that cannot run on this machine (it does not fail the run). */
export const skippedRow = (name: string, reason: string): Row => ({ case: name, figure: `skipped: ${reason}`, ours: '', baseline: '', ratio: '', target: '' });

const COLUMNS = ['case', 'figure', 'ours', 'baseline', 'ratio', 'target'] as const;

/** The table as text: a header, a rule, one line per row; a missed target is marked with `✗`. */
export function formatTable(rows: Row[]): string {
  const cells = rows.map((row) => COLUMNS.map((c) => (c === 'target' && row.met === false ? `${row.target} ✗` : row[c])));
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...cells.map((line) => [...line[i]].length)));
  const line = (values: readonly string[]) => values.map((v, i) => v + ' '.repeat(widths[i] - [...v].length)).join('  ').trimEnd();
  return [line(COLUMNS), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

export interface BenchCase {
  name: string;
  /** The case needs the app built for the standard server. */
  needsApp?: boolean;
  run(context: import('./context.ts').BenchContext): Promise<Row[]>;
}
