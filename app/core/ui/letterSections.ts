/**
 * Lists grouped under the letters "A" to "Z". A row goes under the upper-cased first character of its
 * name; a row whose first character is not one of the 26 letters (a digit, an accented letter, a
 * sign) is not shown. Rows keep the order of the answer within their letter; empty letters are hidden.
 */

export const LETTERS: readonly string[] = Object.freeze('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''));

/** The section a name belongs to, or null when it belongs to none. */
export function sectionLetter(name: unknown): string | null {
  const text = name === null || name === undefined ? '' : String(name);
  const first = text.charAt(0).toUpperCase();
  return first.length === 1 && first >= 'A' && first <= 'Z' ? first : null;
}

export interface LetterGroup<T> {
  letter: string;
  rows: T[];
}

/** All 26 groups in alphabetical order, each with its rows in answer order. */
export function groupByLetter<T>(rows: readonly T[], nameOf: (row: T) => unknown): LetterGroup<T>[] {
  const groups = LETTERS.map((letter) => ({ letter, rows: [] as T[] }));
  for (const row of rows) {
    const letter = sectionLetter(nameOf(row));
    if (letter) groups[letter.charCodeAt(0) - 65]!.rows.push(row);
  }
  return groups;
}

export interface LetterSectionOptions<T> {
  nameOf: (row: T) => unknown;
  /** Builds one row's element. */
  renderRow: (row: T) => HTMLElement;
  /** A thin line between the rows of a section (none after the last). */
  separators?: boolean;
}

/**
 * Fills `container` with the 26 sections, empty ones hidden. Returns the row elements in the order
 * they were placed.
 */
export function renderLetterSections<T>(container: HTMLElement, rows: readonly T[], options: LetterSectionOptions<T>): HTMLElement[] {
  container.replaceChildren();
  const placed: HTMLElement[] = [];
  for (const group of groupByLetter(rows, options.nameOf)) {
    const section = document.createElement('section');
    section.className = 'letterGroup';
    section.dataset.letter = group.letter;
    const heading = document.createElement('h2');
    heading.className = 'letterHead';
    const box = document.createElement('span');
    box.className = 'letterSection';
    box.textContent = group.letter;
    heading.append(box);
    section.append(heading);
    group.rows.forEach((row, i) => {
      if (i > 0 && options.separators) {
        const line = document.createElement('hr');
        line.className = 'letterSeparator';
        section.append(line);
      }
      const element = options.renderRow(row);
      section.append(element);
      placed.push(element);
    });
    if (group.rows.length === 0) section.hidden = true;
    container.append(section);
  }
  return placed;
}
