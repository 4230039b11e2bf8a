/*
 * Checks the pixel boxes computed for given window sizes, the tiles' routes and the rule for
 * showing pictures. Expected values are worked out from the table's percentages, with the lift of
 * the lower edge applied where the window calls for it. Two cases read home.css as text, so that
 * its media queries and the limits in the code cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { liftBand, TILES, tileGeometry, tilesShowPictures } from './tiles.ts';

const box = (W: number, H: number, id: string) => tileGeometry(W, H).find((b) => b.id === id)!;

describe('home mosaic', () => {
  it('sizes the tiles of a 400 × 600 window', () => {
    expect(box(400, 600, 'menuActualites')).toMatchObject({ width: 240, height: 85, top: 168, side: 'left', offset: 0 });
    // The strip's 25 px grow to 41, all that "Magazines" above the bottom row can give (see below).
    expect(box(400, 600, 'infoLegal')).toMatchObject({ width: 400, height: 41, top: 560 });
    expect(box(400, 600, 'menuInfosTravaux')).toMatchObject({ width: 161, height: 73, top: 168, side: 'right', offset: 0 });
    expect(box(400, 600, 'menuServicePopulation')).toMatchObject({ width: 109, height: 78, zIndex: 30 });
    expect(box(400, 600, 'menuAgenda')).toMatchObject({ offset: 136, top: 312, width: 156, height: 133 });
  });

  // The lift is the smaller of what the strip lacks and what "Magazines" can spare, never below 0.
  // At 600 px the strip lacks 44 - 25 = 19 but the tile spares 60 - 44 = 16; at 440 px it spares
  // nothing.
  it.each([
    // W × H, lift of the mosaic's lower edge: the strip reaches a finger's height (29 + 15 = 44) on a phone...
    [400, 700, 15],
    // ...as far as the tiles above keep as much of their own ("Magazines": 10 % of the height)...
    [400, 600, 16],
    [400, 440, 0],
    // ...and needs nothing on a tall window.
    [768, 1100, 0],
  ])('lifts the bottom of the mosaic on a %i × %i window by %i px for the strip', (W, H, lift) => {
    const plain = { strip: H * 0.04 + 1, rowTop: H * 0.88 };
    expect(box(W, H, 'infoLegal')).toMatchObject({ top: H * 0.96 - lift, height: plain.strip + lift, width: W });
    // The lower edge stays put, since top and height change by the same amount.
    expect(box(W, H, 'infoLegal').top + box(W, H, 'infoLegal').height).toBeCloseTo(H + 1);
    for (const id of ['menuReglages', 'menuNousSuivre']) expect(box(W, H, id).top, id).toBeCloseTo(plain.rowTop - lift);
    // The tiles above the bottom row end where it begins once it is lifted; as the table says otherwise.
    expect(box(W, H, 'menuMagazines').height).toBeCloseTo(lift ? H * 0.1 - lift : H * 0.1 + 1);
    expect(box(W, H, 'menuSignaler').height).toBeCloseTo(lift ? H * 0.14 - lift : H * 0.14 + 1);
    // The table lets this tile run 1 % under the bottom row, hence 15 % plain but 14 % once cut:
    // at 700 px, 106 becomes 98 - 15 = 83.
    expect(box(W, H, 'menuSignalerNegatif').height).toBeCloseTo(lift ? H * 0.14 - lift : H * 0.15 + 1);
    // Nothing else moves.
    expect(box(W, H, 'menuAgenda')).toMatchObject({ top: H * 0.52, height: H * 0.22 + 1 });
  });

  it('lifts within the band of heights that the style sheet names, and only there', () => {
    const [lowest, highest] = liftBand();
    // 440 is 44 px over the 10 % of "Magazines"; 1075 is the strip's missing 43 px over its 4 %.
    expect([lowest, highest]).toEqual([440, 1075]);
    const lift = (H: number) => tileGeometry(400, H).find((b) => b.id === 'infoLegal')!.height - (H * 0.04 + 1);
    // Both bounds are excluded: 441 px already leaves 0.1 px to give, and at 1074 px the strip
    // still lacks 0.04 px.
    expect([lift(lowest), lift(lowest + 1) > 0, lift(highest - 1) > 0, lift(highest)]).toEqual([0, true, true, 0]);
    const sheet = fs.readFileSync(new URL('./home.css', import.meta.url), 'utf8');
    expect(sheet).toContain(`@media (${lowest}px < height < ${highest}px)`);
  });

  it('keeps the sizes unrounded', () => {
    expect(box(375, 667, 'menuPlan')).toMatchObject({ width: 127.5, height: 134.4, top: 280.14 });
  });

  it('stacks unnumbered tiles under every numbered one', () => {
    const z = Object.fromEntries(tileGeometry(400, 600).map((b) => [b.id, b.zIndex]));
    expect(z.menuActualites).toBe(0);
    expect(z.menuReglages).toBe(1);
    // These two overlap by a pixel: at 400 px wide "Agenda" ends at 136 + 156 = 292 and the other
    // starts at 400 - 109 = 291, so the stacking number decides which shows.
    expect(z.menuServicePopulation).toBeGreaterThan(z.menuAgenda!);
  });

  it('leads each tile to its screen, "Je partage" to the share form', () => {
    expect(TILES.map((t) => t.route)).toEqual([
      'actualites.html', 'travaux.html', 'transport.html', 'plan.html', 'aDecouvrir.html', 'agenda.html',
      'servicePopulation.html', 'education.html', 'annuaire.html',
      'newSignalement2.html?typeSign=Positif&sousTypeSign=Positif', 'signaler.html', 'listeMagazines.html',
      'reglage.html', 'nousSuivre.html', 'infoLegal.html',
    ]);
  });

  it.each([
    [400, 700, true],
    [400, 561, true],
    [400, 500, false],
    [319, 700, false],
    [320, 600, true],
  ])('pictures on a %i × %i window: %s', (W, H, shown) => {
    expect(tilesShowPictures(W, H)).toBe(shown);
  });

  it('leaves the pictures out in the style sheet on the windows the rule names', () => {
    const sheet = fs.readFileSync(new URL('./home.css', import.meta.url), 'utf8');
    // Strict `<` is the exact opposite of the `>=` in `tilesShowPictures`: 320 and 561 themselves
    // keep the pictures.
    expect(sheet).toContain('@media (width < 320px), (height < 561px) { .homeTilePicture { display: none; } }');
  });
});
