/*
 * Runs tables of names and paths through the download folder's checks, with no file access. Server
 * names go through downloadPath and isSafeFileName, which must agree on every row; full viewer
 * paths go through isInsideDataFolder.
 */
import { describe, expect, it } from 'vitest';
import { downloadPath, isInsideDataFolder, isSafeFileName } from './download.ts';
import type { DataFolder } from './platform/types.ts';

/**
 * The functions under test read only root, so a cast object with that one field is enough.
 */
const data = { root: '/data/' } as DataFolder;

describe('download folder names', () => {
  it.each([
    ['lettre-janvier.pdf', '/data/download/lettre-janvier.pdf'],
    ['lettre-février-été.pdf', '/data/download/lettre-février-été.pdf'],
    ['a b.pdf', '/data/download/a b.pdf'],
    ['../secret.pdf', null],
    ['..', null],
    ['sub/file.pdf', null],
    ['sub\\file.pdf', null],
    ['name..pdf', null],
    ['', null],
    ['line\nbreak.pdf', null],
  ])('%j → %s', (name, path) => {
    expect(downloadPath(data, name)).toBe(path);
    expect(isSafeFileName(name)).toBe(path !== null);
  });

  // The root ends in a slash, so "/database/doc.pdf" does not match it, and "/data/" alone names
  // no file.
  it.each([
    ['/data/download/doc.pdf', true],
    ['/data/download/../../etc/passwd', false],
    ['/etc/passwd', false],
    ['/data/', false],
    ['/data//doc.pdf', false],
    ['/data/download/./doc.pdf', false],
    ['/database/doc.pdf', false],
  ])('viewer path %s inside the data folder: %s', (path, inside) => {
    expect(isInsideDataFolder(data, path)).toBe(inside);
  });
});
