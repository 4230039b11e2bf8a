/**
 * Push notifications: the device's registration, its preferences, the notifications it was sent and
 * the server's public key that a browser subscribes with.
 */
import { ACTION, SCRIPT, type AddTokenParams, type UpdateTokenParams } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { listOf, recordOf, text } from './records.ts';

export type { AddTokenParams, UpdateTokenParams };

/** Sends the device's push registration identifier; its answer is not read. */
export function registerToken(frame: Requests, token: AddTokenParams, options?: RequestOptions): void {
  frame.request(SCRIPT.addToken, { ...token }, undefined, options);
}

/** Sends the eight notification preferences; its answer is not read: any success is success. */
export function sendPreferences(frame: Requests, preferences: UpdateTokenParams, onSaved?: () => void, options: RequestOptions = {}): void {
  frame.request(SCRIPT.updateToken, { ...preferences }, onSaved, { ...options, decoding: 'none' });
}

/** A notification as the list shows it; missing text reads as "". */
export interface Notification {
  titre: string;
  /** Markup. */
  contenu: string;
  /** YYYY-MM-DD HH:MM:SS */
  created_at: string;
  /** The route it opens, or null when it has none ('' reopens the list, as an empty link would). */
  url: string | null;
}

/** The notifications sent to the device of this registration identifier ('' gives none), newest first. */
export function fetchNotifications(frame: Requests, registrationId: string, onNotifications: (notifications: Notification[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.notifications, { registration_id: registrationId, idVille: config.idVille }, (answer) => {
    onNotifications(listOf(ACTION.notifications, answer).map((record) => ({
      titre: text(record.titre),
      contenu: text(record.contenu),
      created_at: text(record.created_at),
      url: record.url === null || record.url === undefined ? null : text(record.url),
    })));
  }, options);
}

/** The server's Web Push public key, or null when the answer holds none. */
export function fetchPushPublicKey(frame: Requests, onKey: (key: string | null) => void, options?: RequestOptions): void {
  frame.request(ACTION.pushPublicKey, undefined, (answer) => {
    const key = recordOf(ACTION.pushPublicKey, answer)?.publicKey;
    onKey(typeof key === 'string' ? key : null);
  }, options);
}
