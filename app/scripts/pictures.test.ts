import { describe, expect, it } from 'vitest';
import { PICTURE_PATHS } from './make-images.ts';
import { listPictures, missingPictures, picturesNamedInCode } from './pictures.ts';

describe('pictures', () => {
  it('are all made by the script, and the script makes nothing else', () => {
    expect([...PICTURE_PATHS].sort()).toEqual(listPictures());
  });

  it('cover every picture the code names', () => {
    expect(picturesNamedInCode().size).toBeGreaterThan(10);
    expect(missingPictures()).toEqual([]);
  });
});
