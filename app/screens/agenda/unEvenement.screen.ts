/*
 * Shows one event, chosen by the `idEvenement` parameter. Header and menu are set straight away,
 * and the article is built and added once the record arrives: an optional picture, then title,
 * category, date and description.
 */
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { formatDateFr, ucFirst } from '../../core/text.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { thumbUrl } from '../../core/urls.ts';
import { fetchEvent, type EventDetail } from '../../data/agenda.ts';
import { firstUpperIn } from './agendaList.ts';
import './agenda.css';

function afficheEvenement(frame: Frame, record: EventDetail): void {
  const detail = el('article', { className: 'agendaDetail' });
  const title = ucFirst(record.evenementAgenda);

  const full = record.picture;
  // Without a picture the article starts at its title, with no empty link in front.
  if (full !== null) {
    const picture = el('a', { className: 'agendaDetailPicture', attrs: { href: full, target: '_blank', rel: 'noopener' } },
      el('img', { attrs: { src: thumbUrl(full, 300, 800), alt: title ? `Photo : ${title}` : 'Photo de l’événement' } }),
    );
    // The full-size picture opens outside the app, like any other address of the server.
    frame.listen<MouseEvent>(picture, 'click', (event) => {
      // Stops the link from also opening its `href` in a new tab; the address goes to the
      // platform's `openSite` instead.
      event.preventDefault();
      frame.platform.external.openSite(full);
    });
    detail.append(picture);
  }

  const description = el('div', { className: 'agendaDetailText' });
  setHtml(description, record.descriptionAgenda);
  // Runs after `setHtml` because it needs the text nodes of the inserted markup.
  firstUpperIn(description);
  detail.append(
    el('h2', { className: 'agendaDetailTitle', text: title }),
    el('div', { className: 'agendaDetailLine' },
      el('span', { className: 'agendaDetailCateg', text: record.nomCategAgenda }),
      el('span', { className: 'agendaDetailDate', text: formatDateFr(record.dateAgenda) }),
    ),
    description,
  );
  // Added last, so the page receives the finished article in one step.
  frame.content.append(detail);
}

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: 'img/picto/picto_agenda.png', pictureWidth: 35, title: 'Agenda', section: 'headerAgenda' });
    frame.setMenu([{ label: 'Agenda', to: 'agenda.html' }, { label: 'Menu', to: 'index.html' }]);
    new FailureNotice(frame, { within: frame.content }).load((options) =>
      fetchEvent(frame, params.idEvenement, (record) => afficheEvenement(frame, record), options));
  },
});
