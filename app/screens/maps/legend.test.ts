// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyFilter, Legend, type Filterable } from './legend.ts';

/**
 * Stands in for the frame's `listen`: a plain listener that is not removed when a screen ends.
 */
const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => target.addEventListener(type, handler);

describe('legend rows', () => {
  it('numbers the tick boxes and alternates the columns across categories, then lines', () => {
    const legend = new Legend(listen, { grows: true });
    const rows = [
      ...['Parkings', 'Vélos', 'Gare'].map((name) => legend.addRow('', name, () => undefined)),
      ...['Ligne 1', 'Ligne 2'].map((name) => legend.addRow('http://h/assets/image/ligne_bus/l.png', name, () => undefined)),
    ];
    // The box number starts at 1 and the row count at 0, so odd numbers go left. 'Ligne 1' is the
    // fourth row and goes right: the second batch carries on from the first instead of starting
    // again at the left.
    expect(rows.map((r) => [r.number, r.column])).toEqual([[1, 'left'], [2, 'right'], [3, 'left'], [4, 'right'], [5, 'left']]);
    expect([...legend.left.querySelectorAll('.legendName')].map((n) => n.textContent)).toEqual(['Parkings', 'Gare', 'Ligne 2']);
    expect([...legend.right.querySelectorAll('.legendName')].map((n) => n.textContent)).toEqual(['Vélos', 'Ligne 1']);
    expect(rows.every((r) => r.box.checked)).toBe(true);
    expect(rows.map((r) => r.box.id)).toEqual(['checkbox1', 'checkbox2', 'checkbox3', 'checkbox4', 'checkbox5']);
  });

  it('shows the default picture for a row without one, and labels the box with the picture and the name', () => {
    const legend = new Legend(listen);
    const { box, row } = legend.addRow('', 'Patrimoine', () => undefined);
    const label = row.querySelector('label')!;
    expect(label.htmlFor).toBe(box.id);
    expect(label.querySelector('img')!.getAttribute('src')).toBe('/img/icon/defaultIconMap.png');
    expect(label.textContent).toBe('Patrimoine');
  });

  // Clicking the box unticks it first, then its change event runs the filter with false; the same
  // click bubbles to the row, whose handler ignores it, so there is one entry and not two.
  // Clicking the row itself leaves the box ticked, hence true.
  it.each([
    ['the box', (row: HTMLElement) => row.querySelector('input')!, [false]],
    // Taps on the name and the picture go through the label to the box: the browser journeys cover them.
    ['the row outside box and label', (row: HTMLElement) => row, [true]],
  ])('a tap on %s runs the filter once, with the box as it then is', (_, target, states) => {
    const seen: boolean[] = [];
    const legend = new Legend(listen);
    const { row } = legend.addRow('', 'Santé', (box) => seen.push(box.checked));
    // A tick box fires its change event on a click only while it is connected to the document, so
    // the panel has to be attached first.
    document.body.append(legend.panel);
    target(row).click();
    expect(seen).toEqual(states);
  });

  it('toggles the panel, which starts hidden', () => {
    const legend = new Legend(listen);
    expect(legend.panel.hidden).toBe(true);
    legend.button.click();
    expect([legend.panel.hidden, legend.button.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    legend.button.click();
    expect(legend.panel.hidden).toBe(true);
  });
});

describe('filtering', () => {
  // Items that record their `show` calls. The index in the recorded key keeps the two items tagged
  // '1' apart.
  const items = () => {
    const shown = new Map<string, boolean>();
    const list: Filterable[] = ['1', '1', '2', '7'].map((tag, i) => ({ tag, show: (s: boolean) => shown.set(`${tag}#${i}`, s) }));
    return { list, shown };
  };

  // The key is given once as a number and once as a string: `applyFilter` turns it into text
  // before comparing, so 1 and '1' both match the tag '1'.
  it.each([
    ['unticking a category hides exactly its markers', 1, false, { '1#0': false, '1#1': false }],
    ['ticking it shows them again', '1', true, { '1#0': true, '1#1': true }],
    ['a key that no marker has changes nothing', 9, false, {}],
  ])('%s', (_, key, ticked, expected) => {
    const { list, shown } = items();
    applyFilter(list, key, ticked);
    // An item appears here only if its `show` was called, so the comparison also proves that the
    // other categories were left untouched.
    expect(Object.fromEntries(shown)).toEqual(expected);
  });
});
