import { el, textOf } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { siteLink as siteRule } from '../../core/text.ts';

/** A web address from a record as the system browser gets it: "http://" in front unless it has a scheme of the web. */
export function siteAddress(site: unknown): string {
  return siteRule(site);
}

/** A real link to the site; a tap hands it to the system browser. */
export function siteLink(frame: Frame, text: unknown, site: unknown): HTMLAnchorElement {
  const address = siteAddress(site);
  const link = el('a', { className: 'siteLink', text, attrs: { href: address, rel: 'noopener noreferrer', target: '_blank' } });
  frame.listen<MouseEvent>(link, 'click', (event) => {
    event.preventDefault();
    frame.platform.external.openSite(address);
  });
  return link;
}

/** A mail link showing and targeting the address; a tap hands it to the mail composer. */
export function mailLink(frame: Frame, address: unknown): HTMLAnchorElement {
  const text = textOf(address);
  const link = el('a', { className: 'mailLink', text, attrs: { href: `mailto:${text}` } });
  frame.listen<MouseEvent>(link, 'click', (event) => {
    event.preventDefault();
    frame.platform.external.openMail(text);
  });
  return link;
}
