import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { DataFolder } from '../../core/platform/types.ts';
import { entryPath, unpackArchive } from './unpack.ts';

describe('archive entry names', () => {
  it.each([
    ['mag-0.jpg', '/data/download/mag-0.jpg'],
    ['pages/mag-1.jpg', '/data/download/pages/mag-1.jpg'],
    ['pages/', null],
    ['../mag-0.jpg', null],
    ['pages/../../x.jpg', null],
    ['/etc/x.jpg', null],
    ['C:/x.jpg', null],
    ['..\\x.jpg', null],
    ['a//b.jpg', null],
    ['./a.jpg', null],
  ])('%s → %s', (name, expected) => {
    expect(entryPath('/data/download/', name)).toBe(expected);
  });
});

/** The folder as the unpacking sees it: files by path. */
function memoryFolder(): DataFolder & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    root: '/data/',
    available: true,
    exists: async (p) => files.has(p),
    download: async () => {},
    write: async (p, data) => void files.set(p, data instanceof Uint8Array ? data : new Uint8Array()),
    read: async () => null,
    remove: async (p) => void files.delete(p),
    url: (p) => p,
  };
}

describe('unpacking', () => {
  it('writes the pages into the folder and skips entries that would leave it', async () => {
    const archive = zipSync({
      'm-0.jpg': strToU8('zero'),
      'm-1.jpg': strToU8('one'),
      '../../escape.jpg': strToU8('no'),
      'sub/': new Uint8Array(),
    });
    const folder = memoryFolder();
    const result = await unpackArchive(archive, '/data/download/', folder);
    expect([...folder.files.keys()].sort()).toEqual(['/data/download/m-0.jpg', '/data/download/m-1.jpg']);
    expect(new TextDecoder().decode(folder.files.get('/data/download/m-1.jpg'))).toBe('one');
    expect(result.skipped).toEqual(['../../escape.jpg']);
  });

  it('rejects what is not an archive', async () => {
    await expect(unpackArchive(strToU8('<html>not found</html>'), '/data/download/', memoryFolder())).rejects.toThrow();
  });
});
