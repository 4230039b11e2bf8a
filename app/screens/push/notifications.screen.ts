import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml, textOf } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { store } from '../../core/store.ts';
import './notifications.css';

export interface NotificationRecord {
  titre?: unknown;
  contenu?: unknown;
  created_at?: unknown;
  url?: unknown;
}

/** One notification: its title, then its body, " - ", its date and, when it has a route, "Voir". */
export function notificationBlock(frame: Frame, record: NotificationRecord, currentRoute: string): HTMLElement {
  const body = el('span', { className: 'notificationBody' });
  setHtml(body, record.contenu);
  const text = el('div', { className: 'notificationText' }, body, ' - ', textOf(record.created_at), el('br'));
  if (record.url !== null && record.url !== undefined) {
    // an empty route reopens this screen, as an empty link would
    const target = textOf(record.url) === '' ? currentRoute : textOf(record.url);
    text.append(frame.link(target, 'Voir', { className: 'notificationLink' }));
  }
  return el('article', { className: 'notification themeAccent' },
    el('h2', { className: 'notificationTitle', text: record.titre }),
    text,
  );
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_service_population.png', title: 'Notifications', section: 'headerPopulation' });
    frame.setMenu([
      { label: 'Services à la population', to: 'servicePopulation.html' },
      { label: 'Menu', to: 'index.html' },
    ]);
    const list = el('div', { id: 'content', className: 'notificationList', attrs: { 'aria-live': 'polite' } });
    frame.content.append(list);
    const currentRoute = `${location.pathname.replace(/^\/+/, '')}${location.search}`;

    frame.getAction<unknown>(
      'notifications',
      { registration_id: store.get('registrationId') ?? '', idVille: config.idVille },
      (answer) => {
        const records = Array.isArray(answer) ? (answer as NotificationRecord[]) : [];
        list.append(...records.filter((r) => r && typeof r === 'object').map((r) => notificationBlock(frame, r, currentRoute)));
        frame.finPreLoader();
      },
      // a failed request shows the empty list rather than leaving the preloader over the window
      { onError: () => frame.finPreLoader() },
    );
  },
});

