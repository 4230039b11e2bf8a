// The contract itself uses no platform API; its tests read addresses back with Node's URL.
/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { assetUrl, encodeFileName, encodeUrlText, extractUrl, newsListPicture, newsNoPicture, thumbnailUrl } from './addresses.ts';

/**
 * No slash at the end, since the paths added to it begin with one.
 */
const origin = 'http://localhost:8080';

describe('file names in addresses', () => {
  // A "%" followed by two hex digits counts as an escape already written, so "a%20b.jpg" stays. In
  // "100%.jpg" it is followed by ".j" and becomes "%25".
  it.each([
    ['été.jpg', '%C3%A9t%C3%A9.jpg'],
    ['a%20b.jpg', 'a%20b.jpg'],
    ['100%.jpg', '100%25.jpg'],
    ['a&b+c#d?.jpg', 'a%26b%2Bc%23d%3F.jpg'],
    ["l'été (2).png", "l'%C3%A9t%C3%A9%20(2).png"],
  ])('file name %s', (file, written) => {
    expect(encodeFileName(file)).toBe(written);
  });

  // encodeURIComponent throws on a lone surrogate, so that case has to be handled apart from the
  // emoji, whose two halves are encoded together.
  it.each([
    ['an emoji, as one character', 'a😀.jpg', 'a%F0%9F%98%80.jpg'],
    ['a lone surrogate, as the replacement character', 'a\ud800b', 'a%EF%BF%BDb'],
    ['controls and characters that cannot stand in an address', 'a\tb"<>{}|\\^`', 'a%09b%22%3C%3E%7B%7D%7C%5C%5E%60'],
    ['an address already written, unchanged', 'http://h/a%20b/c.jpg?x=1#y', 'http://h/a%20b/c.jpg?x=1#y'],
  ])('writes %s', (_name, text, written) => {
    expect(encodeUrlText(text)).toBe(written);
  });

  it('keeps the subfolder of an extract', () => {
    expect(extractUrl(origin, 'mag 12/page-0.jpg')).toBe('http://localhost:8080/assets/pdf/extract/mag%2012/page-0.jpg');
  });
});

describe('thumbnail addresses', () => {
  it('carries a space of a file name as %20 in src, the rest of the asset address as it is', () => {
    expect(thumbnailUrl(origin, assetUrl(origin, 'ville', 'mon bandeau.jpg'), 329, 769)).toBe(
      'http://localhost:8080/timthumb.php?src=http://localhost:8080/assets/image/ville/mon%20bandeau.jpg&h=329&w=769&zc=1',
    );
  });

  // "a#b.jpg" is first written "a%23b.jpg", then its "%" is escaped again to give "a%2523b.jpg".
  // Decoding the query brings back "a%23b.jpg", still one path. "&" and "+" are harmless in a path
  // once the query is split, so they are escaped once.
  it.each([
    ['a#b.jpg', 'a%2523b.jpg'],
    ['quoi?.jpg', 'quoi%253F.jpg'],
    ['100%.jpg', '100%2525.jpg'],
    ['a&b+c.jpg', 'a%26b%2Bc.jpg'],
  ])("keeps the file %s whole in src (%s), through the server's decoding of the query", (file, written) => {
    expect(thumbnailUrl(origin, assetUrl(origin, 'actualites', file), 10, 10)).toBe(`http://localhost:8080/timthumb.php?src=http://localhost:8080/assets/image/actualites/${written}&h=10&w=10&zc=1`);
  });

  it('reads back, after one decoding of the query, as an address of the same file', () => {
    const file = 'été #1 & co+ 100%?.jpg';
    const query = new URL(thumbnailUrl(origin, assetUrl(origin, 'actualites', file), 10, 10)).searchParams;
    // Exactly these four keys: a bare "&" in the file name would have added another.
    expect([...query.keys()]).toEqual(['src', 'h', 'w', 'zc']);
    const src = new URL(query.get('src')!);
    expect(src.pathname.split('/').slice(0, -1).join('/')).toBe('/assets/image/actualites');
    // searchParams has already decoded once, and this second decoding gives the name back. A bare
    // "+" would have turned into a space in the first.
    expect(decodeURIComponent(src.pathname.split('/').pop()!)).toBe(file);
  });
});

describe('the town news list picture', () => {
  it('is the exact "no picture" value for a news item without a file', () => {
    // Written out in full rather than built from the constants, because the app compares this
    // value as exact text.
    const none = 'http://localhost:8080/api/timthumb.php?src=http://localhost:8080/api/../assets/image/actualites&h=220&w=760&zc=1&a=c';
    expect(newsNoPicture(origin)).toBe(none);
    expect(newsListPicture(origin, '')).toBe(none);
  });

  // In "a+b #1.jpg" the "+" becomes "%2B" and the space "%20", each escaped once, while "#" goes
  // through "%23" to "%2523".
  it.each([
    ['fete.jpg', 'fete.jpg'],
    ['a&b.jpg', 'a%26b.jpg'],
    ['a+b #1.jpg', 'a%2Bb%20%25231.jpg'],
    ['été 100%.jpg', '%C3%A9t%C3%A9%20100%2525.jpg'],
  ])('carries the file %s in src as %s', (file, written) => {
    expect(newsListPicture(origin, file)).toBe(`http://localhost:8080/api/timthumb.php?src=http://localhost:8080/api/../assets/image/actualites/${written}&h=220&w=760&zc=1&a=c`);
  });
});
