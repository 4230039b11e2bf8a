// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Frame } from '../../core/frame/frame.ts';
import { mailLink, siteAddress, siteLink } from './links.ts';

function stubFrame() {
  const external = { openSite: vi.fn(), openMail: vi.fn() };
  // Holds just what the link builders touch: `platform.external` and `listen`. Here `listen` is a
  // plain `addEventListener`, so `link.click()` runs the handler before the next line.
  const frame = {
    platform: { external },
    listen: (target: EventTarget, type: string, handler: (e: Event) => void) => target.addEventListener(type, handler),
  } as unknown as Frame;
  return { frame, external };
}

describe('site links', () => {
  it.each([
    ['https://lanterne.example', 'https://lanterne.example'],
    ['http://bistrot.example/carte', 'http://bistrot.example/carte'],
    ['www.basket.example', 'http://www.basket.example'],
    ['garage.example', 'http://garage.example'],
    ['HTTPS://upper.example', 'http://HTTPS://upper.example'],
    ['javascript:alert(1)', 'http://javascript:alert(1)'],
    ['ftp://files.example', 'http://ftp://files.example'],
  ])('%s opens as %s', (site, address) => {
    expect(siteAddress(site)).toBe(address);
    const { frame, external } = stubFrame();
    const link = siteLink(frame, site, site);
    expect(link.textContent).toBe(site);
    expect(link.getAttribute('href')).toBe(address);
    link.click();
    expect(external.openSite).toHaveBeenCalledWith(address);
  });

  it('hands a mail address to the mail composer, shown as it is', () => {
    const { frame, external } = stubFrame();
    const link = mailLink(frame, 'chorale@example.org');
    expect(link.textContent).toBe('chorale@example.org');
    expect(link.getAttribute('href')).toBe('mailto:chorale@example.org');
    link.click();
    // The composer receives the bare address; the "mailto:" prefix belongs to the `href` alone, so
    // passing `href` on instead would fail here.
    expect(external.openMail).toHaveBeenCalledWith('chorale@example.org');
  });
});
