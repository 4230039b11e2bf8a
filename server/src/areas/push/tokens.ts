import crypto from 'node:crypto';
import { endpointAllowed, type PushHost } from './settings.ts';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type TokenCheck =
  | { kind: 'web'; subscription: WebPushSubscription }
  | { kind: 'native' }
  | { kind: 'refused'; why: string };

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

/**
 * What a registration identifier is. In a browser it is the push subscription as JSON text: its
 * endpoint must be an https address of a known push service on its port, with its two keys. Any
 * other text is the opaque token of a native push service, which this server only keeps.
 */
export function checkToken(idToken: string, hosts: readonly PushHost[]): TokenCheck {
  if (!idToken.trimStart().startsWith('{')) return { kind: 'native' };
  let value: unknown;
  try {
    value = JSON.parse(idToken);
  } catch {
    return { kind: 'refused', why: 'subscription is not JSON' };
  }
  const sub = value as Partial<WebPushSubscription> | null;
  if (!sub || typeof sub.endpoint !== 'string' || !sub.keys || typeof sub.keys.p256dh !== 'string' || typeof sub.keys.auth !== 'string') {
    return { kind: 'refused', why: 'subscription lacks its endpoint or keys' };
  }
  if (!BASE64URL.test(sub.keys.p256dh) || !BASE64URL.test(sub.keys.auth)) return { kind: 'refused', why: 'subscription keys are not base64' };
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return { kind: 'refused', why: 'subscription endpoint is not an address' };
  }
  if (url.protocol !== 'https:' || url.username || url.password) return { kind: 'refused', why: 'subscription endpoint must be https' };
  if (!endpointAllowed(url, hosts)) return { kind: 'refused', why: 'subscription endpoint is not a known push service' };
  return { kind: 'web', subscription: { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } } };
}

/**
 * What makes two registration identifiers the same registration: a subscription's endpoint and keys
 * (the browser may write the rest, such as its expiry, differently each time), or a native token's
 * text. Its digest is compared, so that the time taken tells nothing about a secret held.
 */
function registrationDigest(idToken: string): Buffer {
  let identity = `token ${idToken}`;
  if (idToken.trimStart().startsWith('{')) {
    try {
      const sub = JSON.parse(idToken) as Partial<WebPushSubscription> | null;
      if (typeof sub?.endpoint === 'string' && typeof sub.keys?.p256dh === 'string' && typeof sub.keys.auth === 'string') {
        identity = `subscription ${JSON.stringify([sub.endpoint, sub.keys.p256dh, sub.keys.auth])}`;
      }
    } catch {
      // not a subscription: compared as text
    }
  }
  return crypto.createHash('sha256').update(identity).digest();
}

export function sameRegistration(a: string, b: string): boolean {
  return crypto.timingSafeEqual(registrationDigest(a), registrationDigest(b));
}
