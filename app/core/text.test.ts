/*
 * Pins the exact strings the text helpers return, including those for short, empty or out-of-range
 * input. Most cases sit in tables whose rows pair an input with its result, and the first table
 * adds a title. The helpers keep no state between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateFr, siteLink, ucFirst, utf8_decode } from './text.ts';

/**
 * Builds a string from raw UTF-16 code units, so a row can hold one byte value per character.
 */
const units = (...codes: number[]) => String.fromCharCode(...codes);

describe('utf8_decode', () => {
  // Worked row: 195, 169 gives (195 & 31) << 6 = 192, plus 169 & 63 = 41, so 233, which is "é". A
  // lead unit at the very end reads its missing partner as 0, hence 195 alone gives 192.
  it.each([
    ['two units', units(195, 169), 'é'],
    ['three units', units(226, 130, 172), '€'],
    ['four units', units(240, 159, 152, 128), units(0xd83d, 0xde00)],
    ['ASCII', 'Place de la Mairie, 12', 'Place de la Mairie, 12'],
    ['a lone lead unit at the end', units(195), units(192)],
    ['a lone continuation unit', units(169, 65), units(169, 65)],
    ['mixed', `F${units(195, 170)}te ${units(195, 160)} l${units(226, 128, 153)}${units(195, 169)}cole`, 'Fête à l’école'],
    ['text already decoded is changed: é leads a three-unit sequence', 'été', units(0x9d29)],
  ])('%s', (_name, input, expected) => {
    expect(utf8_decode(input)).toBe(expected);
  });

  it('turns any value into text first', () => {
    expect(utf8_decode(12)).toBe('12');
    expect(utf8_decode(null)).toBe('null');
  });
});

describe('formatDate', () => {
  // Parts are cut by position: an empty day slice parses to NaN, and a month outside 1 to 12 is
  // written as its number.
  it.each([
    ['2016-03-05', '5 mars 2016'],
    ['2016-03-01 10:30:00', '1 mars 2016'],
    ['2016-12-25', '25 décembre 2016'],
    ['2016-08-09', '9 août 2016'],
    ['2016-02-29', '29 février 2016'],
    ['2016-13-01', '1 13 2016'],
    ['2016-03', 'NaN mars 2016'],
    ['2016-xx-01', '1 NaN 2016'],
    ['', 'NaN NaN '],
  ])('%s → %s', (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });
});

describe('formatDateFr', () => {
  it.each([
    ['2016-03-05 09:30:00', '05/03/2016'],
    ['2016-03-5', '05/03/2016'],
    ['2016-03', '0/03/2016'],
    ['2016-3', '0/03/2016'],
  ])('%s → %s', (input, expected) => {
    expect(formatDateFr(input)).toBe(expected);
  });
});

describe('small text rules', () => {
  it('upper-cases the first character only', () => {
    expect(ucFirst('fête de la musique')).toBe('Fête de la musique');
    expect(ucFirst(null)).toBe('');
  });

  // The prefix test is case-sensitive, so an upper-case scheme gets a second one in front.
  it.each([
    ['www.example.fr', 'http://www.example.fr'],
    ['http://example.fr', 'http://example.fr'],
    ['https://example.fr', 'https://example.fr'],
    ['HTTP://EXAMPLE.FR', 'http://HTTP://EXAMPLE.FR'],
    ['', 'http://'],
  ])('site link of %s', (input, expected) => {
    expect(siteLink(input)).toBe(expected);
  });
});
