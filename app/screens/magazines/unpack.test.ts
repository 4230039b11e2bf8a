/*
 * Checks that archive entries land inside the target folder or nowhere: first the naming rule
 * alone, then a whole unpacking into an in-memory folder. The archives are zipped on the spot, so
 * the hostile entry name is visible beside the result it must give.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { memoryFolder } from '../../test/support.ts';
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
    expect(new TextDecoder().decode(folder.files.get('/data/download/m-1.jpg') as Uint8Array)).toBe('one');
    // 'sub/' is refused by `entryPath` too, but the filter reports a refused name only when it
    // does not end in "/".
    expect(result.skipped).toEqual(['../../escape.jpg']);
  });

  it('rejects what is not an archive', async () => {
    // `unzipSync` throws on this text; inside an async function that becomes the rejection awaited
    // here.
    await expect(unpackArchive(strToU8('<html>not found</html>'), '/data/download/', memoryFolder())).rejects.toThrow();
  });
});
