// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { groupByLetter, renderLetterSections, sectionLetter } from './letterSections.ts';

describe('sectionLetter', () => {
  // An accented capital sorts after "Z" and falls outside the range. The length check matters for
  // "ß": its upper case "SS" compares as lying between "A" and "Z" and would otherwise pass.
  it.each([
    ['Boulangerie', 'B'],
    ['boucherie', 'B'],
    ['zoo', 'Z'],
    ['Épicerie', null],
    ['épicerie', null],
    ['7 Saveurs', null],
    ['"Le" Bar', null],
    [' Espace', null],
    ['ßtraße', null], // upper-cases to two letters
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j goes under %j', (name, letter) => {
    expect(sectionLetter(name)).toBe(letter);
  });
});

describe('groupByLetter', () => {
  it('keeps the answer order within a letter and drops names outside the letters', () => {
    const groups = groupByLetter(['Bravo', 'alpha', '1 Rue', 'banane', 'Écho', 'Azur'], (n) => n);
    expect(groups.map((g) => g.letter).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(groups[0]!.rows).toEqual(['alpha', 'Azur']);
    expect(groups[1]!.rows).toEqual(['Bravo', 'banane']);
    // Six names go in and four come out: "1 Rue" and "Écho" have no group.
    expect(groups.flatMap((g) => g.rows)).toHaveLength(4);
  });
});

describe('renderLetterSections', () => {
  const render = (names: string[], separators = false) => {
    const container = document.createElement('div');
    renderLetterSections(container, names, {
      nameOf: (n) => n,
      renderRow: (n) => Object.assign(document.createElement('p'), { textContent: n }),
      separators,
    });
    return container;
  };
  // Hidden sections stay in the document, so a test for visible letters has to filter on `hidden`.
  const shown = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('.letterGroup')].filter((s) => !s.hidden);

  it('shows only the letters that have rows, each headed by its letter', () => {
    const c = render(['Crêpes', 'castle', 'Alpes', '9 Lives']);
    expect(c.querySelectorAll('.letterGroup')).toHaveLength(26);
    expect(shown(c).map((s) => s.querySelector('.letterSection')!.textContent)).toEqual(['A', 'C']);
    // "Crêpes" precedes "castle" because it came first in the input; rows are not sorted within a
    // letter.
    expect(shown(c)[1]!.querySelectorAll('p')[0]!.textContent).toBe('Crêpes');
    expect(c.textContent).not.toContain('9 Lives');
  });

  it('hides every section for an empty list, and replaces an earlier list', () => {
    const c = render(['Alpha']);
    renderLetterSections(c, [] as string[], { nameOf: (n) => n, renderRow: () => document.createElement('p') });
    // Still 26 and not 52, because the container is emptied before the new sections are added.
    expect(c.querySelectorAll('.letterGroup')).toHaveLength(26);
    expect(shown(c)).toHaveLength(0);
  });

  it.each([
    [true, 2],
    [false, 0],
  ])('separators %s: %i lines between three rows of one letter, none after the last', (separators, lines) => {
    // A line is placed before every row but the first: "Aa", "Ab" and "Ac" get two, the section
    // ends on a row, and the lone "Ba" gets none.
    const c = render(['Aa', 'Ab', 'Ac', 'Ba'], separators);
    const [a, b] = shown(c);
    expect(a!.querySelectorAll('hr')).toHaveLength(lines);
    expect(a!.lastElementChild!.tagName).toBe('P');
    expect(b!.querySelectorAll('hr')).toHaveLength(0);
  });
});
