// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pointWindow, stopPictureKind, stopWindow, transportWindow, worksWindow } from './windows.ts';

/** The window's lines as the resident reads them (line breaks split the lines). */
function lines(box: HTMLElement): string[] {
  // Starts with one open line, so text before the first break has a place to go. Each BR opens
  // another, so n breaks give n + 1 lines, and a break with no text after it leaves an empty
  // string.
  const out = [''];
  for (const node of box.childNodes) {
    // Links and bold titles are child elements, so their text joins the open line: "Mail: " and
    // the link after it read as one line.
    if (node.nodeName === 'BR') out.push('');
    else out[out.length - 1] += node.textContent ?? '';
  }
  return out;
}

/**
 * Handlers that do nothing, for tests that only read the window; a test that clicks replaces one
 * of them with a spy through a spread.
 */
const noLinks = { openSite: () => undefined, openMail: () => undefined };
const full = {
  name: 'Hôtel de ville', categoryName: 'Services publics', address: '1 place de l’Église', phone: '02 47 00 12 12',
  email: 'mairie@ville.example', site: 'www.ville.example',
};

describe('point of interest windows', () => {
  // The rows fix both the order of the lines and which ones may vanish. An empty category keeps
  // its line, so "Lavoir" alone gives two entries, while an empty mail, phone, site or address
  // leaves no gap.
  it.each([
    ['every field', full, ['Hôtel de ville', 'Services publics', 'Mail: mairie@ville.example', '02 47 00 12 12', 'www.ville.example', '1 place de l’Église']],
    ['every optional field empty', { ...full, address: '', phone: '', email: '', site: '' }, ['Hôtel de ville', 'Services publics']],
    ['no field but its name', { name: 'Lavoir', categoryName: '', address: '', phone: '', email: '', site: '' }, ['Lavoir', '']],
    ['only a phone and an address', { ...full, email: '', site: '' }, ['Hôtel de ville', 'Services publics', '02 47 00 12 12', '1 place de l’Église']],
  ])('%s', (_, point, expected) => {
    const box = pointWindow(point, noLinks);
    expect(lines(box)).toEqual(expected);
    expect(box.querySelector('b')?.textContent).toBe(point.name);
  });

  it('shows server texts as text, never as markup', () => {
    // Parsed as markup, this name would create an img element and the address a b element. The
    // address is the last line of a window, hence the `at(-1)` below.
    const box = pointWindow({ ...full, name: '<img src=x onerror=alert(1)>Salle', address: '<b>rue</b>' }, noLinks);
    expect(box.querySelector('img')).toBeNull();
    expect(lines(box)[0]).toBe('<img src=x onerror=alert(1)>Salle');
    expect(lines(box).at(-1)).toBe('<b>rue</b>');
  });

  it.each([
    ['www.ville.example', 'http://www.ville.example'],
    ['https://ville.example/a', 'https://ville.example/a'],
    ['http://ville.example', 'http://ville.example'],
  ])('the site %s opens %s, its text as received', (site, opened) => {
    const openSite = vi.fn();
    const link = pointWindow({ ...full, site }, { ...noLinks, openSite }).querySelector<HTMLAnchorElement>('a.mapWindowSite')!;
    expect(link.textContent).toBe(site);
    link.click();
    expect(openSite).toHaveBeenCalledWith(opened);
  });

  it('hands the e-mail address to the mail composer', () => {
    const openMail = vi.fn();
    const link = pointWindow(full, { ...noLinks, openMail }).querySelector<HTMLAnchorElement>('a.mapWindowMail')!;
    // `encodeURI` leaves "@" as it is, so this href holds the plain address; the handler gets the
    // address without "mailto:".
    expect(link.getAttribute('href')).toBe('mailto:mairie@ville.example');
    link.click();
    expect(openMail).toHaveBeenCalledWith('mairie@ville.example');
  });
});

describe('transport and roadworks windows', () => {
  // These windows are built while the table is evaluated, before any test runs, so the DOM must
  // exist by then. The works rows keep their empty lines; the transport row without an address has
  // its name only.
  it.each([
    [transportWindow({ name: 'Parking du Mail', address: 'Boulevard du Mail' }), ['Parking du Mail', 'Adresse: Boulevard du Mail']],
    [transportWindow({ name: 'Station vélos', address: '' }), ['Station vélos']],
    [worksWindow({ name: 'Chaussée', period: 'Du 1er au 3 mars', categoryName: 'Voirie' }), ['Chaussée', 'Du 1er au 3 mars', 'Voirie']],
    [worksWindow({ name: 'Square', period: '', categoryName: 'Espaces verts' }), ['Square', '', 'Espaces verts']],
    [worksWindow({ name: 'Square', period: '', categoryName: '' }), ['Square', '', '']],
  ])('%#', (box, expected) => {
    expect(lines(box)).toEqual(expected);
  });
});

describe('a stop\'s window', () => {
  // The heading depends on there being passages: an empty list gives the title alone.
  it.each([
    [[], ['Gare']],
    [['14h32', '14h52'], ['Gare', 'Prochains passages', '14h32', '14h52']],
  ])('the window of a stop with %j', (passages, expected) => {
    expect(lines(stopWindow('Gare', passages))).toEqual(expected);
  });
});

describe('stop pictures', () => {
  it.each([
    [1, ['line']],
    [2, ['line', 'line']],
    [4, ['line', 'point', 'point', 'line']],
  ])('a line of %i stops takes the pictures %j', (count, expected) => {
    // With 4 stops, indexes 0 and 3 take "line" and 1 and 2 take "point"; a single stop is both
    // first and last.
    expect(Array.from({ length: count }, (_, j) => stopPictureKind(j, count))).toEqual(expected);
  });
});
