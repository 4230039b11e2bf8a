/*
 * Exercises the local file store on a real temporary folder and checks its answers against what
 * the file system itself shows. Keys are slash-separated names below the root. Content first goes
 * to a hidden part file and takes its final name only when complete; staging lets the caller hold
 * it between those two steps. Listing and opening pass over such parts and anything reached
 * through a link. Each test gets a new root, so none depends on files left by another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileExistsError, InvalidKeyError } from '../src/storage/index.ts';
import { LocalFileStore } from '../src/storage/local.ts';

let root: string;
let store: LocalFileStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  store = new LocalFileStore(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every name in the folder, hidden ones included. */
const allNames = (folder: string) => fs.readdirSync(path.join(root, folder));

/** A stream that gives some bytes, then fails as a body cut short does. */
function cutShort(bytes: Buffer): Readable {
  // The first read delivers the bytes and the next one fails, so the store has already received
  // data when the error comes.
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(bytes);
      } else this.destroy(new Error('cut short'));
    },
  });
}

describe('the local file store', () => {
  it('replaces a file whole or not at all, and an exclusive write never replaces one', async () => {
    // A write resolves to the number of bytes stored: 5 for 'first'.
    expect(await store.write('assets/image/ville/logo.png', Buffer.from('first'))).toBe(5);
    // 70,000 bytes arrive before the failure. A store writing straight onto the target would
    // already have destroyed 'first'.
    await expect(store.write('assets/image/ville/logo.png', cutShort(Buffer.alloc(70_000, 1)))).rejects.toThrow('cut short');
    expect(String(await store.read('assets/image/ville/logo.png'))).toBe('first');
    await expect(store.write('assets/image/ville/logo.png', Buffer.from('other'), { exclusive: true })).rejects.toBeInstanceOf(FileExistsError);
    expect(String(await store.read('assets/image/ville/logo.png'))).toBe('first');
    await store.write('assets/image/ville/logo.png', Readable.from([Buffer.from('sec'), Buffer.from('ond')]));
    expect(String(await store.read('assets/image/ville/logo.png'))).toBe('second');
    // Nothing half-written is left beside it.
    expect(allNames('assets/image/ville')).toEqual(['logo.png']);
  });

  it('stages a file out of sight until it is committed, and clears what a crash left staged', async () => {
    // latin1 turns each character into one byte, so the size is 3 + 5 = 8. As UTF-8 the first
    // three would take two bytes each, and both the size and the head would differ.
    const staged = await store.stage('uploads/41', Buffer.from('\xff\xd8\xff rest', 'latin1'));
    expect(staged.size).toBe(8);
    // The first bytes can be read before the commit, so a caller can look at the content before
    // choosing the final name.
    expect([...(await staged.head(3))]).toEqual([0xff, 0xd8, 0xff]);
    expect(await store.list('uploads/')).toEqual([]);
    // The part has a leading dot, the staged name and eight hex digits. It lies in the target
    // folder, yet list does not report it.
    expect(allNames('uploads')).toEqual([expect.stringMatching(/^\.41\.[0-9a-f]{8}\.part$/)]);
    // The final key is given at commit and may differ from the staged one: 41 becomes 41.jpg.
    await staged.commit('uploads/41.jpg', { exclusive: true });
    // Discarding after a commit must leave the committed file alone, so a caller can discard in a
    // finally block whatever happened.
    await staged.discard();
    expect(await store.list('uploads/')).toEqual(['uploads/41.jpg']);

    const dropped = await store.stage('uploads/42', Buffer.from('x'));
    await dropped.discard();
    const left = await store.stage('uploads/43', Buffer.from('x'));
    // The part of 42 is already discarded, so only that of 43 is left to clear. Its holder can
    // then no longer commit.
    expect(await store.removeUnfinished('uploads/')).toBe(1);
    await expect(left.commit('uploads/43.jpg')).rejects.toThrow();
    expect(allNames('uploads')).toEqual(['41.jpg']);
  });

  it('lists the stored files below a prefix, sorted, without hidden files, folders or links', async () => {
    // The names sit close together on purpose: mag-10 shares its start with mag-1, one file lies
    // in a subfolder and one in another folder.
    for (const key of ['assets/pdf/extract/mag-1-a.jpg', 'assets/pdf/extract/mag-1-b.zip', 'assets/pdf/extract/mag-10.jpg', 'assets/pdf/extract/sub/mag-1-c.jpg', 'assets/image/x/mag-1.jpg']) {
      await store.write(key, Buffer.from(key));
    }
    // The part and the link are made with fs directly, to stand in the folder without the store
    // having put them there.
    fs.writeFileSync(path.join(root, 'assets/pdf/extract/.mag-1-d.jpg.1234abcd.part'), 'partial');
    fs.symlinkSync(path.join(root, 'assets/image/x/mag-1.jpg'), path.join(root, 'assets/pdf/extract/mag-1-link.jpg'));
    // A prefix may end in the middle of a name. The file in sub is left out because its path goes
    // on with 'sub', not 'mag-1-'.
    expect(await store.list('assets/pdf/extract/mag-1-')).toEqual(['assets/pdf/extract/mag-1-a.jpg', 'assets/pdf/extract/mag-1-b.zip']);
    // Ending in a slash, the prefix takes in subfolders too. The hyphen sorts before the digit 0,
    // so mag-1-b.zip precedes mag-10.jpg.
    expect(await store.list('assets/pdf/extract/')).toEqual([
      'assets/pdf/extract/mag-1-a.jpg', 'assets/pdf/extract/mag-1-b.zip', 'assets/pdf/extract/mag-10.jpg', 'assets/pdf/extract/sub/mag-1-c.jpg',
    ]);
    expect(await store.list('assets/pdf/')).toHaveLength(4);
    expect(await store.list('nowhere/')).toEqual([]);
  });

  it('opens regular files with their size and time, and nothing reached through a link', async () => {
    await store.write('assets/image/ville/a.jpg', Buffer.from('0123456789'));
    const opened = (await store.open('assets/image/ville/a.jpg'))!;
    expect(opened.size).toBe(10);
    expect(opened.mtimeMs).toBe(fs.statSync(path.join(root, 'assets/image/ville/a.jpg')).mtimeMs);
    const chunks: Buffer[] = [];
    // Both bounds are inclusive, as in an HTTP range: 2 to 5 gives four bytes.
    for await (const chunk of opened.stream(2, 5)) chunks.push(chunk as Buffer);
    expect(String(Buffer.concat(chunks))).toBe('2345');
    await opened.close();

    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'secret.jpg'), 'secret');
      fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(root, 'assets/image/ville/link.jpg'));
      // Here the link is a folder on the way, not the last name, so checking only the final file
      // would miss it.
      fs.symlinkSync(outside, path.join(root, 'assets/image/linked'));
      // A link, a file behind a linked folder, a folder and a missing name all give the same
      // answer, so a caller cannot tell them apart.
      for (const key of ['assets/image/ville/link.jpg', 'assets/image/linked/secret.jpg', 'assets/image/ville', 'assets/image/ville/none.jpg']) {
        expect(await store.open(key)).toBeNull();
        expect(await store.read(key)).toBeNull();
        expect(await store.exists(key)).toBe(false);
      }
    } finally {
      // The afterEach removes only root, so this second folder is cleared here even when a check
      // fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses every key that is not plain names, in every method', async () => {
    // The keys break the rules in different ways: absolute paths, parent steps, doubled or
    // trailing slashes, dot names, backslashes, NUL, and a name of 256 characters, one more than
    // common file systems allow.
    const bad = ['', '/etc/passwd', '../x', 'uploads/../../x', 'uploads//x', 'uploads/', 'uploads/.hidden', 'uploads/a\\b', 'uploads/a\0', 'uploads/.', 'x'.repeat(256)];
    for (const key of bad) {
      await expect(store.write(key, Buffer.from('x')), key).rejects.toBeInstanceOf(InvalidKeyError);
      await expect(store.stage(key, Buffer.from('x')), key).rejects.toBeInstanceOf(InvalidKeyError);
      await expect(store.read(key), key).rejects.toBeInstanceOf(InvalidKeyError);
      await expect(store.stat(key), key).rejects.toBeInstanceOf(InvalidKeyError);
      await expect(store.remove(key), key).rejects.toBeInstanceOf(InvalidKeyError);
    }
    const staged = await store.stage('uploads/1', Buffer.from('x'));
    // The commit key is new input, so it is checked again although the staged key was valid.
    await expect(staged.commit('../1.jpg')).rejects.toBeInstanceOf(InvalidKeyError);
    await expect(store.list('../')).rejects.toBeInstanceOf(InvalidKeyError);
    // A key such as ../x would land in the parent of root, so that folder is searched for traces.
    expect(fs.readdirSync(path.dirname(root)).filter((name) => name === '1.jpg' || name === 'x')).toEqual([]);
  });

  it('keeps a private file readable by the server alone', async () => {
    await store.write('held-imports/abc.json', Buffer.from('{}'), { private: true });
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner.
    expect(fs.statSync(path.join(root, 'held-imports/abc.json')).mode & 0o777).toBe(0o600);
  });
});
