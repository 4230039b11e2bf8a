import { config } from '../../core/config.ts';
import type { PushNotification } from '../../core/platform/types.ts';
import type { AddTokenParams } from '../../data/push.ts';

/** The options the push service is started with, per platform. */
export function pushOptions(senderId = config.pushSenderId): Record<string, unknown> {
  return {
    android: { senderID: senderId, clearBadge: true, forceShow: true },
    ios: { senderID: senderId, gcmSandbox: 'false', sound: true, vibration: true, clearBadge: true, badge: true },
    browser: {},
    windows: {},
  };
}

/**
 * The token request of a registration: the platform name always goes with it, and the identifier it
 * replaces when there is one, which the server asks for before it lets a device's token change.
 */
export type TokenRequest = Required<Omit<AddTokenParams, 'previousIdToken'>> & Pick<AddTokenParams, 'previousIdToken'>;

/**
 * What a "registration" event calls for: when the identifier differs from the stored one (or none is
 * stored), store it first, then send it with the stored one. The same identifier again sends nothing.
 */
export function onRegistration(
  registrationId: string,
  stored: string | null,
  device: { uuid: string; platform: string },
  idVille = config.idVille,
): { store: string; send: TokenRequest } | null {
  if (stored !== null && stored === registrationId) return null;
  return {
    store: registrationId,
    send: {
      idToken: registrationId, idVille, uuid: device.uuid, device: device.platform.toLowerCase(),
      ...(stored ? { previousIdToken: stored } : {}),
    },
  };
}

/** The route a notification asks to open, or null when it carries none. */
export function routeOfNotification(notification: PushNotification | null | undefined): string | null {
  const url = notification?.additionalData?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}
