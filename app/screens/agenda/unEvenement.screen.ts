import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { formatDateFr, ucFirst } from '../../core/text.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { firstUpperIn } from './agendaList.ts';
import './agenda.css';

interface EventDetail {
  evenementAgenda?: unknown;
  nomCategAgenda?: unknown;
  dateAgenda?: unknown;
  descriptionAgenda?: unknown;
  imageAgenda?: unknown;
}

function afficheEvenement(frame: Frame, answer: unknown): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const record = answer as EventDetail;
  const detail = el('article', { className: 'agendaDetail' });
  const title = ucFirst(record.evenementAgenda);

  const image = record.imageAgenda;
  if (image !== null && image !== undefined && image !== '') {
    const full = assetUrl('agenda', String(image));
    const picture = el('a', { className: 'agendaDetailPicture', attrs: { href: full, target: '_blank', rel: 'noopener' } },
      el('img', { attrs: { src: thumbUrl(full, 300, 800), alt: title ? `Photo : ${title}` : 'Photo de l’événement' } }),
    );
    // The full-size picture opens outside the app, like any other address of the server.
    frame.listen<MouseEvent>(picture, 'click', (event) => {
      event.preventDefault();
      frame.platform.external.openSite(full);
    });
    detail.append(picture);
  }

  const description = el('div', { className: 'agendaDetailText' });
  setHtml(description, record.descriptionAgenda);
  firstUpperIn(description);
  detail.append(
    el('h2', { className: 'agendaDetailTitle', text: title }),
    el('div', { className: 'agendaDetailLine' },
      el('span', { className: 'agendaDetailCateg', text: record.nomCategAgenda }),
      el('span', { className: 'agendaDetailDate', text: formatDateFr(record.dateAgenda) }),
    ),
    description,
  );
  frame.content.append(detail);
}

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: 'img/picto/picto_agenda.png', pictureWidth: 35, title: 'Agenda', section: 'headerAgenda' });
    frame.setMenu([{ label: 'Agenda', to: 'agenda.html' }, { label: 'Menu', to: 'index.html' }]);
    frame.getScript('script_getEvenementById.php', { idEvenement: params.idEvenement }, (answer) => afficheEvenement(frame, answer));
  },
});
