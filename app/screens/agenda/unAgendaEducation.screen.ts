import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { formatDateFr } from '../../core/text.ts';
import { firstUpperIn } from './agendaList.ts';
import { EDUCATION_HEADER } from './educationHeader.ts';
import './agenda.css';

interface EntryDetail {
  dateAgendaE?: unknown;
  descriptionAgendaE?: unknown;
  idCategAE?: unknown;
}

function afficheAgendaEducation(frame: Frame, answer: unknown): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const record = answer as EntryDetail;
  const description = el('div', { className: 'agendaDetailText' });
  setHtml(description, record.descriptionAgendaE);
  firstUpperIn(description);
  frame.content.append(el('article', { className: 'agendaDetail agendaEducationDetail' },
    el('h2', { className: 'agendaDetailDate agendaEducationDate', text: formatDateFr(record.dateAgendaE) }),
    description,
  ));
  frame.setMenu([
    { label: 'Agenda', to: route('agendaEducation', { menuEducation: textOf(record.idCategAE) }) },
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
    frame.getScript('script_getEducationById.php', { idAgendaEducation: params.idAgendaEducation }, (answer) => afficheAgendaEducation(frame, answer));
  },
});
