import type { Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { groupHeading, type DateGroup } from './calendarDays.ts';
import './agenda.css';

/** The heading of a date group: the day in large figures, the month name between spaces, the year. */
function groupTitle(date: string): HTMLHeadingElement {
  const { day, month, year } = groupHeading(date);
  return el('h2', { className: 'agendaGroupDate' },
    el('span', { className: 'agendaGroupDay', text: day }),
    el('span', { className: 'agendaGroupMonth', text: ` ${month} ` }),
    el('span', { className: 'agendaGroupYear', text: year }),
  );
}

/**
 * An entry that opens its route when tapped anywhere, except on a link of its own description. The
 * real link is `link` (its text names the entry), so the entry stays reachable without a pointer.
 */
export function tappableEntry(frame: Frame, routeText: string, ...children: Node[]): HTMLElement {
  const entry = el('li', { className: 'agendaEntry' }, ...children);
  frame.listen<MouseEvent>(entry, 'click', (event) => {
    if ((event.target as Element | null)?.closest('a')) return;
    frame.goTo2(routeText);
  });
  return entry;
}

/** The plus picture at the right of an entry, inside the entry's link. */
export function plusPicture(): HTMLImageElement {
  return el('img', {
    className: 'agendaPlus',
    attrs: { src: '/img/icon/plus.png', alt: 'Voir le détail', width: '20', height: '20' },
  });
}

/** Replaces the list by the groups, each entry drawn by `entry`. */
export function showGroups<T>(list: HTMLElement, groups: DateGroup<T>[], entry: (item: T) => HTMLElement): void {
  list.replaceChildren(
    ...groups.map((group) =>
      el('section', { className: 'agendaGroup' },
        groupTitle(group.date),
        el('ul', { className: 'agendaEntries' }, ...group.items.map(entry)),
      ),
    ),
  );
}

/** Puts the first visible character of a block of markup in upper case. */
export function firstUpperIn(element: Element): void {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const at = text.search(/\S/);
    if (at < 0) continue;
    node.nodeValue = text.slice(0, at) + text.charAt(at).toUpperCase() + text.slice(at + 1);
    return;
  }
}
