/*
 * Checks the map height arithmetic on plain numbers, so no page or layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { mapAreaHeight } from './mapSize.ts';

describe('map area height', () => {
  // Rounding comes after every subtraction: 700.6 - 50.2 - 40.7 - 45 leaves 564.7, hence 564; 80 -
  // 136 is negative, hence 0.
  it.each([
    ['the view less header, legend button and menu', [700, 50, [41], 45, false], 564],
    ['20 px less on iOS', [700, 50, [41], 45, true], 544],
    ['several blocks between header and map', [700, 50, [41, 100], 45, false], 464],
    ['never below nothing', [80, 50, [41], 45, false], 0],
    ['fractional heights rounded down', [700.6, 50.2, [40.7], 45, false], 564],
  ] as const)('%s', (_, [view, header, between, menu, ios], expected) => {
    expect(mapAreaHeight(view, header, [...between], menu, ios)).toBe(expected);
  });
});
