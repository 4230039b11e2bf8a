// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Frame } from '../../core/frame/frame.ts';
import { runStart } from '../../core/frame/start.ts';
import { VARIANTS } from '../../core/frame/variants.ts';
import { installPlatform } from '../../core/platform/index.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { FIRST_SCREEN } from '@tessaly/protocol';
import { fakePlatform, installHomeTemplate, memoryFolder, type FakePlatform, type MemoryFolder } from '../../test/support.ts';
import home from './index.screen.ts';

const BANNER = 'bandeau.jpg';
/**
 * Has to be the very address the screen builds for this banner: it keys the fake server's file,
 * and a drawn banner is kept only when its `src` attribute equals it exactly.
 */
const SOURCE = thumbUrl(assetUrl('ville', BANNER), 329, 769);
const TOWN = JSON.stringify({ idVille: 12, nomVille: 'Montreval', imageVille: BANNER, logoVille: 'logo.png', urlBandeau: 'www.montreval.example' });

let fake: FakePlatform;
let folder: MemoryFolder;
let frame: Frame | null = null;

/**
 * The screen reads the stored name only once the record arrives, so a test may prepare the store
 * and folder before or after this call, as long as it does so before `fake.answer`.
 */
function openHome(): Frame {
  frame = new Frame(document.body, 'index', {}, VARIANTS.index!, fake.platform);
  runStart(frame, home);
  return frame;
}

/** Lets the answers, the folder, the reading of the banner and the timers of the screen run their course. */
const settle = async () => {
  // One turn is not enough: the download, the `FileReader` and the promises chained on them each
  // finish in a later task. The screen's 5000 ms fallback stays far out of reach.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Document order is stacking order, so the last entry is the one on top. Whatever lacks the
 * `bannerCopy` class counts as `server`, including a banner drawn in the page and the preview of a
 * download.
 */
const pictures = () =>
  [...document.querySelectorAll<HTMLImageElement>('#cImageMenu img')].map((img) => ({ kind: img.classList.contains('bannerCopy') ? 'copy' : 'server', src: img.getAttribute('src') }));

beforeEach(() => {
  folder = memoryFolder();
  folder.remote.set(SOURCE, new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
  fake = fakePlatform('Android', folder);
  installPlatform(fake.platform);
  // Needed before each test because `afterEach` empties the body, and the screen throws when it
  // finds neither a drawn page nor the template.
  installHomeTemplate();
});

afterEach(() => {
  frame?.end();
  frame = null;
  document.body.replaceChildren();
});

describe('home screen start', () => {
  it('asks for the town record as it starts, without waiting for the bridge', () => {
    openHome();
    // Checked with no `await` in between, so the request must leave synchronously within `start`.
    expect(fake.sent.map((r) => r.url)).toEqual(['http://localhost:8080/script_app/script_getVilleById.php?idVille=12']);
  });

  it('draws the tile pictures inline, so that the mosaic fetches no picture', () => {
    openHome();
    expect(document.querySelectorAll('.homeTile img')).toHaveLength(0);
    const drawn = [...document.querySelectorAll('.homeTile svg.homeTilePicture')];
    expect(drawn).toHaveLength(14);
    for (const svg of drawn) {
      expect(svg.getAttribute('viewBox')).toBe('0 0 256 256');
      // The count alone would also accept empty drawings; a shape inside proves that the symbol's
      // body was copied from the sprite.
      expect(svg.querySelector('path, circle, rect')).not.toBeNull();
    }
    expect(document.querySelector('#infoLegal svg')).toBeNull();
  });
});

describe('banner copy: the banner is asked for once at most', () => {
  // With no stored name the download starts at once. The arriving file is read into a data URL and
  // shown as `server`; once the file is written, the same data URL is added on top as `copy`.
  it('first opening: one download, shown as it arrives and kept under the record\'s name', async () => {
    const f = openHome();
    fake.answer(200, TOWN);
    await settle();
    expect(folder.fetched).toEqual([SOURCE]);
    const shown = pictures();
    expect(shown.map((p) => p.kind)).toEqual(['server', 'copy']);
    // both from the one answer: nothing else is asked for
    expect(shown[0]!.src).toBe(`data:image/jpeg;base64,${btoa('jpeg bytes')}`);
    expect(shown[1]!.src).toBe(shown[0]!.src);
    expect(await (folder.files.get(`/data/ville/${BANNER}`) as Blob).text()).toBe('jpeg bytes');
    // The folder is stored with its trailing slash because a later start joins the two values as
    // they are: `/data/ville/` + `bandeau.jpg`.
    expect([fake.stored.get('nomImage'), fake.stored.get('pathImageMenu')]).toEqual([BANNER, '/data/ville/']);
    expect(f.preloaderShown).toBe(false);
  });

  it('a copy kept under the record\'s name is shown alone; the server\'s picture only when the copy cannot be shown', async () => {
    fake.stored.set('nomImage', BANNER);
    fake.stored.set('pathImageMenu', '/data/ville/');
    const f = openHome();
    fake.answer(200, TOWN);
    await settle();
    // No file was put in the folder: a stored name equal to the record's is enough for the screen
    // to show the copy, without asking whether it exists.
    expect(folder.fetched).toEqual([]);
    expect(pictures()).toEqual([{ kind: 'copy', src: `/data/ville/${BANNER}` }]);
    expect(f.preloaderShown).toBe(false);

    // The error listener removes the copy and adds the server's picture in the same call, so no
    // `settle` is needed before the next check.
    document.querySelector('#cImageMenu img')!.dispatchEvent(new Event('error'));
    expect(pictures()).toEqual([{ kind: 'server', src: SOURCE }]);
  });

  it.each([
    ['a copy of that name is in the folder (the name changed back)', () => void folder.files.set(`/data/ville/${BANNER}`, 'old copy'), 'bandeau-ete.jpg'],
    ['the platform has no data folder', () => void (folder.available = false), null],
  ])('%s: the server\'s picture, nothing downloaded or stored', async (_case, arrange, storedName) => {
    // In the first case the stored name is set but differs from the record's, which sends the
    // screen to look in the folder. In the second the screen stops at the unavailable folder,
    // before reading the store.
    if (storedName) fake.stored.set('nomImage', storedName);
    arrange();
    const f = openHome();
    fake.answer(200, TOWN);
    await settle();
    expect(folder.fetched).toEqual([]);
    expect(pictures()).toEqual([{ kind: 'server', src: SOURCE }]);
    expect(fake.stored.get('nomImage') ?? null).toBe(storedName);
    expect(f.preloaderShown).toBe(false);
  });

  it('no copy ever recorded: downloads without looking in the folder first, over a file left by a download cut short', async () => {
    folder.files.set(`/data/ville/${BANNER}`, 'cut short');
    let looked = false;
    // Answering true makes the test strict: had the screen asked, it would have found the file,
    // shown the server's picture and downloaded nothing.
    folder.exists = async () => (looked = true);
    openHome();
    fake.answer(200, TOWN);
    await settle();
    expect(looked).toBe(false);
    expect(folder.fetched).toEqual([SOURCE]);
    expect(await (folder.files.get(`/data/ville/${BANNER}`) as Blob).text()).toBe('jpeg bytes');
    expect(fake.stored.get('nomImage')).toBe(BANNER);
  });

  it.each([
    ['the banner is not found', () => folder.remote.clear(), [], 1],
    // what arrived stays in view, but no copy is recorded
    ['the copy cannot be written', () => void (folder.failWrites = true), ['server'], 3],
  ])('%s: three alerts, the stored name unchanged', async (_case, arrange, kinds, code) => {
    arrange();
    // An older name, rather than none, takes the path through `folder.exists`; the file is missing
    // there, so the download follows. The name is rewritten only on success, hence still
    // `ancien.jpg` at the end.
    fake.stored.set('nomImage', 'ancien.jpg');
    const f = openHome();
    fake.answer(200, TOWN);
    await settle();
    expect(folder.fetched).toEqual([SOURCE]);
    expect(pictures().map((p) => p.kind)).toEqual(kinds);
    expect(fake.alerts).toEqual([
      { message: `Problème téléchargement : ${SOURCE}`, title: 'Erreur', label: '' },
      { message: `Cible du téléchargement /data/ville/${BANNER}`, title: 'Erreur', label: '' },
      { message: `Code erreur : ${code}`, title: 'Erreur', label: '' },
    ]);
    expect(fake.stored.get('nomImage')).toBe('ancien.jpg');
    // The preloader goes as soon as the download is launched, so a failure cannot leave the tiles
    // covered.
    expect(f.preloaderShown).toBe(false);
  });
});

describe('a home screen drawn by the server', () => {
  const LOGO = assetUrl('ville', 'logo.png');

  /** The page of a home-screen navigation: the template's screen, filled in as the server does. */
  function drawScreen(): { banner: HTMLImageElement; logo: HTMLImageElement } {
    const template = document.getElementById(FIRST_SCREEN.template)!.innerHTML
      .replace(FIRST_SCREEN.townName, 'Montreval')
      .replace(FIRST_SCREEN.banner, `<img class="bannerPicture bannerServer" alt="" src="${SOURCE}">`)
      .replace(FIRST_SCREEN.logo, `<img id="logoVilleMenu" class="homeLogo" alt="Logo de Montreval" src="${LOGO}">`);
    // Must run before `openHome`, which takes the page over. Queries on the document do not reach
    // inside a template, so the two below find the inserted pictures.
    document.body.insertAdjacentHTML('afterbegin', template);
    const banner = document.querySelector<HTMLImageElement>('#cImageMenu img')!;
    const logo = document.querySelector<HTMLImageElement>('#logoVilleMenu')!;
    // loaded, as they are by the time the script runs
    for (const img of [banner, logo]) Object.defineProperty(img, 'naturalWidth', { value: 100, configurable: true });
    return { banner, logo };
  }

  it('is taken over as it is: the same pictures, no preloader, one page, the tiles opening their screens', async () => {
    const { banner, logo } = drawScreen();
    const f = openHome();
    expect(f.preloaderShown).toBe(false);
    expect(document.querySelectorAll('#page')).toHaveLength(1);
    expect(document.querySelectorAll(`[${FIRST_SCREEN.attribute}]`)).toHaveLength(0);
    // Compares the element itself, not its address: a new `img` with the same `src` would fail.
    expect(document.querySelector('#cImageMenu img')).toBe(banner);
    expect(f.content.contains(banner)).toBe(true);

    fake.answer(200, TOWN);
    await settle();
    expect(pictures()).toEqual([{ kind: 'server', src: SOURCE }]);
    expect([...document.querySelectorAll('#logoVilleMenu')]).toEqual([logo]);
    expect(document.querySelector('#nomVilleMeteo')!.textContent).toBe('Montreval');
    // the copy is made from the picture's own answer, shown nowhere else
    expect(folder.fetched).toEqual([SOURCE]);
    // The copy is recorded although no `copy` picture was added: for a drawn banner the download
    // runs with `show` false.
    expect(fake.stored.get('nomImage')).toBe(BANNER);

    const opened: string[] = [];
    // Replaces `goTo` on this frame alone, so the click records its route instead of leaving the
    // screen.
    Object.defineProperty(f, 'goTo', { value: (route: string) => void opened.push(route) });
    document.querySelector<HTMLAnchorElement>('#menuAgenda')!.click();
    expect(opened).toEqual(['agenda.html']);
  });

  it('the copy kept of that banner is not made again', async () => {
    drawScreen();
    fake.stored.set('nomImage', BANNER);
    // Both are needed here: for a drawn banner a matching name is not trusted alone, and the copy
    // is made again if its file is missing.
    folder.files.set(`/data/ville/${BANNER}`, 'kept');
    openHome();
    fake.answer(200, TOWN);
    await settle();
    expect(folder.fetched).toEqual([]);
    expect(pictures()).toEqual([{ kind: 'server', src: SOURCE }]);
  });

  it('a drawn banner that could not load gives way to the banner the screen finds itself', async () => {
    const { banner } = drawScreen();
    // A complete picture of width 0 counts as broken. It can be redefined because `drawScreen`
    // made the property configurable.
    Object.defineProperty(banner, 'naturalWidth', { value: 0 });
    openHome();
    fake.answer(200, TOWN);
    await settle();
    expect(document.contains(banner)).toBe(false);
    expect(pictures().map((p) => p.kind)).toEqual(['server', 'copy']);
  });

  it('a banner changed since the page was drawn is downloaded and shown over the drawn one', async () => {
    drawScreen();
    const summer = thumbUrl(assetUrl('ville', 'ete.jpg'), 329, 769);
    folder.remote.set(summer, new Blob(['summer'], { type: 'image/jpeg' }));
    openHome();
    fake.answer(200, JSON.stringify({ ...JSON.parse(TOWN), imageVille: 'ete.jpg' }));
    await settle();
    expect(folder.fetched).toEqual([summer]);
    // From bottom to top: the drawn banner, which is not removed, the preview of the new one, then
    // its copy.
    expect(pictures().map((p) => p.kind)).toEqual(['server', 'server', 'copy']);
    expect(fake.stored.get('nomImage')).toBe('ete.jpg');
  });

  it('is left for the screen it was not drawn for', () => {
    drawScreen();
    // Not kept in the shared `frame`, so `afterEach` does not end it; the test does so itself.
    const f = new Frame(document.body, 'actualites', {}, VARIANTS.actualites!, fake.platform);
    runStart(f, { start: () => {} });
    expect(document.querySelectorAll('#page')).toHaveLength(1);
    expect(document.querySelector('#mosaic')).toBeNull();
    f.end();
  });
});
