// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { InfoWindows, visibleInsets, type Rect } from './infoWindows.ts';
import { categoryIcon } from './mapRules.ts';

describe('the part of the map that shows, for windows to open in', () => {
  // Derives `right` and `bottom` from the size, so that a case cannot state edges that contradict
  // its width and height.
  const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height, right: left + width, bottom: top + height });
  // A map under a 91 px header and legend button, above a 45 px menu, in a 400 × 700 window.
  const map = rect(0, 91, 400, 564);
  const phone = rect(0, 0, 400, 700);
  // The map spans 91 to 655 down the window. Zoomed in, the view spans 150 to 350 across and 100
  // to 450 down, which leaves 100 − 91 = 9 at the top, 400 − 350 = 50 at the right and 655 − 450 =
  // 205 at the bottom. A cover counts when it spans at least half the map's width, here 200: the
  // legend's 370 does and takes 301 − 91 = 210, the corner button's 50 does not.
  it.each([
    ['the whole map in the window', phone, [], { top: 0, right: 0, bottom: 0, left: 0 }],
    ['the page zoomed in on its right half', rect(150, 100, 200, 350), [], { top: 9, right: 50, bottom: 205, left: 150 }],
    ['the page scrolled so that the map runs above the window', rect(0, 200, 400, 700), [], { top: 109, right: 0, bottom: 0, left: 0 }],
    ['the legend panel open over its top', phone, [rect(15, 91, 370, 210)], { top: 210, right: 0, bottom: 0, left: 0 }],
    ['a menu pinned over its bottom', phone, [rect(0, 610, 400, 45)], { top: 0, right: 0, bottom: 45, left: 0 }],
    ['a hidden panel, and a button that covers only a corner', phone, [rect(15, 91, 370, 0), rect(345, 590, 50, 52)], { top: 0, right: 0, bottom: 0, left: 0 }],
    ['a menu below the map, not over it', phone, [rect(0, 655, 400, 45)], { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_, view, covers, expected) => {
    expect(visibleInsets(map, view, covers)).toEqual(expected);
  });
});

describe('information windows', () => {
  const setUp = () => {
    const area = document.createElement('div');
    area.style.height = '400px';
    document.body.append(area);
    const map = L.map(area, { center: [47.39, 0.68], zoom: 14 });
    const windows = new InfoWindows(L, map);
    const markers = [[47.39, 0.68], [47.4, 0.69]].map((p) => L.marker(p as [number, number], { icon: categoryIcon(L, '') }).addTo(map));
    // `attach` also registers the click handler on the marker, so firing 'click' below is enough
    // to open the window.
    const popups = markers.map((m, i) => windows.attach(m, Object.assign(document.createElement('div'), { textContent: `point ${i}` })));
    return { map, windows, markers, popups };
  };

  it('opens a window at each tap and leaves the others open, then closes them all together', () => {
    const { map, windows, markers, popups } = setUp();
    markers[0]!.fire('click');
    markers[1]!.fire('click');
    // Both stay because `create` turns `autoClose` off; with Leaflet's default, opening the second
    // would close the first.
    expect(popups.map((p) => map.hasLayer(p))).toEqual([true, true]);
    // A second tap keeps the window open.
    markers[0]!.fire('click');
    expect(map.hasLayer(popups[0]!)).toBe(true);
    windows.closeAll();
    expect(popups.map((p) => map.hasLayer(p))).toEqual([false, false]);
  });

  it('fills an empty window just before it opens', () => {
    const { map, windows, markers } = setUp();
    // The marker already has a window from `setUp`; this second one is listed but has no click
    // handler of its own, so it stays off the map until `open` is called.
    const popup = windows.create(markers[0]!);
    const onClick = vi.fn();
    markers[0]!.on('click', onClick);
    expect(map.hasLayer(popup)).toBe(false);
    windows.open(popup, markers[0]!, Object.assign(document.createElement('div'), { textContent: 'Gare' }));
    expect([map.hasLayer(popup), (popup.getContent() as HTMLElement).textContent]).toEqual([true, 'Gare']);
    // `closeAll` walks this list, so a window missing from it would stay open.
    expect(windows.list).toContain(popup);
  });
});
