import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

interface TitleInk {
  text: string;
  lines: number;
  /** Top of the tallest glyph (accents included) on the first line, bottom of the lowest on the last line. */
  inkTop: number;
  inkBottom: number;
  /** The part of the page where the title can paint: its own box (it hides overflow) within the header band. */
  clipTop: number;
  clipBottom: number;
}

/**
 * Where the title's glyphs really reach, against the box that clips them. The glyph extent comes
 * from the font itself (the canvas measures the title's text in the title's font); the baselines
 * of the first and last line from two empty markers placed in the title for the measure.
 */
function titleInk(page: Page): Promise<TitleInk> {
  return page.locator('.frameHeader .headerTitle').evaluate((title) => {
    const style = getComputedStyle(title);
    const size = parseFloat(style.fontSize);
    const text = (title.textContent ?? '').toUpperCase();
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} 1000px ${style.fontFamily}`;
    const metrics = context.measureText(text);
    const above = (metrics.actualBoundingBoxAscent / 1000) * size;
    const below = (metrics.actualBoundingBoxDescent / 1000) * size;

    const marker = () => Object.assign(document.createElement('span'), { style: 'display:inline-block;width:0;height:0;vertical-align:baseline' });
    const first = marker();
    const last = marker();
    title.prepend(first);
    title.append(last);
    const firstBaseline = first.getBoundingClientRect().bottom;
    const lastBaseline = last.getBoundingClientRect().bottom;
    first.remove();
    last.remove();

    const box = title.getBoundingClientRect();
    const band = title.closest('.frameHeader')!.getBoundingClientRect();
    const lineHeight = parseFloat(style.lineHeight) || size * 1.2;
    return {
      text,
      lines: Math.round((lastBaseline - firstBaseline) / lineHeight) + 1,
      inkTop: firstBaseline - above,
      inkBottom: lastBaseline + below,
      clipTop: Math.max(box.top + parseFloat(style.borderTopWidth), band.top),
      clipBottom: Math.min(box.bottom - parseFloat(style.borderBottomWidth), band.bottom),
    };
  });
}

describe('header titles', () => {
  it.each([
    ['/reglage.html', 'RÉGLAGES', 1],
    ['/aDecouvrir.html', 'A DÉCOUVRIR', 1],
    ['/actualites.html', 'ACTUALITÉS', 1],
    // É on the first of two lines, then on the second.
    ['/actuSportCulture.html?etat=culture', 'ACTUALITÉS CULTURE', 2],
    ['/infoLegal.html', 'INFORMATIONS LÉGALES', 2],
  ])('%s shows "%s" on %i line(s) with its accents whole', async (path, text, lines) => {
    const { page, errors } = await openPage(server, path);
    // The page has slid into place.
    await page.waitForFunction(() => document.querySelector('#page.inPlace')?.getBoundingClientRect().left === 0);
    const ink = await titleInk(page);
    expect(ink.text).toBe(text);
    expect(ink.lines).toBe(lines);
    // Nothing of a glyph is cut: not the accent above the capitals, not the lowest stroke.
    expect(ink.inkTop).toBeGreaterThanOrEqual(ink.clipTop);
    expect(ink.inkBottom).toBeLessThanOrEqual(ink.clipBottom);
    // Two lines still fit the header band.
    expect((await page.locator('.frameHeader').boundingBox())!.height).toBe(50);
    if (path === '/reglage.html' || path === '/infoLegal.html') await screenshot(page, `phone-header-${lines}-line${lines > 1 ? 's' : ''}`);
    expect(errors).toEqual([]);
  });
});
