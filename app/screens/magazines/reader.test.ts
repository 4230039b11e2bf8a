/*
 * Checks the reader's rules without a page or real files: how a page picture is named and kept
 * inside the data folder, how the arrows change the state, and how a stored description is located
 * and read back. The arrow cases start from a state and fold a list of steps over it, each step
 * taking the state the one before returned.
 */
import { describe, expect, it } from 'vitest';
import { descriptionOf, descriptionPath, moveLeft, moveRight, openingState, pageAddress, pagePicturePath, type ReaderState } from './reader.ts';
import type { DataFolder } from '../../core/platform/types.ts';

describe('page pictures', () => {
  it('names page 2 of mag12 mag12-1.jpg in the folder', () => {
    expect(pagePicturePath('/data/download/', 'mag12', 2)).toBe('/data/download/mag12-1.jpg');
    expect(pagePicturePath('/data/download/', 'mag12', 1)).toBe('/data/download/mag12-0.jpg');
  });

  // The "address:" prefix shows that an accepted path went through `url`, while a refused one
  // gives an empty string.
  const data = { root: '/data/', url: (p: string) => `address:${p}` } as DataFolder;
  // "/data/download/../../x-0.jpg" begins with the root yet climbs out of it, so comparing the
  // beginning of the path is not enough to pass these cases.
  it.each([
    ['/data/download/', 'mag12', 'address:/data/download/mag12-0.jpg'],
    ['/data/', 'été', 'address:/data/été-0.jpg'],
    // Whatever the route carries, nothing outside the data folder.
    ['/etc/', 'passwd', ''],
    ['/data/download/../../', 'x', ''],
    ['http://elsewhere.example/data/', 'x', ''],
    ['/data/download/', '../../x', ''],
  ])('folder %s with %s shows %s', (folder, pdf, expected) => {
    expect(pageAddress(data, folder, pdf, 1)).toBe(expected);
  });
});

type Step = 'left' | 'right';
const run = (state: ReaderState, steps: Step[]) => steps.reduce((s, step) => (step === 'left' ? moveLeft(s) : moveRight(s)), state);
/**
 * The state once the magazine is known: page 1, with nothing before it.
 */
const opened = (nbPage: number): ReaderState => ({ ...openingState(nbPage), previousShown: false });
const view = (s: ReaderState) => [s.page, s.previousShown, s.nextShown];

describe('arrows', () => {
  // With one page, "right" cannot advance, but page 1 equals the count, so next hides and previous
  // shows. Without an answer the count is NaN: 1 < NaN and 1 === NaN are both false, so the page
  // stays at 1 and next stays visible.
  it.each<[string, ReaderState, Step[], Array<number | boolean>]>([
    ['3 pages, opened', opened(3), [], [1, false, true]],
    ['3 pages, next twice reaches the end', opened(3), ['right', 'right'], [3, true, false]],
    ['3 pages, next past the end changes nothing', opened(3), ['right', 'right', 'right'], [3, true, false]],
    ['3 pages, to the end and back', opened(3), ['right', 'right', 'left', 'left'], [1, false, true]],
    ['1 page, next swaps the arrows', opened(1), ['right'], [1, true, false]],
    ['1 page, and back', opened(1), ['right', 'left'], [1, false, true]],
    // Without the magazine answer the arrows only change their own visibility.
    ['no answer, next', openingState(), ['right'], [1, true, true]],
    ['no answer, previous', openingState(), ['left'], [1, false, true]],
  ])('%s', (_, start, steps, expected) => {
    expect(view(run(start, steps))).toEqual(expected);
  });
});

describe('the stored description of a magazine', () => {
  it.each([
    ['7', '/data/magazines/7.json'],
    ['', null],
    ['7/../../x', null],
    ['1e3', null],
    [undefined, null],
  ])('of magazine %j is kept at %j', (id, path) => {
    expect(descriptionPath({ root: '/data/' }, id)).toBe(path);
  });

  // "null" is valid JSON; reading a field of it throws, and the catch turns that into null like
  // any damaged text.
  it.each([
    ['{"pdfMag":"mag12","nbPage":3}', { pdfMag: 'mag12', nbPage: 3 }],
    ['{"pdfMag":"mag12","nbPage":"3"}', null],
    ['{"nbPage":3}', null],
    ['not json', null],
    ['null', null],
  ])('%s reads back as %j', (text, expected) => {
    expect(descriptionOf(text)).toEqual(expected);
  });
});
