/**
 * What the windows of the three town maps say. Every server field goes in as text (a DOM text node),
 * never as markup, so a name holding "<b>" shows those characters.
 */
import { el, textOf } from '../../core/html.ts';
import { siteLink, utf8_decode } from '../../core/text.ts';
import { windowLine } from './mapRules.ts';

export interface LinkHandlers {
  openSite(url: string): void;
  openMail(address: string): void;
}

function windowBox(title: unknown): HTMLDivElement {
  return el('div', { className: 'mapWindow' }, el('b', { text: textOf(title) }));
}

export interface PointOfInterest {
  nomInt?: unknown;
  nomCategInt?: unknown;
  adresseInt?: unknown;
  telInt?: unknown;
  emailInt?: unknown;
  siteInt?: unknown;
}

/** A point of interest: its name, its category, then the mail link, phone, site link and address that are not empty. */
export function pointWindow(point: PointOfInterest, links: LinkHandlers): HTMLDivElement {
  const box = windowBox(point.nomInt);
  box.append(windowLine(textOf(point.nomCategInt)));
  const mail = textOf(point.emailInt);
  if (mail) {
    const link = el('a', { className: 'mapWindowMail', text: mail, attrs: { href: `mailto:${encodeURI(mail)}` } });
    link.addEventListener('click', (event) => {
      event.preventDefault();
      links.openMail(mail);
    });
    box.append(el('br'), 'Mail: ', link);
  }
  const tel = textOf(point.telInt);
  if (tel) box.append(windowLine(tel));
  const site = textOf(point.siteInt);
  if (site) {
    const target = siteLink(site);
    const link = el('a', { className: 'mapWindowSite', text: site, attrs: { href: target, rel: 'noopener' } });
    link.addEventListener('click', (event) => {
      event.preventDefault();
      links.openSite(target);
    });
    box.append(el('br'), link);
  }
  const address = textOf(point.adresseInt);
  if (address) box.append(windowLine(address));
  return box;
}

export interface TransportPoint {
  nomTrans?: unknown;
  adresseTrans?: unknown;
}

/** A transport point: its name, then "Adresse: " and the address when there is one. */
export function transportWindow(point: TransportPoint): HTMLDivElement {
  const box = windowBox(point.nomTrans);
  const address = textOf(point.adresseTrans);
  if (address) box.append(windowLine(`Adresse: ${address}`));
  return box;
}

export interface WorksSite {
  nomTravaux?: unknown;
  dateDebutFin?: unknown;
  nomCategTravaux?: unknown;
}

/** A works site: always three lines, its name, its period and its category, even when one is empty. */
export function worksWindow(site: WorksSite): HTMLDivElement {
  const box = windowBox(site.nomTravaux);
  box.append(windowLine(textOf(site.dateDebutFin)), windowLine(textOf(site.nomCategTravaux)));
  return box;
}

/** Answers of this length or less hold no passage ("[]", an empty text …). */
export const PASSAGE_MIN_LENGTH = 18;

/**
 * The passages of a stop answer: none for an answer of 18 characters or fewer; otherwise the decoded
 * array's `horaireArret`, in answer order. Null when a longer answer does not decode as an array.
 */
export function passagesOf(text: string): string[] | null {
  if (text.length <= PASSAGE_MIN_LENGTH) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  return decoded.map((p) => textOf((p as { horaireArret?: unknown } | null)?.horaireArret));
}

/** A stop's window: the decoded title in bold, then "Prochains passages" and one line per passage when there are some. */
export function stopWindow(title: string, passages: string[]): HTMLDivElement {
  const box = el('div', { className: 'mapWindow' }, el('b', { text: title }));
  if (passages.length) {
    box.append(windowLine('Prochains passages', 'mapWindowHeading'));
    for (const passage of passages) box.append(windowLine(passage));
  }
  return box;
}

/** A stop title as shown: repaired byte by byte. */
export function stopTitle(title: unknown): string {
  return utf8_decode(textOf(title));
}

export interface LineStop {
  lat: number;
  lng: number;
  title: string;
  cpt: unknown;
}

/** The stops of a line record's `points` text, in path order; null when the text is no list of positions. */
export function lineStops(points: unknown): LineStop[] | null {
  let decoded: unknown = points;
  if (typeof points === 'string') {
    try {
      decoded = JSON.parse(points);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(decoded)) return null;
  const stops: LineStop[] = [];
  for (const raw of decoded) {
    const s = raw as { lat?: unknown; lng?: unknown; title?: unknown; cpt?: unknown } | null;
    const lat = Number(s?.lat);
    const lng = Number(s?.lng);
    if (!s || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    stops.push({ lat, lng, title: textOf(s.title), cpt: s.cpt });
  }
  return stops;
}

/** Which picture a stop takes: the line's on the first and last stops, the small point on the others. */
export function stopPictureKind(index: number, count: number): 'line' | 'point' {
  return index === 0 || index === count - 1 ? 'line' : 'point';
}
