import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { fetchTown, type Town } from '../../data/town.ts';
import { picturePath } from '../../core/frame/frame.ts';
import { el, textOf } from '../../core/dom.ts';
import type { TransferError } from '../../core/platform/types.ts';
import { defineScreen } from '../../core/screen.ts';
import { store } from '../../core/store.ts';
import { siteLink } from '../../core/text.ts';
import { assetUrl, bannerUrl, encodeUrlText } from '../../core/urls.ts';
import { BANNER_HEIGHT_PERCENT, pictureSymbol, TILES, tileGeometry, tilesShowPictures } from './tiles.ts';
import tileSprite from '../../img/picto/tiles.svg?raw';
import { buildWeatherPanel, startWeatherQuery, type WeatherPanel } from './weather.ts';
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
  tiles: Map<string, HTMLAnchorElement>;
}

/** Sizes the tiles from the current window size. */
function poss(home: Home): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  home.menuHeader.style.height = `${(BANNER_HEIGHT_PERCENT * H) / 100}px`;
  home.mosaic.classList.toggle('noPictures', !tilesShowPictures(W, H));
  for (const box of tileGeometry(W, H)) {
    const tile = home.tiles.get(box.id);
    if (!tile) continue;
    tile.style.top = `${box.top}px`;
    tile.style.left = box.side === 'left' ? `${box.offset}px` : '';
    tile.style.right = box.side === 'right' ? `${box.offset}px` : '';
    tile.style.width = `${box.width}px`;
    tile.style.height = `${box.height}px`;
    tile.style.zIndex = String(box.zIndex);
    // the picture: half the tile's width, at most 128 px; the tile's height limits it further (CSS)
    tile.style.setProperty('--picture', `${Math.min(box.width / 2, 128)}px`);
  }
}

const SVG = 'http://www.w3.org/2000/svg';
let tileDrawings: Map<string, Element> | null = null;

/**
 * A tile's picture, drawn inline from the tiles' sprite (the same drawing its picture file is made
 * from), so that the mosaic asks for no picture of its own.
 */
function tilePicture(picture: string): SVGSVGElement | null {
  tileDrawings ??= new Map(
    [...new DOMParser().parseFromString(tileSprite, 'image/svg+xml').querySelectorAll('symbol')].map((symbol) => [symbol.id, symbol]),
  );
  const symbol = tileDrawings.get(pictureSymbol(picture));
  if (!symbol) return null;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'homeTilePicture');
  svg.setAttribute('viewBox', symbol.getAttribute('viewBox') ?? '');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const part of symbol.childNodes) svg.append(document.importNode(part, true));
  return svg;
}

/** Fills each tile with its picture and label, and makes it open its route through `goTo`. */
function placeMenu(home: Home): void {
  for (const tile of TILES) {
    const anchor = home.frame.link(tile.route, el('span', { className: 'homeTileLabel', text: tile.label }), {
      checked: true,
      className: `homeTile ${tile.section}`,
    });
    anchor.id = tile.id;
    if (tile.picture) {
      // a picture missing from the sprite is fetched as its file
      anchor.prepend(tilePicture(tile.picture) ?? el('img', { className: 'homeTilePicture', attrs: { src: picturePath(tile.picture), alt: '' } }));
    } else anchor.classList.add('homeStrip');
    home.tiles.set(tile.id, anchor);
    home.mosaic.append(anchor);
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
    const logo = el('img', {
      id: 'logoVilleMenu',
      className: 'homeLogo',
      attrs: { alt: nomVille ? `Logo de ${nomVille}` : 'Logo de la ville' },
    });
    frame.listen(logo, 'error', () => logo.remove());
    logo.src = assetUrl('ville', String(record.logoVille));
    home.menuHeader.append(logo);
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

  if (source) downloadImageMenu(home, source, imageVille);
  else frame.finPreLoader();
}

/** Whether the shell announced `url` (a preload link): the browser is asking for it already. */
function announced(url: string): boolean {
  for (const link of document.querySelectorAll('link[rel="preload"]')) if (link.getAttribute('href') === url) return true;
  return false;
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
  // The shell of a start from the network announces the banner: it is on its way, so it is that
  // answer that is shown and kept (whatever copy there was), and no request is made for nothing.
  const onItsWay = announced(source);
  if (store.get('nomImage') === name && !onItsWay) {
    const stored = `${store.get('pathImageMenu') ?? ''}${store.get('nomImage')}`;
    addBannerPicture(home, folder.url(stored) || encodeUrlText(stored), 'bannerCopy', serverPicture);
    frame.finPreLoader();
    return;
  }
  const target = `${folder.root}ville/${name}`;
  // No copy was ever recorded (a first start): nothing to look for in the folder before the download,
  // which then leaves at once. A file there from a download cut short is replaced by the same name's.
  if (store.get('nomImage') === null || onItsWay) {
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

/** Downloads the banner once: the file that arrives is shown at once, then stored as the copy. */
function downloadAssetImageMenu(home: Home, source: string, name: string, target: string): void {
  const { frame } = home;
  let arrived: Promise<string> = Promise.resolve('');
  frame.download(
    source,
    target,
    () => {
      store.set('pathImageMenu', `${frame.platform.dataFolder.root}ville/`);
      store.set('nomImage', name);
      void arrived.then(frame.guard((shown: string) => void addBannerPicture(home, shown || frame.platform.dataFolder.url(target), 'bannerCopy')));
    },
    (error: TransferError) => {
      void frame.alert(`Problème téléchargement : ${error.source || source}`, 'Erreur', '');
      void frame.alert(`Cible du téléchargement ${error.target || target}`, 'Erreur', '');
      void frame.alert(`Code erreur : ${error.code}`, 'Erreur', '');
    },
    (file: Blob) => {
      arrived = pictureAddressOf(frame, file);
      void arrived.then(frame.guard((shown: string) => {
        if (shown) addBannerPicture(home, shown, 'bannerServer');
      }));
    },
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
    const weather = buildWeatherPanel();
    const cImageMenu = el('div', { id: 'cImageMenu', className: 'cImageMenu' });
    const menuHeader = el('div', { id: 'menuHeader', className: 'menuHeader' }, cImageMenu, weather.root);
    const decalHautIOSIndex = el('div', { id: 'decalHautIOSIndex', className: 'decalHautIOSIndex', attrs: { 'aria-hidden': 'true' } });
    decalHautIOSIndex.hidden = true;
    const mosaic = el('div', { id: 'mosaic', className: 'homeMosaic' }, menuHeader);
    const home: Home = { frame, mosaic, menuHeader, cImageMenu, decalHautIOSIndex, weather, tiles: new Map() };
    homes.set(frame, home);
    // the home screen has no header band: its heading is for assistive technology only
    frame.content.append(el('h1', { className: 'visuallyHidden', text: 'Accueil' }), mosaic);
    frame.page.append(decalHautIOSIndex);

    // the home screen fills the window and does not scroll
    frame.page.classList.add('noScroll');
    document.documentElement.classList.add('homeNoScroll');
    frame.onEnd(() => document.documentElement.classList.remove('homeNoScroll'));

    // The town record first of all: the banner, the weather panel and the preloader wait on it alone.
    ajaxGetVilleMenu(home);
    placeMenu(home);
    poss(home);
    frame.listen(window, 'resize', () => poss(home));
    // The first-start defaults (`initOption`) are written by the start sequence, before any screen.
  },

  bridgeReady(frame) {
    const home = homes.get(frame);
    if (home && frame.isIOS) iosOffsets(home);
  },
});
