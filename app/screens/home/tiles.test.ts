import { describe, expect, it } from 'vitest';
import { TILES, tileGeometry, tilesShowPictures } from './tiles.ts';

const box = (W: number, H: number, id: string) => tileGeometry(W, H).find((b) => b.id === id)!;

describe('home mosaic', () => {
  it('sizes the tiles of a 400 × 600 window', () => {
    expect(box(400, 600, 'menuActualites')).toMatchObject({ width: 240, height: 85, top: 168, side: 'left', offset: 0 });
    expect(box(400, 600, 'infoLegal')).toMatchObject({ width: 400, height: 25, top: 576 });
    expect(box(400, 600, 'menuInfosTravaux')).toMatchObject({ width: 161, height: 73, top: 168, side: 'right', offset: 0 });
    expect(box(400, 600, 'menuServicePopulation')).toMatchObject({ width: 109, height: 78, zIndex: 30 });
    expect(box(400, 600, 'menuAgenda')).toMatchObject({ offset: 136, top: 312, width: 156, height: 133 });
  });

  it('keeps the sizes unrounded', () => {
    expect(box(375, 667, 'menuPlan')).toMatchObject({ width: 127.5, height: 134.4, top: 280.14 });
  });

  it('stacks unnumbered tiles under every numbered one', () => {
    const z = Object.fromEntries(tileGeometry(400, 600).map((b) => [b.id, b.zIndex]));
    expect(z.menuActualites).toBe(0);
    expect(z.menuReglages).toBe(1);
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
});
