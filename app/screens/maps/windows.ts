/**
 * What the windows of the three town maps say. Every server field goes in as text (a DOM text node),
 * never as markup, so a name holding "<b>" shows those characters.
 */
import { el } from '../../core/html.ts';
import { siteLink } from '../../core/text.ts';
import type { InterestPoint, TransportPoint, WorksSite } from '../../data/maps.ts';
import { windowLine } from './infoWindows.ts';

export interface LinkHandlers {
  openSite(url: string): void;
  openMail(address: string): void;
}

function windowBox(title: string): HTMLDivElement {
  return el('div', { className: 'mapWindow' }, el('b', { text: title }));
}

/** A point of interest: its name, its category, then the mail link, phone, site link and address that are not empty. */
export function pointWindow(point: Pick<InterestPoint, 'name' | 'categoryName' | 'address' | 'phone' | 'email' | 'site'>, links: LinkHandlers): HTMLDivElement {
  const box = windowBox(point.name);
  box.append(windowLine(point.categoryName));
  const mail = point.email;
  if (mail) {
    const link = el('a', { className: 'mapWindowMail', text: mail, attrs: { href: `mailto:${encodeURI(mail)}` } });
    link.addEventListener('click', (event) => {
      event.preventDefault();
      links.openMail(mail);
    });
    box.append(el('br'), 'Mail: ', link);
  }
  if (point.phone) box.append(windowLine(point.phone));
  const site = point.site;
  if (site) {
    const target = siteLink(site);
    const link = el('a', { className: 'mapWindowSite', text: site, attrs: { href: target, rel: 'noopener' } });
    link.addEventListener('click', (event) => {
      event.preventDefault();
      links.openSite(target);
    });
    box.append(el('br'), link);
  }
  if (point.address) box.append(windowLine(point.address));
  return box;
}

/** A transport point: its name, then "Adresse: " and the address when there is one. */
export function transportWindow(point: Pick<TransportPoint, 'name' | 'address'>): HTMLDivElement {
  const box = windowBox(point.name);
  if (point.address) box.append(windowLine(`Adresse: ${point.address}`));
  return box;
}

/** A works site: always three lines, its name, its period and its category, even when one is empty. */
export function worksWindow(site: Pick<WorksSite, 'name' | 'period' | 'categoryName'>): HTMLDivElement {
  const box = windowBox(site.name);
  box.append(windowLine(site.period), windowLine(site.categoryName));
  return box;
}

/** A stop's window: its title in bold, then "Prochains passages" and one line per passage when there are some. */
export function stopWindow(title: string, passages: string[]): HTMLDivElement {
  const box = el('div', { className: 'mapWindow' }, el('b', { text: title }));
  if (passages.length) {
    box.append(windowLine('Prochains passages', 'mapWindowHeading'));
    for (const passage of passages) box.append(windowLine(passage));
  }
  return box;
}

/** Which picture a stop takes: the line's on the first and last stops, the small point on the others. */
export function stopPictureKind(index: number, count: number): 'line' | 'point' {
  return index === 0 || index === count - 1 ? 'line' : 'point';
}
