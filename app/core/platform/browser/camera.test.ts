/*
 * Checks the scaling arithmetic alone, without a canvas: 4032 × 3024 scales by 600/4032, giving
 * 600 × 450, and 10000 × 10 by 0.06, where 0.6 rounds to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './camera.ts';

describe('camera picture size', () => {
  it.each([
    [1200, 800, 600, 400],
    [800, 1200, 400, 600],
    [4032, 3024, 600, 450],
    [300, 200, 300, 200],
    [600, 600, 600, 600],
    [10000, 10, 600, 1],
  ])('%i × %i fits within 600 × 600 as %i × %i, never enlarged', (w, h, width, height) => {
    expect(fitWithin(w, h, 600, 600)).toEqual({ width, height });
  });
});
