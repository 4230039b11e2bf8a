import type { Frame } from '../../core/frame/frame.ts';
import { onEveryScreenReady } from '../../core/frame/start.ts';
import { store } from '../../core/store.ts';
import { isNotificationMessage } from './message.ts';
import { onRegistration, pushOptions, routeOfNotification } from './registration.ts';
import { webPushService } from './webPush.ts';

/**
 * The push set-up that every screen runs once at the bridge-ready notification: start the push
 * service, send the token when it is new, and open the route of a tapped notification.
 */
export function setUpPush(frame: Frame): void {
  const openRouteOf = frame.guard((notification: Parameters<typeof routeOfNotification>[0]) => {
    const target = routeOfNotification(notification);
    if (target) frame.goTo2(target);
  });

  // In a browser, a tapped notification reaches the open window as a message of the service worker.
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    frame.listen<MessageEvent>(navigator.serviceWorker, 'message', (event) => {
      if (isNotificationMessage(event.data)) openRouteOf(event.data.notification);
    });
  }

  const service = frame.platform.push ?? webPushService;
  const events = service.start(pushOptions());
  events.on('registration', frame.guard(({ registrationId }) => {
    const device = frame.platform.device;
    const next = onRegistration(String(registrationId), store.get('registrationId'), device);
    if (!next) return;
    store.set('registrationId', next.store);
    frame.postScript('script_addToken.php', { ...next.send });
  }));
  events.on('notification', openRouteOf);
  events.on('error', frame.guard((error) => {
    console.log(`push error = ${error?.message ?? String(error)}`);
  }));
}

onEveryScreenReady(setUpPush);
