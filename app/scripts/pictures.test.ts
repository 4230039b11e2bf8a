/*
 * Checks that the picture table, the files under img/ and the paths written in the code agree.
 * Raster pictures are compared by name only, while the sprite, being text, is compared by content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PICTURE_PATHS, spriteSvg, TILE_PICTURES } from './make-images.ts';
import { imgDir, listPictures, missingPictures, picturesNamedInCode } from './pictures.ts';

describe('pictures', () => {
  it('are all made by the script, and the script makes nothing else', () => {
    expect([...PICTURE_PATHS].sort()).toEqual(listPictures());
  });

  it('cover every picture the code names', () => {
    // A scan that found nothing would leave the next check with nothing to compare, and it would
    // pass.
    expect(picturesNamedInCode().size).toBeGreaterThan(10);
    expect(missingPictures()).toEqual([]);
  });

  it('hold the tiles\' sprite as the script makes it now, with a drawing for every tile picture', () => {
    expect(TILE_PICTURES).toHaveLength(14);
    const sprite = fs.readFileSync(path.join(imgDir, 'picto/tiles.svg'), 'utf8');
    expect(sprite, 'run "npm run images -w app"').toBe(spriteSvg(TILE_PICTURES));
    expect([...sprite.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1])).toEqual(TILE_PICTURES.map((p) => path.basename(p, '.png')));
  });
});
