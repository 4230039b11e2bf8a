import { pathInApp } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { el, setHtml } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { store } from '../../core/store.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchNotifications, type Notification } from '../../data/push.ts';
import './notifications.css';

/** One notification: its title, then its body, " - ", its date and, when it has a route, "Voir". */
export function notificationBlock(frame: Frame, record: Notification, currentRoute: string): HTMLElement {
  const body = el('span', { className: 'notificationBody' });
  setHtml(body, record.contenu);
  const text = el('div', { className: 'notificationText' }, body, ' - ', record.created_at, el('br'));
  if (record.url !== null) {
    // an empty route reopens this screen, as an empty link would
    const target = record.url === '' ? currentRoute : record.url;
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
    const currentRoute = `${pathInApp(location.pathname).replace(/^\/+/, '')}${location.search}`;

    new FailureNotice(frame, { after: list }).load((options) => fetchNotifications(
      frame,
      store.get('registrationId') ?? '',
      (notifications) => {
        list.append(...notifications.map((n) => notificationBlock(frame, n, currentRoute)));
        frame.finPreLoader();
      },
      options,
    ), {
      // a failed request shows the failure notice rather than leaving the preloader over the window
      onError: () => frame.finPreLoader(),
    });
  },
});

