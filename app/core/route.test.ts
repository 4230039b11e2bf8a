/*
 * Exercises both directions of a route: values are written percent-encoded as UTF-8, then the
 * address is resolved to a screen and a query, and the query is split and unescaped. Reading
 * decodes one character per byte, so accented text doesn't come back as it was written, and
 * several cases pin that asymmetry. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { legacyUnescape, oParametre, parseRoute, route, screenIdOfPath } from './route.ts';

const codes = (text: string | undefined) => [...(text ?? '')].map((c) => c.charCodeAt(0));

describe('oParametre', () => {
  // Splitting comes before unescaping, so "%26%3D" stays inside its value as "&=". An empty piece
  // between two "&" becomes an entry with an empty name, text after a second "=" is dropped, and
  // the last duplicate wins.
  it.each([
    ['magazine=7&path=/data/download/', { magazine: '7', path: '/data/download/' }],
    ['?magazine=7&path=/data/download/', { magazine: '7', path: '/data/download/' }],
    ['a=1&&b', { a: '1', '': '', b: '' }],
    ['q=a+b', { q: 'a+b' }],
    ['a=b=c', { a: 'b' }],
    ['a=1&a=2', { a: '2' }],
    ['', {}],
    ['?', {}],
    ['x=%zz&y=%4', { x: '%zz', y: '%4' }],
    ['t=%u00e9t%E9', { t: 'été' }],
    ['%61%62=%26%3D', { ab: '&=' }],
  ])('%s', (query, expected) => {
    // The parser's map has no prototype; the spread copies its entries into an ordinary object.
    expect({ ...oParametre(query) }).toEqual(expected);
  });

  it('decodes byte by byte, not as UTF-8', () => {
    expect(codes(oParametre('x=%E9t%C3%A9').x)).toEqual([233, 116, 195, 169]);
  });

  it('reads a missing key as absent', () => {
    expect(oParametre('a=1').b).toBeUndefined();
  });
});

describe('legacyUnescape', () => {
  it('leaves what is not an escape', () => {
    expect(legacyUnescape('100% sûr + %G1 %u12')).toBe('100% sûr + %G1 %u12');
  });
});

describe('routes', () => {
  it('writes parameters percent-encoded as UTF-8, so that "&" and "=" stay inside their value', () => {
    expect(route('newSignalement2', { typeSign: 'Voirie', sousTypeSign: "Fuite d'eau" })).toBe("newSignalement2.html?typeSign=Voirie&sousTypeSign=Fuite%20d'eau");
    expect(route('x', { q: 'a&b=c' })).toBe('x.html?q=a%26b%3Dc');
    expect(route('index')).toBe('index.html');
  });

  it('reads an accented value written into a route back as its two UTF-8 bytes', () => {
    const opened = parseRoute(route('x', { v: 'é' }))!;
    // "é" is written as "%C3%A9", and each escape becomes its own character.
    expect(codes(oParametre(opened.query).v)).toEqual([0xc3, 0xa9]);
    const raw = parseRoute('x.html?v=é ç')!;
    expect(raw.query).toBe('v=%C3%A9%20%C3%A7');
  });

  it.each([
    ['index.html', 'index', '/index.html'],
    ['/plan.html', 'plan', '/plan.html'],
    ['./agenda.html', 'agenda', '/agenda.html'],
    ['uneActualite.html?actu=3', 'uneActualite', '/uneActualite.html?actu=3'],
    ['unMagazine6.html?magazine=7&path=/data/download/', 'unMagazine6', '/unMagazine6.html?magazine=7&path=/data/download/'],
    ['nowhere/deep.html', null, '/nowhere/deep.html'],
  ])('parseRoute(%s)', (text, screenId, path) => {
    // A path with a second segment still parses: only its screenId is null, unlike another origin,
    // which makes the whole result null.
    expect(parseRoute(text)).toMatchObject({ screenId, path });
  });

  it('refuses an address of another origin', () => {
    expect(parseRoute('https://elsewhere.example/index.html')).toBeNull();
  });

  it.each([
    ['/', 'index'],
    ['/index.html', 'index'],
    ['/a_b1.html', 'a_b1'],
    ['/1a.html', null],
    ['/a.htm', null],
    ['/data/x.html', null],
  ])('screen of %s', (path, id) => {
    expect(screenIdOfPath(path)).toBe(id);
  });
});
