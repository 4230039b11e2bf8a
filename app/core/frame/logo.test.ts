/*
 * Checks fitLogo against worked sizes in a slot 133 pixels wide.
 */
import { describe, expect, it } from 'vitest';
import { fitLogo } from './logo.ts';

describe('town logo fit', () => {
  // For 300 × 240, 17 % gives 40.8 pixels high, so k stops at 16: 48 × 38.4, left margin 133 − 48
  // = 85, no top margin above 36.
  it.each([
    ['200 × 100 shrinks to 80 × 40', 200, 100, { width: 80, height: 40, marginLeft: 53 }],
    ['50 × 20 keeps its size, centred in the 36 px band', 50, 20, { width: 50, height: 20, marginLeft: 83, marginTop: 8 }],
    ['1000 × 1000 shrinks to 40 × 40', 1000, 1000, { width: 40, height: 40, marginLeft: 93 }],
    ['a wide logo is held at 100 px wide', 400, 60, { width: 100, height: 15, marginLeft: 33, marginTop: 10.5 }],
    ['a whole percentage, not an exact ratio', 300, 240, { width: 48, height: 38.4, marginLeft: 85 }],
  ])('%s', (_name, w, h, expected) => {
    expect(fitLogo(w, h, 133)).toEqual(expected);
  });
});
