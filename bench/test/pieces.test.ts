/*
 * Exercises the pure parts of the benchmark library without starting a process: settings read from
 * plain objects, nearest-rank quantiles, the turning order of the sides, and the table. The table
 * test builds five rows once, checks their figures, then passes the same rows to `formatTable` to
 * check the layout.
 */
import { describe, expect, it } from 'vitest';
import { alternate, BenchSettingsError, compare, formatTable, quantile, readBenchSettings } from '../lib.ts';

describe('settings', () => {
  it('reads the defaults, the quick defaults and given values', () => {
    expect(readBenchSettings({}, false)).toMatchObject({ seconds: 4, rounds: 5, largeRows: 1_000_000, quick: false });
    expect(readBenchSettings({}, true)).toMatchObject({ seconds: 1, rounds: 1, quick: true });
    // The variable turns quick on although the flag is false; the given 3 seconds then win over
    // quick's 1, while rounds keep the quick default.
    expect(readBenchSettings({ BENCH_QUICK: '1', BENCH_SECONDS: '3' }, false)).toMatchObject({ seconds: 3, rounds: 1, quick: true });
  });

  it.each([
    ['BENCH_SECONDS', '0', 'BENCH_SECONDS must lie between 1 and 600, got 0'],
    ['BENCH_SECONDS', '2.5', 'BENCH_SECONDS must be a whole number, got "2.5"'],
    ['BENCH_ROUNDS', 'five', 'BENCH_ROUNDS must be a whole number, got "five"'],
    ['BENCH_ROWS', '999', 'BENCH_ROWS must lie between 1000 and 10000000, got 999'],
  ])('refuses %s=%s in one line', (name, value, message) => {
    expect(() => readBenchSettings({ [name]: value }, false)).toThrow(new BenchSettingsError(message));
  });
});

describe('statistics', () => {
  // Nearest rank picks index ceil(q × n) − 1 after sorting, so the result is one of the values:
  // four values at 0.5 give index 1, hence 2 and not 2.5.
  it.each([
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[4, 1, 3, 2, 5], 0.5, 3],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.99, 99],
    [Array.from({ length: 10 }, (_, i) => i + 1), 0.99, 10],
  ])('quantile of %j at %f is %f', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });

  it('turns the order of the sides every round and gives the median of each figure', async () => {
    const calls: string[] = [];
    const values = { a: [3, 1, 2], b: [10, 30, 20], c: [7, 7, 9] };
    const side = (name: keyof typeof values) => async () => {
      calls.push(name);
      // The call is already in `calls`, so the count less one is the index of this round's value.
      return { x: values[name][calls.filter((c) => c === name).length - 1] };
    };
    const medians = await alternate(3, { a: side('a'), b: side('b'), c: side('c') });
    // Round r starts at side r: abc, bca, cab.
    expect(calls).toEqual(['a', 'b', 'c', 'b', 'c', 'a', 'c', 'a', 'b']);
    expect(medians).toEqual({ a: { x: 2 }, b: { x: 20 }, c: { x: 7 } });
  });
});

describe('the table', () => {
  it('reads throughput as a share, times as a multiple, and marks a missed target', () => {
    const rows = [
      compare({ case: 'record', figure: 'throughput', unit: 'req/s', ours: 9000, baseline: 10000, atLeast: 0.8 }),
      compare({ case: 'record', figure: 'throughput, log on', unit: 'req/s', ours: 7000, baseline: 10000, atLeast: 0.8 }),
      compare({ case: 'list', figure: 'median', unit: 'ms', ours: 13, baseline: 10, atMost: 1.2 }),
      compare({ case: 'size', figure: 'bytes', unit: 'B', ours: 100, baseline: 400, oursNote: 'gzip' }),
      compare({ case: 'p99', figure: 'p99', unit: 'ms', ours: 3, baseline: 0 }),
    ];
    // 3 / 0 is Infinity, which prints as n/a. Decimals shrink with size: two below 10, one below
    // 100, none from 100 up.
    expect(rows.map((r) => [r.ours, r.baseline, r.ratio, r.target, r.met])).toEqual([
      ['9,000 req/s', '10,000 req/s', '0.90', '≥ 0.80', true],
      ['7,000 req/s', '10,000 req/s', '0.70', '≥ 0.80', false],
      ['13.0 ms', '10.0 ms', '1.30×', '≤ 1.2×', false],
      ['100 B (gzip)', '400 B', '0.25', '—', undefined],
      ['3.00 ms', '0.00 ms', 'n/a', '—', undefined],
    ]);
    const lines = formatTable(rows).split('\n');
    expect(lines[0]).toMatch(/^case +figure +ours +baseline +ratio +target$/);
    expect(lines.filter((l) => l.endsWith('✗'))).toHaveLength(2);
    // Every column starts at the same place on every line.
    const ratioAt = lines[0].indexOf('ratio');
    // Spreading counts code points, as the padding in `formatTable` does; slice(2) skips the
    // header and the rule.
    for (const line of lines.slice(2)) expect([...line].slice(ratioAt, ratioAt + 4).join('')).toMatch(/^(\d\.\d\d|n\/a )/);
  });
});
