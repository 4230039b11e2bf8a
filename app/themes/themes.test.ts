/*
 * Holds each colour theme to the shared section styles. The custom properties that sections.css
 * reads are collected once at load; a theme must then declare them all, and the grounds and texts
 * paired from them must reach a contrast ratio of 4.5, worked out from relative luminance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../core/settings.ts';

const dir = path.dirname(fileURLToPath(import.meta.url));
const sections = fs.readFileSync(path.join(dir, 'sections.css'), 'utf8');
/**
 * Deduplicated and sorted, because the test compares it as an ordered list. A var() with a
 * fallback value does not match.
 */
const used = [...new Set([...sections.matchAll(/var\((--[a-z-]+)\)/g)].map((m) => m[1]!))].sort();

function variables(theme: string): Record<string, string> {
  const css = fs.readFileSync(path.join(dir, `${theme}.css`), 'utf8');
  // Only six-digit hex values are picked up, so a colour written as #fff or rgb() counts as not
  // declared. If a name is declared twice, the last value wins.
  return Object.fromEntries([...css.matchAll(/(--[a-z-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!.toLowerCase()]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma, so that the channels can be weighted and summed as light.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so argument order does not matter: black and white give 1.05 /
  // 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** Each ground and the text drawn on it. */
const PAIRS: Array<[ground: string, text: string]> = used
  .filter((v) => v.startsWith('--section-') && v !== '--section-text')
  .map((v) => [v, '--section-text'] as [string, string])
  .concat([['--accent', '--accent-text'], ['--event-day', '--event-day-text'], ['--menu-bg', '--menu-text'], ['--button-bg', '--button-text']]);

describe('colour themes', () => {
  it('names the section styles that the screens use', () => {
    for (const name of ['headerPopulation', 'headerSportCulture', 'headerLegal', 'headerInfosPratiques', 'headerContactMunicipaux', 'headerDemarches', 'headerVieScolaire', 'headerNousSuivre', 'headerSignaler', 'headerSignalerNegatif', 'headerAgenda', 'themeAccent', 'eventDay']) {
      // The trailing space keeps .headerSignalerNegatif from standing in for .headerSignaler.
      expect(sections).toContain(`.${name} `);
    }
  });

  it.each(THEMES)('%s gives every colour the section styles use, each readable under its text', (theme) => {
    const vars = variables(theme);
    expect(Object.keys(vars).filter((v) => used.includes(v)).sort()).toEqual(used);
    for (const [ground, text] of PAIRS) {
      expect(contrast(vars[ground]!, vars[text]!), `${theme} ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
