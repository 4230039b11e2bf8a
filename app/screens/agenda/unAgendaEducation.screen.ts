/*
 * Shows one school agenda entry, chosen by the `idAgendaEducation` parameter: its date and its
 * description. The header and an empty menu are set at once; the article and the menu links follow
 * when the record arrives.
 */
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { formatDateFr } from '../../core/text.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchSchoolAgendaEntry, type EducationEntry } from '../../data/education.ts';
import { firstUpperIn } from './agendaList.ts';
import { EDUCATION_HEADER } from './educationHeader.ts';
import './agenda.css';

function afficheAgendaEducation(frame: Frame, record: EducationEntry): void {
  const description = el('div', { className: 'agendaDetailText' });
  setHtml(description, record.descriptionAgendaE);
  // Has to follow `setHtml`, because it works on the text nodes which that call creates; on the
  // empty element it would find nothing to change.
  firstUpperIn(description);
  frame.content.append(el('article', { className: 'agendaDetail agendaEducationDetail' },
    el('h2', { className: 'agendaDetailDate agendaEducationDate', text: formatDateFr(record.dateAgendaE) }),
    description,
  ));
  // The way back depends on the record: an entry whose `idCategAE` is 2 leads to the agenda opened
  // with `menuEducation` 2.
  frame.setMenu([
    { label: 'Agenda', to: route('agendaEducation', { menuEducation: record.idCategAE }) },
    { label: 'Education', to: 'education.html' },
    { label: 'Menu', to: 'index.html' },
  ]);
}

export default defineScreen({
  start(frame, params) {
    frame.setHeader(EDUCATION_HEADER);
    // The bar is there from the start, empty until the record gives the agenda to go back to.
    frame.setMenu([]);
    frame.menu.hidden = false;
    new FailureNotice(frame, { within: frame.content }).load((options) =>
      fetchSchoolAgendaEntry(frame, params.idAgendaEducation, (record) => afficheAgendaEducation(frame, record), options));
  },
});
