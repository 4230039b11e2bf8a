import type { Frame } from '../../core/frame/frame.ts';
import { fetchTown, type Town } from '../../data/town.ts';
import { el, partOf, textOf } from '../../core/dom.ts';
import type { TransferError } from '../../core/platform/types.ts';
import { defineScreen } from '../../core/screen.ts';
import { store } from '../../core/store.ts';
import { siteLink } from '../../core/text.ts';
import { assetUrl, bannerUrl, encodeUrlText } from '../../core/urls.ts';
import { FIRST_SCREEN } from '@tessaly/protocol';
import { TILES } from './tiles.ts';
import { startWeatherQuery, weatherPanelIn, type WeatherPanel } from './weather.ts';
import './home.css';

/** How long the tiles may stay behind the preloader when the town record does not come. */
export const RECORD_WAIT_MS = 5000;

interface Home {
  frame: Frame;
  mosaic: HTMLDivElement;
  menuHeader: HTMLDivElement;
  cImageMenu: HTMLDivElement;
  decalHautIOSIndex: HTMLDivElement;
  weather: WeatherPanel;
  /** Drawn by the server: the screen was shown, town name, banner and logo in place, before it started. */
  drawn: boolean;
}

/** The home screen's content: as the server drew it, or a copy of the shell's template. */
function contentOf(frame: Frame): { nodes: Node[]; drawn: boolean } {
  const drawn = frame.takeFirstScreen();
  if (drawn) return { nodes: drawn, drawn: true };
  const template = document.getElementById(FIRST_SCREEN.template) as HTMLTemplateElement | null;
  const content = template?.content.querySelector('main');
  if (!content) throw new Error('the shell has no home screen template');
  const nodes = [...(document.importNode(content, true) as HTMLElement).childNodes];
  frame.content.append(...nodes);
  return { nodes, drawn: false };
}

/** Makes each tile (a link to its screen in the markup) open its route through `goTo`. */
function placeMenu(home: Home): void {
  for (const tile of TILES) {
    const anchor = home.mosaic.querySelector<HTMLAnchorElement>(`#${tile.id}`);
    if (anchor) home.frame.opensRoute(anchor, tile.route, { checked: true });
  }
}

function ajaxGetVilleMenu(home: Home): void {
  const { frame } = home;
  fetchTown(
    frame,
    (record) => afficheVilleMenu(home, record),
    // Without the record nothing else would hide the preloader: the tiles must stay usable.
    { onError: () => frame.finPreLoader() },
  );
  frame.timeout(() => frame.finPreLoader(), RECORD_WAIT_MS);
}

/** Adds a banner picture over those already there; one that cannot be shown is taken away again. */
function addBannerPicture(home: Home, src: string, className: string, onFailure?: () => void): HTMLImageElement {
  const img = el('img', { className: `bannerPicture ${className}`, attrs: { alt: '' } });
  home.frame.listen(img, 'error', () => {
    img.remove();
    onFailure?.();
  });
  img.src = src;
  home.cImageMenu.append(img);
  return img;
}

/** Builds the banner region from the town record, then starts the weather query and the banner copy. */
function afficheVilleMenu(home: Home, record: Town | null): void {
  const { frame } = home;
  if (!record) {
    frame.finPreLoader();
    return;
  }
  const nomVille = textOf(record.nomVille);
  frame.noteTownName(nomVille);
  home.weather.nomVilleMeteo.textContent = nomVille;

  const link = siteLink(record.urlBandeau);
  const imageVille = textOf(record.imageVille);
  const source = imageVille ? bannerUrl(imageVille) : '';

  if (record.logoVille) {
    const drawnLogo = home.menuHeader.querySelector<HTMLImageElement>('#logoVilleMenu');
    if (drawnLogo) dropWhenBroken(frame, drawnLogo);
    else {
      const logo = el('img', {
        id: 'logoVilleMenu',
        className: 'homeLogo',
        attrs: { alt: nomVille ? `Logo de ${nomVille}` : 'Logo de la ville' },
      });
      frame.listen(logo, 'error', () => logo.remove());
      logo.src = assetUrl('ville', String(record.logoVille));
      home.menuHeader.append(logo);
    }
  }
  // a town without a banner address gets no link layer rather than a link to "http://" alone
  if (textOf(record.urlBandeau).trim()) {
    const layer = el('a', {
      id: 'lienBandeau',
      className: 'bannerLink',
      attrs: { href: link, target: '_blank', rel: 'noopener noreferrer', 'aria-label': nomVille ? `Site de ${nomVille}` : 'Site de la ville' },
    });
    frame.listen<MouseEvent>(layer, 'click', (event) => {
      event.preventDefault();
      frame.platform.external.openSite(link);
    });
    home.menuHeader.append(layer);
  }

  startWeatherQuery(frame, home.weather, nomVille);

  if (source && home.drawn) keepDrawnBanner(home, source, imageVille);
  else if (source) downloadImageMenu(home, source, imageVille);
  else frame.finPreLoader();
}

/** A picture the server drew that cannot be shown is taken away, as one the screen adds would be. */
function dropWhenBroken(frame: Frame, img: HTMLImageElement, onFailure?: () => void): void {
  const drop = () => {
    img.remove();
    onFailure?.();
  };
  if (img.complete && img.naturalWidth === 0) drop();
  else frame.listen(img, 'error', drop);
}

/**
 * The banner the server drew is the one shown; the copy the data folder keeps of it for the starts
 * that show the copy is made, when there is none under its name, once the picture has loaded (its
 * answer is then in the browser's cache, so that it is not asked for twice).
 */
function keepDrawnBanner(home: Home, source: string, name: string): void {
  const { frame } = home;
  const drawn = home.cImageMenu.querySelector<HTMLImageElement>('img.bannerPicture');
  // none drawn, or the banner changed since the page was drawn: as on any other start
  if (!drawn || drawn.getAttribute('src') !== source) {
    downloadImageMenu(home, source, name);
    return;
  }
  let broken = false;
  dropWhenBroken(frame, drawn, () => {
    broken = true;
    downloadImageMenu(home, source, name);
  });
  const folder = frame.platform.dataFolder;
  if (broken || !folder.available) return;
  const target = `${folder.root}ville/${name}`;
  const keepCopy = () => downloadAssetImageMenu(home, source, name, target, false);
  const whenLoaded = () => {
    if (store.get('nomImage') !== name) keepCopy();
    else folder.exists(target).then(frame.guard((found: boolean) => void (found || keepCopy())), frame.guard(keepCopy));
  };
  if (drawn.complete) whenLoaded();
  else frame.listen(drawn, 'load', whenLoaded);
}

/**
 * Shows the banner, and the copy kept in the data folder or a new copy. The banner is asked for once
 * at most: a copy kept under the record's name covers the server's picture entirely, so that picture
 * is asked for only when the copy cannot be shown; a new copy is shown from the answer it is made of.
 */
function downloadImageMenu(home: Home, source: string, name: string): void {
  const { frame } = home;
  const folder = frame.platform.dataFolder;
  const serverPicture = () => addBannerPicture(home, source, 'bannerServer');
  if (!folder.available) {
    serverPicture();
    frame.finPreLoader();
    return;
  }
  if (store.get('nomImage') === name) {
    const stored = `${store.get('pathImageMenu') ?? ''}${store.get('nomImage')}`;
    addBannerPicture(home, folder.url(stored) || encodeUrlText(stored), 'bannerCopy', serverPicture);
    frame.finPreLoader();
    return;
  }
  const target = `${folder.root}ville/${name}`;
  // No copy was ever recorded (a first start): nothing to look for in the folder before the download,
  // which then leaves at once. A file there from a download cut short is replaced by the same name's.
  if (store.get('nomImage') === null) {
    downloadAssetImageMenu(home, source, name, target);
    return;
  }
  folder.exists(target).then(
    frame.guard((found: boolean) => {
      if (found) {
        serverPicture();
        frame.finPreLoader();
      } else downloadAssetImageMenu(home, source, name, target);
    }),
    frame.guard(() => downloadAssetImageMenu(home, source, name, target)),
  );
}

/**
 * The address of a picture that has arrived, read into the page: no object URL, whose making waits
 * on the browser's own process (milliseconds at a start, when that process is busiest).
 */
function pictureAddressOf(frame: Frame, file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    frame.listen(reader, 'load', () => resolve(typeof reader.result === 'string' ? reader.result : ''));
    frame.listen(reader, 'error', () => resolve(''));
    reader.readAsDataURL(file);
  });
}

/**
 * Downloads the banner once: the file that arrives is shown at once (unless `show` is false: the
 * banner is on the screen already), then stored as the copy.
 */
function downloadAssetImageMenu(home: Home, source: string, name: string, target: string, show = true): void {
  const { frame } = home;
  let arrived: Promise<string> = Promise.resolve('');
  frame.download(
    source,
    target,
    () => {
      store.set('pathImageMenu', `${frame.platform.dataFolder.root}ville/`);
      store.set('nomImage', name);
      if (show) void arrived.then(frame.guard((shown: string) => void addBannerPicture(home, shown || frame.platform.dataFolder.url(target), 'bannerCopy')));
    },
    (error: TransferError) => {
      void frame.alert(`Problème téléchargement : ${error.source || source}`, 'Erreur', '');
      void frame.alert(`Cible du téléchargement ${error.target || target}`, 'Erreur', '');
      void frame.alert(`Code erreur : ${error.code}`, 'Erreur', '');
    },
    show
      ? (file: Blob) => {
        arrived = pictureAddressOf(frame, file);
        void arrived.then(frame.guard((shown: string) => {
          if (shown) addBannerPicture(home, shown, 'bannerServer');
        }));
      }
      : undefined,
  );
  frame.finPreLoader();
}

/** The home screen's iOS offsets. */
function iosOffsets(home: Home): void {
  const wide = window.innerWidth > 767;
  home.weather.fontMeteo.style.top = wide ? '-85px' : '-65px';
  home.weather.meteo.style.top = '15px';
  home.cImageMenu.style.width = 'calc(100% + 2px)';
  home.cImageMenu.style.height = 'calc(100% + 1px)';
  home.decalHautIOSIndex.hidden = false;
}

const homes = new WeakMap<Frame, Home>();

export default defineScreen({
  title: 'Accueil',
  start(frame) {
    const { nodes, drawn } = contentOf(frame);
    const mosaic = nodes.find((node): node is HTMLDivElement => node instanceof HTMLDivElement && node.id === 'mosaic');
    if (!mosaic) throw new Error('the home screen has no mosaic');
    const decalHautIOSIndex = el('div', { id: 'decalHautIOSIndex', className: 'decalHautIOSIndex', attrs: { 'aria-hidden': 'true' } });
    decalHautIOSIndex.hidden = true;
    const home: Home = {
      frame,
      mosaic,
      menuHeader: partOf<HTMLDivElement>(mosaic, '#menuHeader'),
      cImageMenu: partOf<HTMLDivElement>(mosaic, '#cImageMenu'),
      decalHautIOSIndex,
      weather: weatherPanelIn(mosaic),
      drawn,
    };
    homes.set(frame, home);
    frame.page.append(decalHautIOSIndex);

    // the home screen fills the window and does not scroll
    frame.page.classList.add('noScroll');
    document.documentElement.classList.add('homeNoScroll');
    frame.onEnd(() => document.documentElement.classList.remove('homeNoScroll'));

    // The town record first of all: the banner, the weather panel and the preloader wait on it alone.
    ajaxGetVilleMenu(home);
    // The mosaic is placed by CSS from the window's size (markup.ts): nothing to do when it changes.
    placeMenu(home);
    // The first-start defaults (`initOption`) are written by the start sequence, before any screen.
  },

  bridgeReady(frame) {
    const home = homes.get(frame);
    if (home && frame.isIOS) iosOffsets(home);
  },
});
