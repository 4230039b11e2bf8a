/*
 * Exercises the pure helpers of the map screens, with no map and no request: the height left for
 * the map, the address asked of the routing service and the positions read from its answer.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl, mapAreaHeight, routePositions } from './mapRules.ts';

describe('map area height', () => {
  // The fraction is dropped after the subtraction: 700.6 − 50.2 − 40.7 − 45 = 564.7 gives 564,
  // where rounding each height down first would give 565. The small view would come to −56 and is
  // held at 0.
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

describe('directions', () => {
  it('asks the routing service for a driving route, longitude first', () => {
    expect(directionsUrl('http://127.0.0.1:5000/', { lat: 47.3941, lng: 0.6848 }, { lat: 47.4, lng: 0.7 }))
      .toBe('http://127.0.0.1:5000/route/v1/driving/0.684800,47.394100;0.700000,47.400000?overview=full&geometries=geojson');
  });

  // One broken position voids the whole route; it is not left out of the line.
  it.each([
    ['a route', { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39], [0.69, 47.4]] } }] }, [{ lat: 47.39, lng: 0.68 }, { lat: 47.4, lng: 0.69 }]],
    ['no route found', { code: 'NoRoute', routes: [] }, null],
    ['an empty route list', { code: 'Ok', routes: [] }, null],
    ['a single point', { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39]] } }] }, null],
    ['a broken position', { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39], ['x', 1]] } }] }, null],
    ['no answer', null, null],
  ])('%s', (_, answer, expected) => {
    expect(routePositions(answer)).toEqual(expected);
  });
});
