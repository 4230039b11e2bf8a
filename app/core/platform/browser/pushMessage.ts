import type { PushNotification } from '../types.ts';

/** The message the service worker posts to the open window when a notification is tapped. */
export const NOTIFICATION_MESSAGE = 'tessaly-push-notification';

export interface NotificationMessage {
  type: typeof NOTIFICATION_MESSAGE;
  notification: PushNotification;
}

export function isNotificationMessage(data: unknown): data is NotificationMessage {
  return !!data && typeof data === 'object' && (data as { type?: unknown }).type === NOTIFICATION_MESSAGE
    && !!(data as { notification?: unknown }).notification && typeof (data as { notification?: unknown }).notification === 'object';
}

/** A route of the application ("uneActualite.html?actu=3"): a notification opens nothing else. */
export const ROUTE_FORM = /^[A-Za-z][A-Za-z0-9_]*\.html(\?[^\s#]*)?$/;

/** What a push message carries, read defensively: the server sends JSON with these fields. */
export function readPushPayload(text: string | null): { title: string; message: string; url: string | null } {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    data = { message: text ?? '' };
  }
  const str = (value: unknown) => (typeof value === 'string' ? value : '');
  const url = str(data.url);
  return { title: str(data.title) || 'Tessaly', message: str(data.message), url: ROUTE_FORM.test(url) ? url : null };
}
