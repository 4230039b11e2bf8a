/**
 * *Map area height*: a map fills the view between the header (and the blocks under it) and the
 * menu, and follows every change of the view's size for the screen's life.
 */
import type * as Leaflet from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';

/** Full height of an element, margins included; 0 for one that is absent or hidden. */
export function outerHeight(element: HTMLElement | null | undefined): number {
  if (!element || element.hidden || !element.isConnected) return 0;
  const style = getComputedStyle(element);
  if (style.display === 'none') return 0;
  return element.getBoundingClientRect().height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

/** The map area height: the view less the header, the blocks between header and map, the menu and, on iOS, 20 px. */
export function mapAreaHeight(viewHeight: number, headerHeight: number, betweenHeights: number[], menuHeight: number, ios: boolean): number {
  const height = viewHeight - headerHeight - betweenHeights.reduce((sum, h) => sum + h, 0) - menuHeight - (ios ? 20 : 0);
  return Math.max(0, Math.floor(height));
}

/**
 * The view's height: the layout viewport's. Unlike `innerHeight` it stays the window's height while a
 * phone shows the page zoomed out or the resident pinches to zoom.
 */
export function viewHeight(): number {
  return document.documentElement.clientHeight || window.innerHeight;
}

/** The view's width, measured as its height is. */
export function viewWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

/**
 * Runs `apply` now and again whenever the view or one of `watched` changes size, for the screen's
 * life: a resize of the window or of the visual viewport (rotation, browser bars, a zoom that
 * settles), or a block around the map that grows or shrinks (a picture or a title that arrives late).
 */
export function followViewSize(frame: Frame, apply: () => void, watched: Array<HTMLElement | null | undefined> = []): void {
  apply();
  frame.listen(window, 'resize', apply);
  if (window.visualViewport) frame.listen(window.visualViewport, 'resize', apply);
  if (typeof ResizeObserver === 'undefined') return;
  // Applied at the next frame, outside the observer's turn, so that a new height never loops back into it.
  let pending = 0;
  const observer = new ResizeObserver(() => {
    if (!pending) pending = requestAnimationFrame(frame.guard(() => {
      pending = 0;
      apply();
    }));
  });
  for (const element of watched) if (element) observer.observe(element);
  frame.onEnd(() => {
    observer.disconnect();
    cancelAnimationFrame(pending);
  });
}

/**
 * *Map area height*: sets the area's height now and whenever the view or the blocks around the map
 * change size (for the screen's life). `between` are the blocks between the header and the map; the
 * map is told of each new size.
 */
export function sizeMapArea(frame: Frame, area: HTMLElement, between: HTMLElement[], getMap: () => Leaflet.Map | null = () => null): void {
  followViewSize(frame, () => {
    const height = mapAreaHeight(
      viewHeight(),
      outerHeight(frame.header),
      between.map((b) => outerHeight(b)),
      outerHeight(frame.menu),
      frame.isIOS,
    );
    area.style.height = `${height}px`;
    getMap()?.invalidateSize();
  }, [frame.header, ...between, frame.menu]);
}
