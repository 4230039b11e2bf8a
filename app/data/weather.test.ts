/*
 * Follows a weather answer through each step of its reading: the temperature conversion, the
 * unwrapping of the `callbackFunction(...)` text, the search for the condition, and finally the
 * whole request. The pure functions are called directly; `fetchWeather` gets a fake frame that
 * records the address, decoding and options. No test here touches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { callbackArgument, celsiusOf, fetchWeather, meteoQueryUrl, weatherBase, weatherOf, type Weather } from './weather.ts';
import type { Requests } from './requests.ts';

/**
 * Nests a condition under the path that `weatherOf` walks; `count` is there for shape only and is
 * not read.
 */
const answer = (condition: unknown) => ({ query: { count: 1, results: { channel: { item: { condition } } } } });

/** A frame whose outside-service requests all answer `text`, keeping what was asked. */
function answering(text: unknown) {
  const asked: Array<{ url: string; decoding: string; options: unknown }> = [];
  const frame = {
    requestUrl: (url: string, decoding: string, onAnswer: (answer: unknown) => void, options?: unknown) => {
      // Recorded first, then answered before `requestUrl` returns, so the tests can check both
      // without waiting.
      asked.push({ url, decoding, options });
      onAnswer(text);
    },
  } as unknown as Requests;
  return { frame, asked };
}

describe('temperature', () => {
  // The conversion adds 0.5 and rounds down. For 0 °F, -17.78 + 0.5 = -17.28 gives -18; for
  // '23.4', -4.78 + 0.5 = -4.28 gives -5.
  it.each([
    [50, 10], ['50', 10], [32, 0], [0, -18], [100, 38], ['23.4', -5],
    // halves go upward, below zero too: 27.5 °F is −2.5 °C
    [27.5, -2], [36.5, 3],
    ['chaud', NaN], [undefined, NaN],
  ])('%j °F shows %d', (temp, celsius) => {
    // `toBe` compares with `Object.is`, so the `NaN` rows match, which `===` would not allow.
    expect(celsiusOf(temp)).toBe(celsius);
  });
});

describe('the answer', () => {
  it.each([
    ['callbackFunction({"a":1})', { a: 1 }],
    ['callbackFunction({"a":1});', { a: 1 }],
    ['callbackFunction({"a":1});\n', { a: 1 }],
  ])('%j is read as data', (text, value) => {
    expect(callbackArgument(text)).toEqual({ ok: true, value });
  });

  // Two different steps refuse these. Text that does not start with the call, or is empty, fails
  // the pattern. `callbackFunction({});alert(1)` passes it, because the greedy group runs to the
  // last bracket, but the captured `{});alert(1` is not JSON and the parse fails. The unquoted key
  // and the doubled call fail there as well.
  it.each([
    'alert(1);callbackFunction({})',
    'callbackFunction({});alert(1)',
    'otherFunction({})',
    'callbackFunction({a:1})',
    'callbackFunction({}),callbackFunction({})',
    '{"query":{}}',
    '',
  ])('%j is refused', (text) => {
    expect(callbackArgument(text)).toEqual({ ok: false });
  });

  // The temperature may be a number or text, but the code counts only as text, so 32 becomes
  // `null`. With `results: null` the walk stops before reading `channel`.
  it.each<[string, unknown, Weather | null]>([
    ['a condition', answer({ temp: '50', code: '32' }), { celsius: 10, code: '32' }],
    ['a temperature that is no number', answer({ temp: 'n/a', code: '11' }), { celsius: NaN, code: '11' }],
    ['a code sent as a number', answer({ temp: 50, code: 32 }), { celsius: 10, code: null }],
    ['no such place', { query: { count: 0, results: null } }, null],
    ['a condition that is no record', answer('sunny'), null],
    ['no answer record', null, null],
  ])('reads %s', (_, decoded, weather) => {
    expect(weatherOf(decoded)).toEqual(weather);
  });

  it('asks in the one query form, the town name encoded as UTF-8', () => {
    // The base is given explicitly, so the expected address does not depend on the configured
    // service. Unencoded, the `&` in the name would end the `q` parameter early.
    const url = meteoQueryUrl('Saint-Étienne & Co', 'http://srv/v1/public/yql');
    expect(url).toBe(
      'http://srv/v1/public/yql?q=select%20*%20from%20weather.forecast%20where%20woeid%20in%20(select%20woeid%20from%20geo.places(1)%20where%20text%3D%22' +
        'Saint-%C3%89tienne%20%26%20Co%2C%20FR%22)&format=json&env=store%3A%2F%2Fdatatables.org%2Falltableswithkeys&callback=callbackFunction',
    );
  });
});

describe('the weather request', () => {
  it('goes through the request layer as text, to the content server\'s weather path by default', () => {
    const { frame, asked } = answering('callbackFunction({})');
    const options = { onError: () => {} };
    fetchWeather(frame, 'Tours', () => {}, options);
    expect(asked).toEqual([{ url: meteoQueryUrl('Tours'), decoding: 'text', options }]);
    expect(asked[0]!.url.startsWith(`${weatherBase()}?q=`)).toBe(true);
    expect(weatherBase()).toMatch(/^http:\/\/[^/]+\/v1\/public\/yql$/);
  });

  it.each<[string, string, Weather[]]>([
    ['a call with a condition', `callbackFunction(${JSON.stringify(answer({ temp: '50', code: '32' }))});`, [{ celsius: 10, code: '32' }]],
    ['a call without a condition', 'callbackFunction({"query":{"count":0,"results":null}})', []],
    ['a script around the call', `window.x = 1; callbackFunction(${JSON.stringify(answer({ temp: '50', code: '32' }))})`, []],
    ['bare JSON', JSON.stringify(answer({ temp: '50', code: '32' })), []],
  ])('hands over %s as %j', (_, text, expected) => {
    // The last two rows are refused by `callbackArgument` and log a warning, silenced here. The
    // row without a condition is a proper call and ends quietly.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { frame } = answering(text);
    // A list shows how often the callback ran: one entry for a condition, none otherwise.
    const got: Weather[] = [];
    fetchWeather(frame, 'Tours', (weather) => got.push(weather));
    expect(got).toEqual(expected);
    warn.mockRestore();
  });
});
