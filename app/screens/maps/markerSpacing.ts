/**
 * Markers close together must each stay tappable: a finger needs a free square of at least 24 × 24 px
 * on every marker, not covered by the markers drawn above it. Where two pictures sit nearly on top
 * of each other, the lower one's picture is moved aside by the few pixels that free such a square;
 * the pictures and their sizes stay as they are, and as the map zooms in the markers draw apart and
 * the moves go back to nothing.
 */
import type * as Leaflet from 'leaflet';

/** The side of the free square every marker keeps, with a pixel of margin for rounding. */
export const TAP_SIZE = 25;
/** Farthest a picture is moved; beyond that (a dense cluster) it stays where it is. */
const REACH = 40;
const STEP = 2;

export interface Box { x: number; y: number; w: number; h: number }
export interface Offset { dx: number; dy: number }

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const moved = (box: Box, o: Offset): Box => ({ x: box.x + o.dx, y: box.y + o.dy, w: box.w, h: box.h });

/**
 * Whether `box` holds a `size` square that no box of `above` covers. A free square can always slide
 * left and up until it meets the box's edge or a covering box, so only those edges need trying.
 */
export function hasFreeSquare(box: Box, above: Box[], size = TAP_SIZE): boolean {
  if (box.w < size || box.h < size) return false;
  const covering = above.filter((o) => overlaps(o, box));
  if (covering.length === 0) return true;
  const xs = [box.x, ...covering.map((o) => o.x + o.w)].filter((x) => x + size <= box.x + box.w);
  const ys = [box.y, ...covering.map((o) => o.y + o.h)].filter((y) => y + size <= box.y + box.h);
  return xs.some((x) => ys.some((y) => !covering.some((o) => overlaps(o, { x, y, w: size, h: size }))));
}

let offsets: Offset[] | null = null;

/** The moves tried for a picture, shortest first. */
function candidateOffsets(): Offset[] {
  if (offsets) return offsets;
  const list: Offset[] = [];
  for (let dx = -REACH; dx <= REACH; dx += STEP) for (let dy = -REACH; dy <= REACH; dy += STEP) list.push({ dx, dy });
  offsets = list.sort((a, b) => Math.hypot(a.dx, a.dy) - Math.hypot(b.dx, b.dy) || a.dy - b.dy || a.dx - b.dx);
  return offsets;
}

/**
 * The move of each marker picture, `boxes` listed from the one drawn on top to the one drawn at the
 * bottom: each keeps its place when it has a free square, otherwise it takes the shortest move that
 * gives it one among the pictures above it (moved already).
 */
export function spreadOffsets(boxes: Box[], size = TAP_SIZE): Offset[] {
  const placed: Box[] = [];
  return boxes.map((box) => {
    const offset = candidateOffsets().find((o) => hasFreeSquare(moved(box, o), placed, size)) ?? { dx: 0, dy: 0 };
    placed.push(moved(box, offset));
    return offset;
  });
}

const nudges = new WeakMap<Leaflet.Marker, Offset>();

/** How far a marker's picture is moved now ({0, 0} when it is in its place). */
export function markerNudge(marker: Leaflet.Marker): Offset {
  return nudges.get(marker) ?? { dx: 0, dy: 0 };
}

/**
 * Keeps the tappable markers of `map` apart: after markers come or go, and after every zoom or
 * resize, the pictures that cover each other are moved aside (their margins, which the library sets
 * from the anchor). The stacking order is the library's: the lower on the screen, the higher.
 */
export function keepMarkersApart(L: typeof Leaflet, map: Leaflet.Map): void {
  let pending = 0;
  let ended = false;
  const run = () => {
    pending = 0;
    if (ended) return;
    const entries: Array<{ marker: Leaflet.Marker; element: HTMLElement; anchor: Leaflet.Point; box: Box; z: number; order: number }> = [];
    map.eachLayer((layer) => {
      if (!(layer instanceof L.Marker) || layer.options.interactive === false) return;
      const element = layer.getElement();
      const options = (layer.getIcon() as Leaflet.Icon).options;
      if (!element || !options.iconSize) return;
      const size = L.point(options.iconSize as Leaflet.PointExpression);
      const anchor = options.iconAnchor ? L.point(options.iconAnchor as Leaflet.PointExpression) : size.divideBy(2);
      const at = map.latLngToLayerPoint(layer.getLatLng()).round();
      const siblings = element.parentElement ? Array.prototype.indexOf.call(element.parentElement.children, element) : 0;
      entries.push({ marker: layer, element, anchor, box: { x: at.x - anchor.x, y: at.y - anchor.y, w: size.x, h: size.y }, z: Number(element.style.zIndex) || 0, order: siblings });
    });
    entries.sort((a, b) => b.z - a.z || b.order - a.order);
    const moves = spreadOffsets(entries.map((e) => e.box));
    entries.forEach(({ marker, element, anchor }, i) => {
      const move = moves[i]!;
      nudges.set(marker, move);
      element.style.marginLeft = `${move.dx - anchor.x}px`;
      element.style.marginTop = `${move.dy - anchor.y}px`;
    });
  };
  const schedule = () => {
    if (!pending && !ended) pending = requestAnimationFrame(run);
  };
  map.on('layeradd layerremove zoomend viewreset resize', schedule);
  map.on('unload', () => {
    ended = true;
    cancelAnimationFrame(pending);
  });
  schedule();
}
