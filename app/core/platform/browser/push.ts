import { platform } from '../../core/platform/index.ts';
import { actionUrl } from '../../core/urls.ts';
import type { PushNotification, PushService } from '../../core/platform/types.ts';

type Listeners = {
  registration: Array<(data: { registrationId: string }) => void>;
  notification: Array<(data: PushNotification) => void>;
  error: Array<(error: { message: string }) => void>;
};

let publicKey: Promise<Uint8Array> | null = null;

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** The server's VAPID public key, asked once per run. */
function serverKey(): Promise<Uint8Array> {
  publicKey ??= platform().http.send({ method: 'GET', url: actionUrl('pushPublicKey') })
    .then(({ status, text }) => {
      if (status < 200 || status > 299) throw new Error(`push key: HTTP ${status}`);
      return JSON.parse(text) as { publicKey?: unknown };
    })
    .then((answer) => {
      if (typeof answer.publicKey !== 'string' || !/^[A-Za-z0-9_-]{40,}$/.test(answer.publicKey)) throw new Error('push key: no key in the answer');
      return fromBase64Url(answer.publicKey);
    });
  publicKey.catch(() => {
    publicKey = null;
  });
  return publicKey;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((x, i) => x === b[i]);
}

/**
 * The browser's push service: a Web Push subscription through the service worker, with the server's
 * VAPID key. The registration identifier is the subscription as JSON text. Taps on notifications come
 * back from the service worker as messages (see the push set-up), not through this service.
 */
export const webPushService: PushService = {
  start() {
    const listeners: Listeners = { registration: [], notification: [], error: [] };
    const emitError = (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      for (const listener of listeners.error) listener({ message });
    };
    // The events come later, never during start, as with a native service.
    queueMicrotask(() => {
      void (async () => {
        if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || !window.isSecureContext) {
          throw new Error('push notifications are not available in this browser');
        }
        const registration = await navigator.serviceWorker.ready;
        const key = await serverKey();
        let subscription = await registration.pushManager.getSubscription();
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          // subscribed under an older key of the server: the server could not reach it any more
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
        const registrationId = JSON.stringify(subscription.toJSON());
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
