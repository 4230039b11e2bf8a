// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';
import type { Failure } from '../../core/request.ts';
import { drawDirections } from './directions.ts';

/**
 * What the stubbed request comes to: an answer handed to `onAnswer`, a failure handed to
 * `onError`, or 'never', where neither callback runs.
 */
type Outcome = { answer: unknown } | { failure: Failure } | 'never';

/** A screen's frame whose request layer comes to `outcome`, and which can be ended. */
function frameComing(outcome: Outcome) {
  const endings: Array<() => void> = [];
  const urls: string[] = [];
  const frame = {
    requestUrl: (url: string, _decoding: string, onAnswer: (answer: unknown) => void, options?: { onError?(f: Failure): void }) => {
      urls.push(url);
      if (outcome === 'never') return;
      // Answering in a microtask keeps the order of a real request: `requestUrl` has returned, and
      // `drawDirections` has registered its `onEnd` handler, before a callback runs.
      queueMicrotask(() => ('answer' in outcome ? onAnswer(outcome.answer) : options?.onError?.(outcome.failure)));
    },
    onEnd: (fn: () => void) => void endings.push(fn),
  } as unknown as Frame;
  // `end` runs what was registered through `onEnd`, which is how a test ends the screen.
  return { frame, urls, end: () => endings.forEach((fn) => fn()) };
}

function mapArea(): L.Map {
  const area = document.createElement('div');
  area.style.height = '400px';
  document.body.append(area);
  return L.map(area, { center: [47.39, 0.68], zoom: 14 });
}

const from = { lat: 47.39, lng: 0.68 };
const to = { lat: 47.4, lng: 0.7 };
/**
 * GeoJSON positions are longitude first, so [0.68, 47.39] is `from` and the last pair is `to`. The
 * three positions must give a line of three points.
 */
const route = { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39], [0.69, 47.395], [0.7, 47.4]] } }] };

describe('driving directions on a detail map', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws the route that the routing service gives', async () => {
    const map = mapArea();
    const { frame, urls } = frameComing({ answer: route });
    const line = await drawDirections(frame, L, map, from, to);
    expect(urls).toHaveLength(1);
    // Longitude comes before latitude here as well, each written with six decimals: `from` becomes
    // 0.680000,47.390000.
    expect(urls[0]).toMatch(/\/route\/v1\/driving\/0\.680000,47\.390000;0\.700000,47\.400000\?/);
    expect(line && map.hasLayer(line)).toBe(true);
    expect(line!.getLatLngs()).toHaveLength(3);
  });

  it.each<[string, Outcome]>([
    ['no route in the answer', { answer: { code: 'NoRoute', routes: [] } }],
    ['a failed request', { failure: { reason: 'status', status: 502 } }],
    ['an answer that does not decode', { failure: { reason: 'decode', status: 200 } }],
  ])('%s: nothing drawn, and the promise still settles', async (_, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const map = mapArea();
    // `_layers` is Leaflet's internal register of what is on the map. Comparing its size before
    // and after catches a line that was added even though the promise gave null.
    const before = Object.keys((map as unknown as { _layers: object })._layers).length;
    expect(await drawDirections(frameComing(outcome).frame, L, map, from, to)).toBeNull();
    expect(Object.keys((map as unknown as { _layers: object })._layers)).toHaveLength(before);
  });

  it('settles with nothing when the screen ends before the answer', async () => {
    const { frame, end } = frameComing('never');
    // Not awaited yet, because this request never answers. The promise's executor runs
    // synchronously, so the `onEnd` handler is in place when `end()` is called on the next line,
    // and that handler is what settles the promise.
    const drawn = drawDirections(frame, L, mapArea(), from, to);
    end();
    expect(await drawn).toBeNull();
  });
});
