/*
 * Shows the town's events as a month calendar above a list, with a select that narrows them to one
 * category. Each load of events replaces the calendar and fills the list with the month it shows;
 * choosing a day replaces that list with the day's events. `events` and `calendar` are shared by
 * these steps and always belong to the same answer once `updateCalendar` has finished.
 */
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { ALL_CATEGORIES, fetchEventCategories, fetchEvents, type AgendaEvent, type EventCategory } from '../../data/agenda.ts';
import { dayGroups, monthGroups, rangeOf } from './calendarDays.ts';
import { plusPicture, showGroups, tappableEntry } from './agendaList.ts';
import { createMonthCalendar, type MonthCalendar } from './monthCalendar.ts';

function eventEntry(frame: Frame, event: AgendaEvent): HTMLElement {
  const target = route('unEvenement', { idEvenement: event.idAgenda });
  const description = el('div', { className: 'agendaDescription' });
  // The description goes in through `setHtml`, whereas the other fields are passed as text.
  setHtml(description, event.descriptionAgenda);
  return tappableEntry(frame, target,
    frame.link(target, el('span', { className: 'agendaEntryTitle', text: event.evenementAgenda }), { className: 'agendaEntryLink' }),
    el('div', { className: 'agendaEntryCateg', text: event.nomCategAgenda }),
    el('div', { className: 'agendaEntryLine', text: `Lieu: ${event.lieuAgenda}` }),
    el('div', { className: 'agendaEntryLine', text: `Horaire: ${event.horaireAgenda}` }),
    el('div', { className: 'agendaEntryLine' }, 'Description: ', description),
    el('div', { className: 'agendaPlusRow' }, frame.link(target, plusPicture(), { className: 'agendaPlusLink' })),
  );
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_agenda.png', pictureWidth: 35, title: 'Agenda', section: 'headerAgenda' });
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);

    const select = el('select', { id: 'categAgenda', className: 'agendaSelect' },
      el('option', { text: 'Toutes les catégories', attrs: { value: ALL_CATEGORIES } }),
    );
    const selectLabel = el('label', { className: 'visuallyHidden', text: 'Catégorie', attrs: { for: 'categAgenda' } });
    const calendarHost = el('div', { id: 'calendrier', className: 'agendaCalendarHost' });
    const list = el('div', { id: 'listeEvenements', className: 'agendaList', attrs: { 'aria-live': 'polite' } });
    frame.content.append(el('div', { className: 'agendaSelectRow' }, selectLabel, select), calendarHost, list);

    let events: AgendaEvent[] = [];
    let calendar: MonthCalendar | null = null;
    // Registered once, yet it reads the variable when the screen ends, so it destroys the latest
    // calendar; before the first answer there is none.
    frame.onEnd(() => calendar?.destroy());

    const show = (groups: ReturnType<typeof monthGroups<AgendaEvent>>) =>
      showGroups(list, groups, (event) => eventEntry(frame, event));

    /** The list of the month shown in the heading. */
    const affichage = () => {
      if (!calendar) return;
      // `shown().month` is one lower than the month `monthGroups` takes: a value of 5 is passed as
      // 6.
      show(monthGroups(events, (e) => e.dateAgenda, calendar.shown().month + 1));
    };

    // The order matters. `events` is set first because the new calendar's ranges come from it, the
    // old calendar leaves the shared host before the next is built there, and `affichage` comes
    // last because it asks the new calendar for its month.
    const updateCalendar = (received: AgendaEvent[]) => {
      events = received;
      calendar?.destroy();
      calendar = createMonthCalendar(calendarHost, {
        ranges: events.map((e) => rangeOf(e.dateAgenda, e.dateFinAgenda)),
        onChoose: frame.guard((day: Date) => show(dayGroups(events, (e) => rangeOf(e.dateAgenda, e.dateFinAgenda), day))),
      });
      affichage();
    };

    // A failed request hides the calendar and list of the previous category: they would read as its answer.
    const failure = new FailureNotice(frame, { after: list, replaces: [calendarHost, list] });
    // One notice serves every load, so each category change goes through the same failure
    // handling; `o` carries its request options.
    const ajaxGetEvents = (idCateg: string) => failure.load((o) => fetchEvents(frame, idCateg, updateCalendar, o));

    const afficheCategories = (categories: EventCategory[]) => {
      for (const category of categories) {
        // Appended after the "Toutes les catégories" option, which stays first and is usable
        // before any category arrives.
        select.append(el('option', { text: category.nomCategAgenda, attrs: { value: category.idCategAgenda } }));
      }
    };

    frame.listen(select, 'change', () => ajaxGetEvents(select.value));
    fetchEventCategories(frame, afficheCategories);
    // Does not wait for the categories: the events of all of them load alongside, and no category
    // answer triggers a load.
    ajaxGetEvents(ALL_CATEGORIES);
  },
});
