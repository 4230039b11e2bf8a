// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PagedList, pageOf } from './pagedList.ts';
import type { Frame } from '../frame/frame.ts';

/**
 * Identifiers fall from 100, so the tenth record has 91 and the eleventh 90.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 - i }));

describe('paging rule', () => {
  // Exactly ten records announce nothing; it takes an eleventh. The next page is then asked for
  // with the tenth, 91, because the eleventh was not shown. Longer answers, such as 25, are cut to
  // the same result.
  it.each([
    [0, 0, null],
    [9, 9, null],
    [10, 10, null],
    [11, 10, 91],
    [25, 10, 91],
  ])('%i records show %i items; next page from %s', (n, shown, nextId) => {
    const page = pageOf(records(n));
    expect(page.shown).toHaveLength(shown);
    expect(page.next?.id ?? null).toBe(nextId);
  });
});

describe('PagedList', () => {
  // `listen` is enough here, as no request is sent and the notice never appears.
  const frame = { listen: (t: EventTarget, type: string, fn: (e: Event) => void) => t.addEventListener(type, fn) } as unknown as Frame;

  it('adds ten items and the button; the button asks with the tenth record and goes on the next answer', () => {
    const container = document.createElement('div');
    const asked: number[] = [];
    const list = new PagedList<{ id: number }>(frame, container, {
      render: (r) => Object.assign(document.createElement('p'), { textContent: String(r.id) }),
      more: (tenth) => asked.push(tenth.id),
    });
    list.add(records(25));
    expect(list.items.children).toHaveLength(10);
    const button = () => container.querySelector('button');
    expect(button()?.textContent).toBe('Voir la suite');
    button()!.click();
    expect(asked).toEqual([91]);
    // A filter change empties the list and keeps the button until the next answer.
    list.clear();
    expect(list.items.children).toHaveLength(0);
    expect(button()).not.toBeNull();
    // Each `add` first removes the old button, and three records do not bring a new one.
    list.add(records(3));
    expect(list.items.children).toHaveLength(3);
    expect(button()).toBeNull();
    // Anything but an array counts as an empty answer, so the three items stay.
    list.add('not a list');
    expect(list.items.children).toHaveLength(3);
  });
});
