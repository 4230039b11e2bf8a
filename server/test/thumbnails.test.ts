/*
 * Exercises the thumbnail endpoint and file serving over HTTP on servers started for the tests,
 * and the render queue directly in memory. Requests mostly go through `thumb`; the answers are
 * then decoded with sharp or compared byte for byte with the files in the server's cache folder.
 * The first suite shares one server, so its picture folder and cache carry over from test to test,
 * and names and sizes are picked with that in mind. The suites on limits and on the cache start
 * servers of their own, because those settings are given at start.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QueueFullError, RenderQueue } from '../src/http/thumbnails.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const BANNER = 'bandeau-montreval.jpg';
const imagesOf = (server: TestServer) => path.join(server.dataDir, 'assets/image');
const cacheOf = (server: TestServer) => path.join(server.dataDir, 'cache/thumbnails');
const assetSrc = (server: TestServer, kind: string, file: string) => `http://${server.host}/assets/image/${kind}/${file}`;
/**
 * Height comes before width here, while `sizeOf` gives width first: `thumb(server, src, 30, 40)`
 * is expected to measure [40, 30].
 */
const thumb = (server: TestServer, src: string, h: number, w: number, init?: RequestInit, form = '/timthumb.php') =>
  fetch(`${server.base}${form}?src=${src}&h=${h}&w=${w}&zc=1`, init);

/** The cached thumbnails on disk, by name, with their bytes. */
function cacheFiles(server: TestServer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of fs.readdirSync(cacheOf(server))) {
    // Names ending in `.tmp` count neither as cached thumbnails nor towards the size on disk.
    if (!name.endsWith('.tmp')) files.set(name, fs.readFileSync(path.join(cacheOf(server), name)));
  }
  return files;
}

/** The name of the cache file holding exactly these bytes, if any. */
function cacheFileHolding(server: TestServer, bytes: Buffer): string | undefined {
  // Compared by content, so that the tests need not know how cache files are named. Pictures of
  // noise in different sizes keep two thumbnails from holding the same bytes.
  for (const [name, held] of cacheFiles(server)) if (held.equals(bytes)) return name;
  return undefined;
}

/**
 * A response body can be read once, so an answer goes to just one of `bytesOf`, `errorOf`,
 * `sizeOf` or `redOf`.
 */
const bytesOf = async (answer: Response) => Buffer.from(await answer.arrayBuffer());
const errorOf = async (answer: Response) => ((await answer.json()) as { error: string }).error;

/** A picture of noise: it does not compress, so even small thumbnails of it weigh kilobytes. */
const noisePicture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg();

async function sizeOf(answer: Response): Promise<[number, number]> {
  // Measured from the picture itself, not from a header. An error answer makes sharp throw, so it
  // cannot pass for a thumbnail.
  const meta = await sharp(await bytesOf(answer)).metadata();
  return [meta.width!, meta.height!];
}

const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();

/** The red value of a thumbnail's first pixel. */
async function redOf(answer: Response): Promise<number> {
  // Raw output is one byte per channel, pixel after pixel, so the first byte is the red of the top
  // left pixel. With a picture of one colour, that single byte tells which version of the source
  // was used.
  const { data } = await sharp(await bytesOf(answer)).raw().toBuffer({ resolveWithObject: true });
  return data[0];
}

describe('thumbnails', () => {
  let server: TestServer;
  let outside: string;
  let appDir: string;
  beforeAll(async () => {
    // Kept apart from the data folder: it holds the targets that links in the served folders point
    // to, and the built app as well.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-outside-'));
    // The built app is reached through a link, as a release folder often is: that link is the deployment's choice.
    const realApp = path.join(outside, 'release');
    fs.mkdirSync(path.join(realApp, 'static'), { recursive: true });
    fs.writeFileSync(path.join(realApp, 'index.html'), '<!doctype html><title>Tessaly</title>');
    fs.writeFileSync(path.join(realApp, 'app.js'), 'export {};');
    fs.writeFileSync(path.join(realApp, 'static/a.js'), 'export {};');
    appDir = path.join(outside, 'app');
    fs.symlinkSync(realApp, appDir);
    server = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    // The server goes first, as its app folder lies in the one deleted next. Recursive removal
    // deletes links themselves without following them, so the links back into this folder do no
    // harm.
    await server.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  describe('sizes', () => {
    it.each([
      ['/timthumb.php', 329, 769], // home banner
      ['/api/timthumb.php', 220, 760], // town news lists
      ['/timthumb.php', 220, 760], // sport and culture news lists
      ['/timthumb.php', 300, 800], // articles, events, places
      ['/timthumb.php', 250, 250], // directory lists
      ['/timthumb.php', 600, 400], // magazine covers
    ])('%s makes the size the app asks for, %i×%i, by default', async (form, h, w) => {
      const answer = await thumb(server, assetSrc(server, 'ville', BANNER), h, w, undefined, form);
      expect(answer.status).toBe(200);
      // The table gives height then width, so the row 329, 769 must come out as 769 wide and 329
      // high.
      expect(await sizeOf(answer)).toEqual([w, h]);
    });

    // The first two rows go past 1000 on one side each, width then height, so checking a single
    // side is not enough to pass.
    it.each(['h=300&w=1001', 'h=1001&w=800', 'h=2000&w=2000'])('refuses %s, beyond any size the app asks for, with 400 and a message', async (size) => {
      const answer = await fetch(`${server.base}/timthumb.php?src=${assetSrc(server, 'ville', BANNER)}&${size}&zc=1`);
      expect(answer.status).toBe(400);
      expect(await errorOf(answer)).toMatch(/\w/);
    });
  });

  describe('a cached thumbnail', () => {
    it('comes with its length, validators and lifetime, found without looking at the disk or hashing anything', async () => {
      const src = assetSrc(server, 'ville', BANNER);
      // This first request may have to make the thumbnail, so it comes before the spies are set:
      // what making it costs must not be counted.
      const first = await thumb(server, src, 300, 800);
      const firstBytes = await bytesOf(first);
      const etag = first.headers.get('etag')!;
      expect(etag).toBeTruthy();

      // The server runs in the test's own process, so spies on these shared module objects see its
      // calls. They still call through, and the answers stay real.
      const looks = [
        vi.spyOn(fs.promises, 'stat'),
        vi.spyOn(fs.promises, 'lstat'),
        vi.spyOn(fs.promises, 'access'),
        vi.spyOn(fs.promises, 'realpath'),
        vi.spyOn(fs, 'statSync'),
        vi.spyOn(fs, 'lstatSync'),
        vi.spyOn(fs, 'existsSync'),
      ];
      const hashing = vi.spyOn(crypto, 'createHash');
      try {
        for (let i = 0; i < 5; i++) {
          const answer = await thumb(server, src, 300, 800);
          const bytes = await bytesOf(answer);
          expect(answer.status).toBe(200);
          expect(bytes.equals(firstBytes)).toBe(true);
          expect(answer.headers.get('content-length')).toBe(String(bytes.length));
          expect(answer.headers.get('content-type')).toBe('image/jpeg');
          expect(answer.headers.get('etag')).toBe(etag);
          // The first digit must not be zero, so `max-age=0` fails.
          expect(answer.headers.get('cache-control')).toMatch(/max-age=[1-9]/);
        }
        const current = await thumb(server, src, 300, 800, { headers: { 'If-None-Match': etag } });
        expect(current.status).toBe(304);
        expect((await bytesOf(current)).length).toBe(0);
        // Other code in the process may look at files of its own, so calls count only when their
        // first argument lies under the data folder. The hashing check below has no such filter:
        // not one call is accepted.
        const onDataFolder = looks.flatMap((spy) => spy.mock.calls as unknown[][]).filter((args) => String(args[0]).startsWith(server.dataDir));
        expect(onDataFolder).toEqual([]);
        expect(hashing).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails, or the spies would stay in place for the tests
        // that follow.
        for (const spy of [...looks, hashing]) spy.mockRestore();
      }
    });

    it.each([
      ['written again in place', (file: string, red: Buffer) => fs.writeFileSync(file, red)],
      ['replaced by a file renamed over it', (file: string, red: Buffer) => {
        // Written beside the target first, then renamed within the same folder, so the path never
        // holds half a picture. The rename puts a different file under the name, whereas writing
        // in place keeps the same one.
        fs.writeFileSync(`${file}.new`, red);
        fs.renameSync(`${file}.new`, file);
      }],
    ])('is made again at once when its source is %s', async (_how, replace) => {
      // A fresh name for each row, so that the second row cannot meet the source or thumbnail left
      // by the first.
      const name = `change-${crypto.randomUUID()}.jpg`;
      const file = path.join(imagesOf(server), 'ville', name);
      fs.writeFileSync(file, await solid(400, 300, '#0000ff'));
      const src = assetSrc(server, 'ville', name);
      // Asked twice before the change: the second request finds a thumbnail already made, so there
      // is something stale to answer with if the change goes unnoticed. Blue has a red value of 0
      // and red has 255; the bounds 60 and 200 leave room for JPEG loss.
      expect(await redOf(await thumb(server, src, 30, 40))).toBeLessThan(60);
      expect(await redOf(await thumb(server, src, 30, 40))).toBeLessThan(60);
      replace(file, await solid(400, 300, '#ff0000'));
      expect(await redOf(await thumb(server, src, 30, 40))).toBeGreaterThan(200);
    });

    it('is no longer answered once its source is removed', async () => {
      const file = path.join(imagesOf(server), 'ville', 'removed.jpg');
      fs.writeFileSync(file, await solid(400, 300, '#00ff00'));
      const src = assetSrc(server, 'ville', 'removed.jpg');
      // The thumbnail has to exist before the source goes, otherwise the 404 below would say
      // nothing about the cache.
      expect((await thumb(server, src, 30, 40)).status).toBe(200);
      fs.rmSync(file);
      const answer = await thumb(server, src, 30, 40);
      expect(answer.status).toBe(404);
      expect(await errorOf(answer)).toMatch(/\w/);
    });

    it('is made again when its file was removed from the cache folder behind the server', async () => {
      const src = assetSrc(server, 'ville', BANNER);
      expect((await thumb(server, src, 40, 50)).status).toBe(200);
      // Deleted directly on disk, so the server is not told and may still count the thumbnail as
      // present. This empties the cache of the whole suite, so later tests cannot rely on earlier
      // thumbnails.
      for (const name of fs.readdirSync(cacheOf(server))) fs.rmSync(path.join(cacheOf(server), name));
      const answer = await thumb(server, src, 40, 50);
      expect(answer.status).toBe(200);
      expect(await sizeOf(answer)).toEqual([50, 40]);
    });
  });

  describe('only regular files are served', () => {
    // Runs after the outer `beforeAll`, which sets `server`, `outside` and `appDir`.
    beforeAll(async () => {
      const images = imagesOf(server);
      const extracts = path.join(server.dataDir, 'assets/pdf/extract');
      // A real picture, so that a refusal through a link cannot be put down to a file that does
      // not decode.
      fs.copyFileSync(path.join(images, 'ville', BANNER), path.join(outside, 'secret.jpg'));
      fs.writeFileSync(path.join(outside, 'secret.zip'), 'PK secret');
      fs.writeFileSync(path.join(extracts, 'vrai.zip'), 'PK');
      fs.writeFileSync(path.join(extracts, 'vide.zip'), '');
      // A relative link target is resolved from the link's own folder, so this one points to the
      // banner beside it.
      fs.symlinkSync(BANNER, path.join(images, 'ville', 'lien-interne.jpg'));
      fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(images, 'ville', 'lien-externe.jpg'));
      fs.symlinkSync(outside, path.join(images, 'lien-dossier'));
      fs.mkdirSync(path.join(images, 'ville', 'un-dossier.jpg'));
      // Node has no call to make a FIFO, hence the command. Opening one for reading normally
      // blocks until something writes to it, so a server that opened it before checking its type
      // could hang instead of answering 404.
      execFileSync('mkfifo', [path.join(images, 'ville', 'tuyau.jpg')]);
      fs.symlinkSync(path.join(outside, 'secret.zip'), path.join(extracts, 'lien.zip'));
      fs.symlinkSync(outside, path.join(extracts, 'lien-dossier'));
      fs.symlinkSync(path.join(outside, 'secret.zip'), path.join(appDir, 'lien.js'));
      fs.symlinkSync(outside, path.join(appDir, 'static-lien'));
    });

    // `HOST` is a placeholder: the tables are built while the tests are collected, before any
    // `beforeAll` has started the server. Each test puts the real host in; addresses without the
    // placeholder pass through unchanged.
    const thumbOf = (address: string) => `/timthumb.php?src=http://HOST${address}&h=20&w=30&zc=1`;
    const refused: [string, string][] = [
      ['a link to a file of the same folder', '/assets/image/ville/lien-interne.jpg'],
      ['a link to a file outside', '/assets/image/ville/lien-externe.jpg'],
      ['a file through a linked folder', '/assets/image/lien-dossier/secret.jpg'],
      ['a folder', '/assets/image/ville/un-dossier.jpg'],
      ['a FIFO', '/assets/image/ville/tuyau.jpg'],
      ['a linked extract', '/assets/pdf/extract/lien.zip'],
      ['an extract through a linked folder', '/assets/pdf/extract/lien-dossier/secret.zip'],
      ['an extract folder', '/assets/pdf/extract/lien-dossier'],
    ];
    // The five image addresses are tried twice, directly and as the source of a thumbnail, since
    // the two requests reach the file by different routes.
    it.each([
      ...refused,
      ...refused.filter(([, address]) => address.startsWith('/assets/image/')).map(([what, address]): [string, string] => [`the thumbnail of ${what}`, thumbOf(address)]),
      ['the thumbnail of a picture through a linked extract folder', thumbOf('/assets/pdf/extract/lien-dossier/secret.jpg')],
      ['a linked app file', '/lien.js'],
      ['an app file through a linked folder', '/static-lien/secret.zip'],
      ['an app folder', '/static'],
    ])('refuses %s (404)', async (_what, address) => {
      const answer = await fetch(server.base + address.replace('HOST', server.host));
      expect(answer.status).toBe(404);
      expect(await errorOf(answer)).toMatch(/\w/);
    });

    // The counterpart of the refusals: a check that turned everything away would pass those and
    // fail here. The first app row also shows that a link is accepted for the app folder itself,
    // though not for what lies inside it.
    it.each([
      ['an asset', `/assets/image/ville/${BANNER}`],
      ['an extract', '/assets/pdf/extract/vrai.zip'],
      ['an empty extract', '/assets/pdf/extract/vide.zip'],
      ['a thumbnail', thumbOf(`/assets/image/ville/${BANNER}`)],
      ['the app shell, in an app folder reached through a link', '/'],
      ['an app file', '/app.js'],
      ['an app file in a folder', '/static/a.js'],
    ])('still serves %s', async (_what, address) => {
      const answer = await fetch(server.base + address.replace('HOST', server.host));
      expect(answer.status).toBe(200);
      expect(Number(answer.headers.get('content-length'))).toBe((await bytesOf(answer)).length);
    });
  });
});

describe('the render queue', () => {
  /** A task that starts, notes it, and ends only when released. */
  function gatedTasks() {
    const started: string[] = [];
    const release = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        // Runs as soon as the queue calls the task, so `started` records the order of starting,
        // not the order of `run` calls.
        started.push(name);
        release.set(name, () => resolve(name));
      });
    // Releasing a task that has not started throws, as its entry is set when it starts. The order
    // of releases in the test below depends on this.
    return { started, release: (name: string) => release.get(name)!(), task };
  }

  it('runs as many tasks as it may, keeps a bounded line and refuses beyond it at once', async () => {
    // Two may run and one may wait: a and b start, c waits, and d finds no place.
    const queue = new RenderQueue(2, 1);
    const { started, release, task } = gatedTasks();
    const running = [queue.run(task('a')), queue.run(task('b'))];
    const waiting = queue.run(task('c'));
    await expect(queue.run(task('d'))).rejects.toBeInstanceOf(QueueFullError);
    expect(started).toEqual(['a', 'b']);

    release('a');
    await expect(running[0]).resolves.toBe('a');
    // The place freed by a has already gone to c by the time the caller sees a's result. The line
    // is then empty again, so e may wait in it and f is refused.
    expect(started).toEqual(['a', 'b', 'c']);
    const next = queue.run(task('e'));
    await expect(queue.run(task('f'))).rejects.toBeInstanceOf(QueueFullError);

    release('b');
    release('c');
    await expect(waiting).resolves.toBe('c');
    // By now e must have started in a place left by b or c, or there would be nothing to release.
    release('e');
    await expect(next).resolves.toBe('e');
    // The refused tasks d and f are missing: a refusal means the task is never called, not even
    // later.
    expect(started).toEqual(['a', 'b', 'c', 'e']);
  });

  it('frees the place of a task that fails', async () => {
    // With one place and no line, the second task is accepted only if the failed one gave its
    // place back; otherwise it would be refused with `QueueFullError`.
    const queue = new RenderQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('broken picture')))).rejects.toThrow('broken picture');
    await expect(queue.run(async () => 'made')).resolves.toBe('made');
  });
});

describe('thumbnails under limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One render at a time and one waiting make the line easy to fill. The pixel limit equals a
    // picture of 2000 by 2000.
    server = await startTestServer({ THUMB_RENDER_CONCURRENCY: '1', THUMB_QUEUE_MAX: '1', THUMB_MAX_SOURCE_PIXELS: '4000000' });
  });
  afterAll(() => server.close());

  it('answers 503 with Retry-After when the line is full, and makes those thumbnails once it is free', async () => {
    // A large source, exactly at the pixel limit, keeps a render busy long enough for the requests
    // sent together to overlap.
    await noisePicture(2000, 2000).toFile(path.join(imagesOf(server), 'ville', 'bruit.jpg'));
    const src = assetSrc(server, 'ville', 'bruit.jpg');
    // Ten different widths, 500 to 509, so that no request can be met by the thumbnail made for
    // another.
    const widths = Array.from({ length: 10 }, (_, i) => 500 + i);
    const answers = await Promise.all(widths.map((w) => thumb(server, src, 500, w)));
    // Those that found a place are made; the others are told to come back.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 503]));
    const refused = answers.filter((a) => a.status === 503);
    for (const answer of refused) {
      // Asks for a whole number of seconds, at least 1; the date form that HTTP also allows would
      // fail.
      expect(answer.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(await errorOf(answer)).toMatch(/\w/);
    }
    await Promise.all(answers.filter((a) => a.status === 200).map(bytesOf));
    // Sent one after another this time, so the line has room. The widths refused earlier must now
    // succeed: a 503 must not be remembered against a thumbnail.
    for (const w of widths) {
      const answer = await thumb(server, src, 500, w);
      expect(answer.status).toBe(200);
      expect(await sizeOf(answer)).toEqual([w, 500]);
    }
  });

  it('refuses a source picture of more pixels than allowed with 422 and a message', async () => {
    // Either side of the limit: 2000 × 2000 is exactly 4,000,000 pixels and passes, while 2001 ×
    // 2000 is 4,002,000 and is refused. The limit itself is therefore allowed.
    for (const [name, width] of [['juste.jpg', 2000], ['trop.jpg', 2001]] as const) {
      await sharp({ create: { width, height: 2000, channels: 3, background: '#808080' } }).jpeg().toFile(path.join(imagesOf(server), 'ville', name));
    }
    expect((await thumb(server, assetSrc(server, 'ville', 'juste.jpg'), 20, 30)).status).toBe(200);
    const answer = await thumb(server, assetSrc(server, 'ville', 'trop.jpg'), 20, 30);
    expect(answer.status).toBe(422);
    expect(await errorOf(answer)).toMatch(/pixels/);
  });
});

describe('the thumbnail cache', () => {
  const budget = 64 * 1024;
  // Adds up file lengths in bytes, not the disk blocks they occupy.
  const onDisk = (server: TestServer) => [...cacheFiles(server).values()].reduce((sum, bytes) => sum + bytes.length, 0);
  /** A source whose thumbnails weigh several kilobytes each. */
  async function noisySource(server: TestServer): Promise<string> {
    // As large as the largest thumbnail below: they are cropped from it, not scaled down (which would smooth them).
    await noisePicture(130, 100).toFile(path.join(imagesOf(server), 'ville', 'bruit.jpg'));
    return assetSrc(server, 'ville', 'bruit.jpg');
  }

  it('stays within its budget, removing the least recently used first', async () => {
    const server = await startTestServer({ THUMB_CACHE_MAX_BYTES: String(budget) });
    try {
      const src = await noisySource(server);
      const kept = await bytesOf(await thumb(server, src, 100, 100));
      // Asked for once and never again in the loop, so it becomes the least recently used while
      // `kept` stays recent.
      const firstDropped = await bytesOf(await thumb(server, src, 100, 101));
      let made = kept.length + firstDropped.length;
      for (let w = 102; w < 130; w++) {
        // Counts new thumbnails only, not the repeated one, so `made` is what the cache would hold
        // if nothing were removed.
        made += (await bytesOf(await thumb(server, src, 100, w))).length;
        // Still in use: the first one must outlive the ones asked for once.
        await bytesOf(await thumb(server, src, 100, 100));
      }
      // Checks the test's own premise: the 30 thumbnails together must exceed 131,072 bytes, twice
      // the budget, or nothing would force a removal.
      expect(made).toBeGreaterThan(2 * budget);
      // Polled, because files may still be on their way out after the last answer has arrived.
      await vi.waitFor(() => expect(onDisk(server)).toBeLessThanOrEqual(budget), { timeout: 5000 });
      expect(cacheFileHolding(server, kept)).toBeDefined();
      expect(cacheFileHolding(server, firstDropped)).toBeUndefined();
      // Removal from the cache is no refusal: the thumbnail is simply made again on request.
      expect(await sizeOf(await thumb(server, src, 100, 101))).toEqual([101, 100]);
    } finally {
      await server.close();
    }
  });

  it('is read back at start: thumbnails kept are answered without being made again, a cache over budget is pruned oldest first', async () => {
    // Created by the test and passed to both servers, so that the sources and the cache outlast
    // the first one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-restart-'));
    try {
      const first = await startTestServer({}, { dataDir });
      const src = await noisySource(first);
      const made: Buffer[] = [];
      // Made one at a time, so age follows width: `made[0]` is the 100 wide one and the oldest,
      // and the last, 123 wide, is the newest.
      for (let w = 100; w < 124; w++) made.push(await bytesOf(await thumb(first, src, 100, w)));
      // Closed before the second server starts, so that two servers never work on the same cache
      // folder.
      await first.close();
      const total = made.reduce((sum, bytes) => sum + bytes.length, 0);
      const smaller = budget;
      expect(total).toBeGreaterThan(2 * smaller);

      const second = await startTestServer({ THUMB_CACHE_MAX_BYTES: String(smaller) }, { dataDir });
      try {
        // No thumbnail has been asked of the second server yet, so the pruning must come from its
        // start alone.
        await vi.waitFor(() => expect(onDisk(second)).toBeLessThanOrEqual(smaller), { timeout: 5000 });
        expect(cacheFileHolding(second, made[0])).toBeUndefined();
        const newest = cacheFileHolding(second, made[made.length - 1])!;
        expect(newest).toBeDefined();
        // Noted before the request below. Making the thumbnail again would write a file, which
        // would show as a new name or a later modification time even if the bytes came out equal.
        const before = { names: [...cacheFiles(second).keys()].sort(), mtime: fs.statSync(path.join(cacheOf(second), newest)).mtimeMs };
        const again = await thumb(second, assetSrc(second, 'ville', 'bruit.jpg'), 100, 123);
        expect((await bytesOf(again)).equals(made[made.length - 1])).toBe(true);
        expect([...cacheFiles(second).keys()].sort()).toEqual(before.names);
        expect(fs.statSync(path.join(cacheOf(second), newest)).mtimeMs).toBe(before.mtime);
      } finally {
        // Closed before the outer `finally` deletes the folder it works in.
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
