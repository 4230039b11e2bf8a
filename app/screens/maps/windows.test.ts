// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lineStops, passagesOf, pointWindow, stopPictureKind, stopTitle, stopWindow, transportWindow, worksWindow } from './windows.ts';

/** The window's lines as the resident reads them (line breaks split the lines). */
function lines(box: HTMLElement): string[] {
  const out = [''];
  for (const node of box.childNodes) {
    if (node.nodeName === 'BR') out.push('');
    else out[out.length - 1] += node.textContent ?? '';
  }
  return out;
}

const noLinks = { openSite: () => undefined, openMail: () => undefined };
const full = {
  nomInt: 'Hôtel de ville', nomCategInt: 'Services publics', adresseInt: '1 place de l’Église', telInt: '02 47 00 12 12',
  emailInt: 'mairie@ville.example', siteInt: 'www.ville.example',
};

describe('point of interest windows', () => {
  it.each([
    ['every field', full, ['Hôtel de ville', 'Services publics', 'Mail: mairie@ville.example', '02 47 00 12 12', 'www.ville.example', '1 place de l’Église']],
    ['every optional field empty', { ...full, adresseInt: '', telInt: '', emailInt: '', siteInt: '' }, ['Hôtel de ville', 'Services publics']],
    ['missing fields', { nomInt: 'Lavoir' }, ['Lavoir', '']],
    ['only a phone and an address', { ...full, emailInt: '', siteInt: '' }, ['Hôtel de ville', 'Services publics', '02 47 00 12 12', '1 place de l’Église']],
  ])('%s', (_, point, expected) => {
    const box = pointWindow(point, noLinks);
    expect(lines(box)).toEqual(expected);
    expect(box.querySelector('b')?.textContent).toBe(point.nomInt);
  });

  it('shows server texts as text, never as markup', () => {
    const box = pointWindow({ ...full, nomInt: '<img src=x onerror=alert(1)>Salle', adresseInt: '<b>rue</b>' }, noLinks);
    expect(box.querySelector('img')).toBeNull();
    expect(lines(box)[0]).toBe('<img src=x onerror=alert(1)>Salle');
    expect(lines(box).at(-1)).toBe('<b>rue</b>');
  });

  it.each([
    ['www.ville.example', 'http://www.ville.example'],
    ['https://ville.example/a', 'https://ville.example/a'],
    ['http://ville.example', 'http://ville.example'],
  ])('the site %s opens %s, its text as received', (siteInt, opened) => {
    const openSite = vi.fn();
    const link = pointWindow({ ...full, siteInt }, { ...noLinks, openSite }).querySelector<HTMLAnchorElement>('a.mapWindowSite')!;
    expect(link.textContent).toBe(siteInt);
    link.click();
    expect(openSite).toHaveBeenCalledWith(opened);
  });

  it('hands the e-mail address to the mail composer', () => {
    const openMail = vi.fn();
    const link = pointWindow(full, { ...noLinks, openMail }).querySelector<HTMLAnchorElement>('a.mapWindowMail')!;
    expect(link.getAttribute('href')).toBe('mailto:mairie@ville.example');
    link.click();
    expect(openMail).toHaveBeenCalledWith('mairie@ville.example');
  });
});

describe('transport and roadworks windows', () => {
  it.each([
    [transportWindow({ nomTrans: 'Parking du Mail', adresseTrans: 'Boulevard du Mail' }), ['Parking du Mail', 'Adresse: Boulevard du Mail']],
    [transportWindow({ nomTrans: 'Station vélos', adresseTrans: '' }), ['Station vélos']],
    [worksWindow({ nomTravaux: 'Chaussée', dateDebutFin: 'Du 1er au 3 mars', nomCategTravaux: 'Voirie' }), ['Chaussée', 'Du 1er au 3 mars', 'Voirie']],
    [worksWindow({ nomTravaux: 'Square', dateDebutFin: '', nomCategTravaux: 'Espaces verts' }), ['Square', '', 'Espaces verts']],
    [worksWindow({ nomTravaux: 'Square' }), ['Square', '', '']],
  ])('%#', (box, expected) => {
    expect(lines(box)).toEqual(expected);
  });
});

describe('next passages at a stop', () => {
  const eighteen = '[{"horaireArret":1}]'.slice(0, 18);
  it.each([
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    ['exactly 18 characters, not even decoded', eighteen, []],
    ['19 characters are decoded', '[{"horaireArret":1}', null],
    ['a list of 20 characters', '[{"horaireArret":7}]', ['7']],
    ['passages in answer order', '[{"horaireArret":"14h32"},{"horaireArret":"demain 6h10"}]', ['14h32', 'demain 6h10']],
    ['a long text that is no list', '{"horaireArret":"14h32","x":1}', null],
  ])('%s', (_, text, expected) => {
    expect(passagesOf(text)).toEqual(expected);
  });

  it.each([
    [[], ['Gare']],
    [['14h32', '14h52'], ['Gare', 'Prochains passages', '14h32', '14h52']],
  ])('the window of a stop with %j', (passages, expected) => {
    expect(lines(stopWindow('Gare', passages))).toEqual(expected);
  });

  it('repairs stop titles byte by byte', () => {
    expect(stopTitle('Place de l\u00e2\u0080\u0099\u00c3\u0089glise')).toBe('Place de l’Église');
  });
});

describe('line stops', () => {
  it('reads the stops of a line in path order from its JSON text', () => {
    expect(lineStops('[{"lat":"47.1","lng":0.5,"title":"","cpt":1},{"lat":47.2,"lng":0.6,"title":"Gare","cpt":"2"}]')).toEqual([
      { lat: 47.1, lng: 0.5, title: '', cpt: 1 },
      { lat: 47.2, lng: 0.6, title: 'Gare', cpt: '2' },
    ]);
  });

  it.each(['', 'not json', '{"lat":1}', '[{"lat":"x","lng":1}]', '[null]'])('leaves out the unreadable %j', (points) => {
    expect(lineStops(points)).toBeNull();
  });

  it.each([
    [1, ['line']],
    [2, ['line', 'line']],
    [4, ['line', 'point', 'point', 'line']],
  ])('a line of %i stops takes the pictures %j', (count, expected) => {
    expect(Array.from({ length: count }, (_, j) => stopPictureKind(j, count))).toEqual(expected);
  });
});
