/*
 * Shows a downloaded magazine one page picture at a time, with two arrows to turn pages and a zoom
 * on the picture. `start` builds the elements and one `Reader` record, then asks for the magazine;
 * the answer, or the description kept from an earlier one, fills the page addresses and resets the
 * state. From then on a tap computes a new state, and `turn` applies it to the picture and the
 * arrows. `bridgeReady` finds the same record again through `readers` to correct the picture's
 * height on iOS.
 */
import type { PanzoomObject } from '@panzoom/panzoom';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { fetchMagazine, type MagazinePages } from '../../data/magazines.ts';
import { descriptionOf, descriptionPath, moveLeft, moveRight, openingState, pageAddress, type ReaderState } from './reader.ts';
import './reader.css';

interface Reader {
  frame: Frame;
  imgContainer: HTMLDivElement;
  picture: HTMLImageElement;
  menuMag: HTMLDivElement;
  btGauche: HTMLImageElement;
  btDroite: HTMLImageElement;
  state: ReaderState;
  /** The address of every page picture, from page 1; '' for a page that cannot be shown. */
  pages: string[];
  /**
   * Null until the zoom library, loaded on demand, has arrived; pages can be turned before that.
   */
  zoom: PanzoomObject | null;
}

/**
 * Links `start` and `bridgeReady`, which share nothing but the frame. The weak key lets a record
 * go with its frame.
 */
const readers = new WeakMap<Frame, Reader>();

/** Full height of an element, margins included. */
function fullHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  // `offsetHeight` leaves margins out. A margin that does not parse as a number, such as "auto",
  // counts as 0.
  return element.offsetHeight + (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0);
}

function showPage(r: Reader): void {
  // Pages count from 1 and the array from 0. Before any answer the array is empty, and the
  // fallback treats that like a page that cannot be shown.
  const address = r.pages[r.state.page - 1] ?? '';
  if (address) r.picture.src = address;
  else {
    // Without this the previous page's picture would stay up under the new page number. The `load`
    // listener set in `start` makes the picture visible again once a later page loads.
    r.picture.removeAttribute('src');
    r.picture.style.visibility = 'hidden';
  }
  r.picture.alt = `Page ${r.state.page}`;
  // A new page starts at its whole size, not at the zoom of the one before.
  r.zoom?.reset({ animate: false });
}

function showArrows(r: Reader): void {
  r.btGauche.classList.toggle('arrowHidden', !r.state.previousShown);
  r.btDroite.classList.toggle('arrowHidden', !r.state.nextShown);
}

function turn(r: Reader, next: ReaderState): void {
  // An arrow can change the state without changing the page, as at either end of the magazine. The
  // picture and its zoom are then left as they are, and only the arrows are refreshed.
  const changed = next.page !== r.state.page;
  r.state = next;
  if (changed) showPage(r);
  showArrows(r);
}

/**
 * Serves both sources, the server's answer and the kept description. Null leaves the screen as it
 * is; otherwise reading starts at page 1.
 */
function afficheMagazine(r: Reader, magazine: MagazinePages | null, folder: string): void {
  if (!magazine) return;
  const { nbPage, pdfMag } = magazine;
  const data = r.frame.platform.dataFolder;
  // A count that is not finite or not above zero gives an empty list instead of an invalid array
  // length. Addresses are worked out once here, so turning a page is a lookup.
  r.pages = Array.from({ length: Number.isFinite(nbPage) && nbPage > 0 ? Math.floor(nbPage) : 0 }, (_, i) => pageAddress(data, folder, pdfMag, i + 1));
  r.state = { ...openingState(nbPage), previousShown: false };
  showPage(r);
  r.imgContainer.style.height = `${window.innerHeight - fullHeight(r.frame.menu)}px`;
  showArrows(r);
  // The import at the top is of a type only, so the library itself is loaded here, once there is a
  // magazine to show. If loading fails, `zoom` stays null and the pages can still be read.
  void import('@panzoom/panzoom').then(
    r.frame.guard(({ default: Panzoom }) => {
      r.zoom = Panzoom(r.picture);
      r.frame.onEnd(() => r.zoom?.destroy());
    }),
    (error: unknown) => console.warn('[unMagazine6] the zoom view could not be loaded', error),
  );
}

/**
 * The magazine's pages from the server, kept beside its pictures; without a connection, what was
 * kept the last time (a stored magazine reads offline). Without either the screen stays black.
 */
function loadMagazine(r: Reader, idMag: string, folder: string): void {
  const data = r.frame.platform.dataFolder;
  // Null when the route's value is no magazine number; nothing is then written or read back.
  const kept = descriptionPath(data, idMag);
  fetchMagazine(r.frame, idMag, (magazine) => {
    afficheMagazine(r, magazine, folder);
    // A null answer must not replace a description kept earlier. The write is not waited for, so
    // its failure costs only offline reading, not the page already shown.
    if (magazine && kept && data.available) {
      data.write(kept, JSON.stringify(magazine), 'application/json').catch((error: unknown) => console.warn('[unMagazine6] the magazine could not be kept for offline reading', error));
    }
  }, {
    onError: (failure) => {
      if (!kept) return;
      console.warn('[unMagazine6] the magazine request failed, reading the stored description', failure);
      // No file, empty text and a damaged description all end as null, which `afficheMagazine`
      // ignores.
      data.read(kept).then((file) => file?.text()).then(
        r.frame.guard((text) => afficheMagazine(r, text ? descriptionOf(text) : null, folder)),
        (error: unknown) => console.warn('[unMagazine6] no stored description', error),
      );
    },
  });
}

function arrowHalf(side: 'left' | 'right'): { half: HTMLButtonElement; arrow: HTMLImageElement } {
  const left = side === 'left';
  const arrow = el('img', {
    id: left ? 'btGauche' : 'btDroite',
    attrs: { src: picturePath(left ? 'img/icon/calendrier_fleche_gauche.png' : 'img/icon/calendrier_fleche_droite.png'), alt: '', width: '30', height: '30' },
  });
  // The button carries the spoken name because the arrow's `alt` is empty. Hiding an arrow puts a
  // class on the image only, so its half still takes taps.
  const half = el('button', { className: 'menuMagHalf', attrs: { type: 'button', 'aria-label': left ? 'Page précédente' : 'Page suivante' } }, arrow);
  return { half, arrow };
}

export default defineScreen({
  title: 'Magazine',
  start(frame, params) {
    document.documentElement.classList.add('magReader');
    // The class sits on the document's root element, outside the frame, so it has to be taken off
    // when the screen ends.
    frame.onEnd(() => document.documentElement.classList.remove('magReader'));
    frame.setMenu([
      { label: 'Magazines', to: 'listeMagazines.html' },
      { label: 'Menu', to: 'index.html' },
    ]);

    const picture = el('img', { id: 'imageFullScreen', className: 'imageFullScreen', attrs: { alt: 'Page 1' } });
    const imgContainer = el('div', { id: 'imgContainer', className: 'imgContainer' }, picture);
    const left = arrowHalf('left');
    const right = arrowHalf('right');
    const menuMag = el('div', { id: 'menuMag', className: 'menuMag' }, left.half, right.half);
    const r: Reader = {
      frame,
      imgContainer,
      picture,
      menuMag,
      btGauche: left.arrow,
      btDroite: right.arrow,
      state: openingState(),
      pages: [],
      zoom: null,
    };
    // `r.state` is read at each tap, because `turn` replaces the state object.
    frame.listen(left.half, 'click', () => turn(r, moveLeft(r.state)));
    frame.listen(right.half, 'click', () => turn(r, moveRight(r.state)));
    // A page missing from the folder shows no picture rather than a broken one.
    frame.listen(picture, 'error', () => (picture.style.visibility = 'hidden'));
    frame.listen(picture, 'load', () => (picture.style.visibility = ''));
    // The reader has no header; its heading is there for assistive technology only.
    frame.content.append(el('h1', { className: 'visuallyHidden', text: 'Magazine' }), imgContainer);
    frame.page.append(menuMag);
    readers.set(frame, r);

    // Heights are measured after the bar is in the page, since a detached element has an
    // `offsetHeight` of 0.
    menuMag.style.bottom = `${fullHeight(frame.menu)}px`;
    const folder = params.path ?? '';
    loadMagazine(r, params.magazine ?? '', folder);
    // What the two bars leave free: a window of 800 with bars of 60 and 50 gives 690.
    picture.style.height = `${window.innerHeight - fullHeight(menuMag) - fullHeight(frame.menu)}px`;
  },
  bridgeReady(frame) {
    const r = readers.get(frame);
    if (!r || !frame.isIOS) return;
    // Takes the arrow bar off twice, so the picture is one bar shorter than `start` made it: 800 -
    // 2 × 60 - 50 = 630.
    r.picture.style.height = `${window.innerHeight - 2 * fullHeight(r.menuMag) - fullHeight(frame.menu)}px`;
  },
});
