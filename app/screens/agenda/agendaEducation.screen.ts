import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { dayGroups, monthGroups, rangeOf } from './calendarDays.ts';
import { plusPicture, recordsOf, showGroups, tappableEntry } from './agendaList.ts';
import { EDUCATION_HEADER } from './educationHeader.ts';
import { createMonthCalendar, type MonthCalendar } from './monthCalendar.ts';

interface EntryRecord {
  idAgendaE?: unknown;
  dateAgendaE?: unknown;
  descriptionAgendaE?: unknown;
  nomCategAE?: unknown;
}

function entryOf(frame: Frame, entry: EntryRecord): HTMLElement {
  const target = route('unAgendaEducation', { idAgendaEducation: textOf(entry.idAgendaE) });
  const description = el('div', { className: 'agendaDescription agendaEducationText' });
  setHtml(description, entry.descriptionAgendaE);
  return tappableEntry(frame, target,
    description,
    el('div', { className: 'agendaPlusRow' }, frame.link(target, plusPicture(), { className: 'agendaPlusLink' })),
  );
}

/** An entry covers its one day. */
const dayOf = (entry: EntryRecord) => rangeOf(entry.dateAgendaE, entry.dateAgendaE);

export default defineScreen({
  start(frame, params) {
    frame.setHeader(EDUCATION_HEADER);
    frame.setMenu([{ label: 'Education', to: 'education.html' }, { label: 'Menu', to: 'index.html' }]);

    const heading = el('h2', { className: 'agendaHeading' });
    heading.hidden = true;
    const calendarHost = el('div', { id: 'calendrier', className: 'agendaCalendarHost' });
    const list = el('div', { id: 'listeEvenements', className: 'agendaList', attrs: { 'aria-live': 'polite' } });
    frame.content.append(heading, calendarHost, list);

    let calendar: MonthCalendar | null = null;
    frame.onEnd(() => calendar?.destroy());

    const afficheAgenda = (answer: unknown) => {
      const entries = recordsOf<EntryRecord>(answer);
      if (!entries) return;
      const show = (groups: ReturnType<typeof monthGroups<EntryRecord>>) => showGroups(list, groups, (entry) => entryOf(frame, entry));
      calendar?.destroy();
      calendar = createMonthCalendar(calendarHost, {
        ranges: entries.map(dayOf),
        onChoose: frame.guard((day: Date) => show(dayGroups(entries, dayOf, day))),
      });
      // The name of the agenda, from its first entry whatever its date.
      const first = entries[0];
      heading.textContent = first ? textOf(first.nomCategAE) : '';
      heading.hidden = !heading.textContent;
      show(monthGroups(entries, (e) => e.dateAgendaE, calendar.shown().month + 1));
    };

    frame.getScriptJson('script_getEducationByVille.php', { idVille: config.idVille, menuEducation: params.menuEducation }, afficheAgenda);
  },
});
