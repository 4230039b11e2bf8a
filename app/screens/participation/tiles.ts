import { el } from '../../core/html.ts';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import { scrollStep } from './form.ts';
import './participation.css';

export function signHeader(frame: Frame, section: 'headerSignalerNegatif' | 'headerSignaler', title: string): void {
  frame.setHeader({ picture: 'img/picto/picto_signaler.png', pictureWidth: 25, title, section });
}

/** A category tile: its picture above its label, on the alert colour. */
export function signTile(frame: Frame, routeText: string, picture: string, label: string): HTMLAnchorElement {
  return frame.link(routeText, el('span', { className: 'signTileInner' },
    el('img', { attrs: { src: picturePath(picture), alt: '' } }),
    el('span', { text: label }),
  ), { className: 'signTile headerSignalerNegatif' });
}

export function signColumns(left: Node[], right: Node[]): HTMLDivElement {
  return el('div', { className: 'signTiles' },
    el('div', { className: 'signColumn' }, ...left),
    el('div', { className: 'signColumn' }, ...right),
  );
}

/**
 * Every tile square, with twice the column's inner side margin above it. On `signaler`, wider than
 * 767 pixels, the space above is twice the tile's left margin plus 30 (the left margin plus 15 for
 * each column's first tile).
 */
export function sizeCategSign(frame: Frame, wideRule: boolean): void {
  const wide = wideRule && window.innerWidth > 767;
  for (const column of frame.content.querySelectorAll<HTMLElement>('.signColumn')) {
    const inner = parseFloat(getComputedStyle(column).paddingLeft) || 0;
    column.querySelectorAll<HTMLElement>('.signTile').forEach((tile, index) => {
      tile.style.height = `${tile.offsetWidth}px`;
      if (!wide) {
        tile.style.marginTop = `${2 * inner}px`;
        return;
      }
      const left = tile.offsetLeft - column.offsetLeft - inner;
      tile.style.marginTop = `${index === 0 ? left + 15 : 2 * left + 30}px`;
    });
  }
}

/** Sizes the tiles now, and again on every change of the window size from the bridge-ready step on. */
export function resizeTilesFromNowOn(frame: Frame, wideRule: boolean): void {
  sizeCategSign(frame, wideRule);
  frame.listen(window, 'resize', () => sizeCategSign(frame, wideRule));
}

/** Scrolls the page to the place that `end` gives for the current one, over `duration` milliseconds. */
export function scrollPage(frame: Frame, end: (start: number) => number, duration = 200): void {
  const scroller = document.scrollingElement ?? document.documentElement;
  const start = scroller.scrollTop;
  const target = end(start);
  const began = performance.now();
  const step = frame.guard((now: number) => {
    scroller.scrollTop = scrollStep(start, target, now - began, duration);
    if (now - began < duration) requestAnimationFrame(step);
  });
  requestAnimationFrame(step);
}

/** The dim layer with the loader on it, which takes every tap while shown. */
export function showLoadingLayer(frame: Frame): void {
  if (!frame.overlay.querySelector('.overlayLoader')) {
    frame.overlay.append(el('img', { className: 'overlayLoader', attrs: { src: picturePath('img/icon/loader.gif'), alt: 'Envoi en cours' } }));
  }
  frame.showOverlay();
}

/** The end popup of a report, a share or a suggestion, above the dim layer; its button leads home. */
export function showEndPopup(frame: Frame, title: string, text: string): void {
  frame.showOverlay();
  const titleId = 'endPopupTitle';
  const button = el('button', { className: 'popUpGenButton', text: 'Ok', attrs: { type: 'button' } });
  const box = el('div', { className: 'popUpGen endPopup', attrs: { role: 'alertdialog', 'aria-labelledby': titleId, 'aria-modal': 'true' } },
    el('h2', { className: 'popUpGenTitle', id: titleId, text: title }),
    el('div', { className: 'popUpGenContent', text }),
    button,
  );
  frame.overlay.querySelector('.overlayLoader')?.remove();
  frame.listen(button, 'click', () => {
    // redirection
    frame.hideOverlay();
    frame.goTo2('index.html');
  });
  frame.overlay.after(box);
  frame.onEnd(() => box.remove());
  button.focus({ preventScroll: true });
}
