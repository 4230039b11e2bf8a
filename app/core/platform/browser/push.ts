import type { PushNotification, PushPermission, PushService } from '../types.ts';
import { isNotificationMessage } from './pushMessage.ts';

type Listeners = {
  registration: Array<(data: { registrationId: string }) => void>;
  notification: Array<(data: PushNotification) => void>;
  error: Array<(error: { message: string }) => void>;
};

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((x, i) => x === b[i]);
}

/** The server's VAPID public key from the start options (`browser.applicationServerKey`), checked. */
function serverKeyOf(options: Record<string, unknown>): Uint8Array {
  const key = (options.browser as { applicationServerKey?: unknown } | undefined)?.applicationServerKey;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{40,}$/.test(key)) throw new Error('push key: no key given');
  return fromBase64Url(key);
}

function supported(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator
    && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

function permission(): PushPermission {
  if (!supported()) return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/**
 * The browser's push service: a Web Push subscription through the service worker, with the server's
 * VAPID key given in the start options. The registration identifier is the subscription as JSON text.
 * A tapped notification reaches the open window as a message of the service worker, reported as a
 * "notification" event until `until` aborts.
 *
 * It subscribes only once notifications are allowed: subscribing would ask the resident itself, and
 * the question belongs to a tap (`requestPermission`, from the settings), never to a screen opening.
 */
export function createBrowserPush(): PushService {
  return {
    permission,
    async requestPermission() {
      if (!supported()) return 'unsupported';
      try {
        await Notification.requestPermission();
      } catch {
        // an older browser that only takes a callback, or a refusal to ask: the state says which
      }
      return permission();
    },
    start(options, until) {
      const listeners: Listeners = { registration: [], notification: [], error: [] };
      const emitError = (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        for (const listener of listeners.error) listener({ message });
      };
      if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
          if (!isNotificationMessage(event.data)) return;
          for (const listener of listeners.notification) listener(event.data.notification);
        }, { signal: until });
      }
      // The events come later, never during start, as with a native service.
      queueMicrotask(() => {
        // Read once: each read asks the browser's own process and waits for its answer. A refusal is
        // reported as it is, not thrown: a rejected promise costs far more, at every start.
        const allowed = permission();
        if (allowed !== 'granted') {
          emitError(new Error(allowed === 'unsupported' ? 'push notifications are not available in this browser' : `notifications are not allowed (${allowed})`));
          return;
        }
        void (async () => {
          const key = serverKeyOf(options);
          const registration = await navigator.serviceWorker.ready;
          let subscription = await registration.pushManager.getSubscription();
          if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
            // subscribed under an older key of the server: the server could not reach it any more
            await subscription.unsubscribe();
            subscription = null;
          }
          subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
          const registrationId = JSON.stringify(subscription.toJSON());
          if (until?.aborted) return;
          for (const listener of listeners.registration) listener({ registrationId });
        })().catch(emitError);
      });
      return {
        on(event: keyof Listeners, listener: never) {
          (listeners[event] as unknown[]).push(listener);
        },
      } as ReturnType<PushService['start']>;
    },
  };
}
