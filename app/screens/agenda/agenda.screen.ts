import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { dayGroups, monthGroups, rangeOf } from './calendarDays.ts';
import { plusPicture, recordsOf, showGroups, tappableEntry } from './agendaList.ts';
import { createMonthCalendar, type MonthCalendar } from './monthCalendar.ts';

interface CategoryRecord {
  idCategAgenda?: unknown;
  nomCategAgenda?: unknown;
}

interface EventRecord {
  idAgenda?: unknown;
  dateAgenda?: unknown;
  dateFinAgenda?: unknown;
  evenementAgenda?: unknown;
  nomCategAgenda?: unknown;
  lieuAgenda?: unknown;
  horaireAgenda?: unknown;
  descriptionAgenda?: unknown;
}

const ALL = '0';

function eventEntry(frame: Frame, event: EventRecord): HTMLElement {
  const target = route('unEvenement', { idEvenement: textOf(event.idAgenda) });
  const description = el('div', { className: 'agendaDescription' });
  setHtml(description, event.descriptionAgenda);
  return tappableEntry(frame, target,
    frame.link(target, el('span', { className: 'agendaEntryTitle', text: event.evenementAgenda }), { className: 'agendaEntryLink' }),
    el('div', { className: 'agendaEntryCateg', text: utf8_decode(textOf(event.nomCategAgenda)) }),
    el('div', { className: 'agendaEntryLine', text: `Lieu: ${utf8_decode(textOf(event.lieuAgenda))}` }),
    el('div', { className: 'agendaEntryLine', text: `Horaire: ${utf8_decode(textOf(event.horaireAgenda))}` }),
    el('div', { className: 'agendaEntryLine' }, 'Description: ', description),
    el('div', { className: 'agendaPlusRow' }, frame.link(target, plusPicture(), { className: 'agendaPlusLink' })),
  );
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_agenda.png', pictureWidth: 35, title: 'Agenda', section: 'headerAgenda' });
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);

    const select = el('select', { id: 'categAgenda', className: 'agendaSelect' },
      el('option', { text: 'Toutes les catégories', attrs: { value: ALL } }),
    );
    const selectLabel = el('label', { className: 'agendaSelectLabel', text: 'Catégorie', attrs: { for: 'categAgenda' } });
    const calendarHost = el('div', { id: 'calendrier', className: 'agendaCalendarHost' });
    const list = el('div', { id: 'listeEvenements', className: 'agendaList', attrs: { 'aria-live': 'polite' } });
    frame.content.append(el('div', { className: 'agendaSelectRow' }, selectLabel, select), calendarHost, list);

    let events: EventRecord[] = [];
    let calendar: MonthCalendar | null = null;
    frame.onEnd(() => calendar?.destroy());

    const show = (groups: ReturnType<typeof monthGroups<EventRecord>>) =>
      showGroups(list, groups, (event) => eventEntry(frame, event));

    /** The list of the month shown in the heading. */
    const affichage = () => {
      if (!calendar) return;
      show(monthGroups(events, (e) => e.dateAgenda, calendar.shown().month + 1));
    };

    const updateCalendar = (answer: unknown) => {
      const records = recordsOf<EventRecord>(answer);
      if (!records) return;
      events = records;
      calendar?.destroy();
      calendar = createMonthCalendar(calendarHost, {
        ranges: events.map((e) => rangeOf(e.dateAgenda, e.dateFinAgenda)),
        onChoose: frame.guard((day: Date) => show(dayGroups(events, (e) => rangeOf(e.dateAgenda, e.dateFinAgenda), day))),
      });
      affichage();
    };

    const ajaxGetEvents = (idCateg: string) => {
      if (idCateg === ALL) frame.getScriptJson('script_getEventsByVille.php', { idVille: config.idVille }, updateCalendar);
      else frame.getScriptJson('script_getEventsByCateg.php', { idVille: config.idVille, idCateg }, updateCalendar);
    };

    const afficheCategories = (answer: unknown) => {
      for (const category of recordsOf<CategoryRecord>(answer) ?? []) {
        select.append(el('option', { text: category.nomCategAgenda, attrs: { value: textOf(category.idCategAgenda) } }));
      }
    };

    frame.listen(select, 'change', () => ajaxGetEvents(select.value));
    frame.getAction('getCategAgendaByVille', { idVille: config.idVille }, afficheCategories);
    ajaxGetEvents(ALL);
  },
});
