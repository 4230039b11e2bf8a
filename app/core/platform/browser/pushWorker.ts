/// <reference lib="webworker" />
import { NOTIFICATION_MESSAGE, ROUTE_FORM, readPushPayload, type NotificationMessage } from './pushMessage.ts';

/**
 * The service worker's part of push: it shows each message as a system notification, and a tap on
 * one hands it to the open window (which opens its route) or, with no window open, opens the route.
 */
export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => {
    const payload = readPushPayload(event.data ? event.data.text() : null);
    event.waitUntil(
      sw.registration.showNotification(payload.title, {
        body: payload.message,
        data: { url: payload.url, title: payload.title, message: payload.message },
      }),
    );
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = (event.notification.data ?? {}) as { url?: unknown; title?: unknown; message?: unknown };
    const url = typeof data.url === 'string' && ROUTE_FORM.test(data.url) ? data.url : null;
    const message: NotificationMessage = {
      type: NOTIFICATION_MESSAGE,
      notification: { title: String(data.title ?? event.notification.title), message: String(data.message ?? event.notification.body), additionalData: { url } },
    };
    event.waitUntil(
      (async () => {
        const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((w) => new URL(w.url).origin === sw.location.origin);
        if (open) {
          await open.focus().catch(() => undefined);
          open.postMessage(message);
        } else {
          await sw.clients.openWindow(`/${url ?? 'index.html'}`);
        }
      })(),
    );
  });
}
