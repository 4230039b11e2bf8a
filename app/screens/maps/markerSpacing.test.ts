/*
 * Checks the geometry that keeps markers tappable, on plain boxes without a map. The free-square
 * test is pinned first, then serves as the measure for the spreading. Box lists run from the
 * topmost picture down, so a box is covered only by those before it.
 */
import { describe, expect, it } from 'vitest';
import { hasFreeSquare, spreadOffsets, TAP_SIZE, type Box } from './markerSpacing.ts';

const box = (x: number, y: number, w = 32, h = 32): Box => ({ x, y, w, h });
const moved = (b: Box, o: { dx: number; dy: number }): Box => ({ ...b, x: b.x + o.dx, y: b.y + o.dy });

describe('a free square to tap', () => {
  // Widths sit right at the limit: in the fourth case the covering box ends at x = 4, leaving 25
  // of 29 px, just enough. In the corner case only 25 × 15 px stay free, too low for the square.
  it.each([
    ['nothing above', box(0, 0), [], true],
    ['a picture smaller than the square', box(0, 0, 20, 40), [], false],
    ['a picture above that leaves a 12 px strip', box(12, 0), [box(0, 0)], false],
    ['a picture above that leaves a strip as wide as the square', box(0, 0, 29, 39), [box(-32 + 29 - TAP_SIZE, 0)], true],
    // The left one ends at 12.
    ['two pictures above leaving a gap as wide as the square', box(0, 0, 60, 32), [box(-20, 0), box(12 + TAP_SIZE, 0)], true],
    ['two pictures above leaving too narrow a gap', box(0, 0, 60, 32), [box(-20, 0), box(12 + TAP_SIZE - 1, 0)], false],
    ['the free part lies in a corner', box(0, 0, 40, 40), [box(-20, 15, 60, 40), box(25, -10, 40, 30)], false],
    ['pictures above that only touch its edges', box(0, 0), [box(32, 0), box(0, 32), box(-32, -32)], true],
  ])('%s', (_, target, above, expected) => {
    expect(hasFreeSquare(target, above)).toBe(expected);
  });
});

describe('keeping overlapping markers apart', () => {
  it('leaves markers that do not cover each other where they are', () => {
    expect(spreadOffsets([box(0, 0), box(40, 0), box(0, 40, 29, 39)])).toEqual([{ dx: 0, dy: 0 }, { dx: 0, dy: 0 }, { dx: 0, dy: 0 }]);
  });

  it('moves the lower of two pictures 12 px apart by the least that frees a square, the upper one staying', () => {
    // Two neighbour pictures on a shop's map: the lower one drawn under the other, 12 px to its right.
    const [upper, lower] = spreadOffsets([box(219, 394), box(231, 387)]);
    expect(upper).toEqual({ dx: 0, dy: 0 });
    // The upper picture ends at x = 251. Moved by 14, the lower one ends at 277 and shows 26 px; a
    // move of 12 would show only 24. Going up would take 18.
    expect(lower).toEqual({ dx: 14, dy: 0 });
  });

  it.each([
    ['three pictures on one spot', [box(100, 100), box(100, 100), box(100, 100)]],
    ['a row of stops 10 px apart', [0, 10, 20, 30, 40].map((x) => box(100 + x, 100))],
    ['category pictures and small points mixed', [box(100, 100, 29, 39), box(104, 96), box(96, 104, 29, 39), box(110, 110)]],
  ])('%s: every picture keeps a free square under the ones above it', (_, boxes) => {
    const offsets = spreadOffsets(boxes);
    const placed = boxes.map((b, i) => moved(b, offsets[i]!));
    // Also proves that a move was found, since a picture without one stays put, still covered.
    placed.forEach((b, i) => expect(hasFreeSquare(b, placed.slice(0, i)), `picture ${i}`).toBe(true));
    // Moves stay short: the pictures still show where their points are.
    for (const o of offsets) expect(Math.hypot(o.dx, o.dy)).toBeLessThanOrEqual(40 * Math.SQRT2);
  });
});
