import type { Generated } from 'kysely';
import { NOTIFICATION_KINDS, type NotificationKind } from '@tessaly/protocol';

/** The kinds of notification, each the name of its preference. */
export const KINDS = NOTIFICATION_KINDS;
export type Kind = NotificationKind;

export interface PushDeviceTable {
  idVille: number;
  uuid: string;
  /** The push registration identifier; in a browser, the subscription as JSON text. */
  idToken: string;
  /** Platform name in lower case. */
  device: string;
  updated_at: string;
}

export type PushPreferenceTable = { idVille: number; uuid: string; updated_at: string } & Record<Kind, number>;

export interface PushNotificationTable {
  id: Generated<number>;
  idVille: number;
  kind: string;
  titre: string;
  contenu: string;
  /** A route of the app, or null. */
  url: string | null;
  /** When it went out (or was composed, until then): the date the list shows. */
  created_at: string;
  /** One of `NOTIFICATION_STATES`. */
  state: Generated<NotificationState>;
  /** ISO time it is to go out at; null for those sent by the notify command. */
  send_at: string | null;
  /** ISO time its delivery ended. */
  sent_at: string | null;
  /** The back-office account that composed it (its address then); null for the notify command. */
  author: string | null;
  /** The composer form's own random key, so that the form sent twice makes one notification. */
  compose_key: string | null;
  /** The one device a notification is for (news of its report); null for the whole town. */
  target_uuid: string | null;
  /** The delivery figures, kept once delivery has ended (device registrations are purged later). */
  devices: number | null;
  sent: number | null;
  gone: number | null;
  failed: number | null;
  refused: number | null;
  kept: number | null;
}

/** scheduled (waiting for its time), sending, sent, cancelled (by staff before it went), failed (given up). */
export const NOTIFICATION_STATES = ['scheduled', 'sending', 'sent', 'cancelled', 'failed'] as const;
export type NotificationState = (typeof NOTIFICATION_STATES)[number];

/** What came of one device's delivery. */
export type Delivery = 'sent' | 'gone' | 'failed' | 'refused' | 'kept';

/** One row per device a notification was meant for, with what came of its delivery. */
export interface PushInboxTable {
  idNotification: number;
  idVille: number;
  uuid: string;
  /**
   * pending, sending (claimed by the run delivering it), then sent, gone (subscription removed),
   * failed, refused (endpoint not allowed) or kept (native token).
   */
  status: string;
}

export type PushTables = {
  push_devices: PushDeviceTable;
  push_preferences: PushPreferenceTable;
  push_notifications: PushNotificationTable;
  push_inbox: PushInboxTable;
};

/**
 * The town's time (Europe/Paris, as the back office writes times) as "YYYY-MM-DD HH:MM:SS", the form
 * the list shows: not the server's own zone, which in a container is UTC.
 */
export function timestamp(date = new Date()): string {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(date).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** A route of the app: a screen identifier, ".html" and an optional query. */
export const ROUTE = /^[A-Za-z][A-Za-z0-9_]*\.html(\?[^\s#]*)?$/;
