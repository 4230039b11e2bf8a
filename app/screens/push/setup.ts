import type { Frame } from '../../core/frame/frame.ts';
import { onEveryScreenReady } from '../../core/frame/start.ts';
import { store } from '../../core/store.ts';
import { fetchPushPublicKey, registerToken } from '../../data/push.ts';
import { onRegistration, pushOptions, routeOfNotification } from './registration.ts';

/** The server's Web Push public key, asked once per run (a failed request is asked again later). */
let serverKey: string | null = null;

function withServerKey(frame: Frame, then: (key: string | null) => void): void {
  if (serverKey !== null) {
    then(serverKey);
    return;
  }
  fetchPushPublicKey(frame, (key) => {
    if (key !== null) serverKey = key;
  }, { onEnd: () => then(serverKey) });
}

/**
 * The push set-up that every screen runs once at the bridge-ready notification: start the push
 * service, send the token when it is new, and open the route of a tapped notification.
 */
export function setUpPush(frame: Frame): void {
  const service = frame.platform.push;
  if (!service) return;
  withServerKey(frame, (key) => {
    // a browser subscribes with the server's key; a native service has its own and ignores it
    const options = { ...pushOptions(), browser: key ? { applicationServerKey: key } : {} };
    const events = service.start(options, frame.signal);
    events.on('registration', frame.guard(({ registrationId }) => {
      const device = frame.platform.device;
      const next = onRegistration(String(registrationId), store.get('registrationId'), device);
      if (!next) return;
      store.set('registrationId', next.store);
      registerToken(frame, next.send);
    }));
    events.on('notification', frame.guard((notification) => {
      const target = routeOfNotification(notification);
      if (target) frame.goTo2(target);
    }));
    events.on('error', frame.guard((error) => {
      console.log(`push error = ${error?.message ?? String(error)}`);
    }));
  });
}

onEveryScreenReady(setUpPush);
