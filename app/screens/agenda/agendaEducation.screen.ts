/*
 * Shows one school agenda, picked by the `menuEducation` parameter, as a heading, a month calendar
 * and a list. A single request feeds `afficheAgenda`, which builds the calendar, names the agenda
 * and lists the entries of the month shown. Choosing a day then swaps the list for that day's
 * entries. Unlike events with an end date, an entry here occupies one day.
 */
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchSchoolAgenda, type EducationEntry } from '../../data/education.ts';
import { dayGroups, monthGroups, rangeOf } from './calendarDays.ts';
import { plusPicture, showGroups, tappableEntry } from './agendaList.ts';
import { EDUCATION_HEADER } from './educationHeader.ts';
import { createMonthCalendar, type MonthCalendar } from './monthCalendar.ts';

function entryOf(frame: Frame, entry: EducationEntry): HTMLElement {
  const target = route('unAgendaEducation', { idAgendaEducation: entry.idAgendaE });
  const description = el('div', { className: 'agendaDescription agendaEducationText' });
  // The text is set through `setHtml`, and it is the entry's whole content besides the plus link:
  // no title or place is shown.
  setHtml(description, entry.descriptionAgendaE);
  return tappableEntry(frame, target,
    description,
    el('div', { className: 'agendaPlusRow' }, frame.link(target, plusPicture(), { className: 'agendaPlusLink' })),
  );
}

/** An entry covers its one day. */
const dayOf = (entry: EducationEntry) => rangeOf(entry.dateAgendaE, entry.dateAgendaE);

export default defineScreen({
  start(frame, params) {
    frame.setHeader(EDUCATION_HEADER);
    frame.setMenu([{ label: 'Education', to: 'education.html' }, { label: 'Menu', to: 'index.html' }]);

    const heading = el('h2', { className: 'agendaHeading' });
    // Hidden until an answer supplies a name, so no empty heading stands above the calendar.
    heading.hidden = true;
    const calendarHost = el('div', { id: 'calendrier', className: 'agendaCalendarHost' });
    const list = el('div', { id: 'listeEvenements', className: 'agendaList', attrs: { 'aria-live': 'polite' } });
    frame.content.append(heading, calendarHost, list);

    let calendar: MonthCalendar | null = null;
    // Looks up `calendar` when the screen ends, so leaving before the answer destroys nothing.
    frame.onEnd(() => calendar?.destroy());

    const afficheAgenda = (entries: EducationEntry[]) => {
      // Both the month list and the day list go through `show`, so a chosen day replaces the
      // month's entries.
      const show = (groups: ReturnType<typeof monthGroups<EducationEntry>>) => showGroups(list, groups, (entry) => entryOf(frame, entry));
      calendar?.destroy();
      calendar = createMonthCalendar(calendarHost, {
        ranges: entries.map(dayOf),
        onChoose: frame.guard((day: Date) => show(dayGroups(entries, dayOf, day))),
      });
      // The name of the agenda, from its first entry whatever its date.
      const first = entries[0];
      // With no entries, or a first entry whose category name is empty, the text is '' and the
      // next line hides the heading.
      heading.textContent = first ? first.nomCategAE : '';
      heading.hidden = !heading.textContent;
      // Must follow the creation of the calendar, whose month decides what is listed; the +1 turns
      // a month of 0 into the 1 that `monthGroups` takes.
      show(monthGroups(entries, (e) => e.dateAgendaE, calendar.shown().month + 1));
    };

    new FailureNotice(frame, { after: list }).load((o) =>
      fetchSchoolAgenda(frame, params.menuEducation, afficheAgenda, o));
  },
});
