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
  created_at: string;
}

/** One row per device a notification was meant for, with what came of its delivery. */
export interface PushInboxTable {
  idNotification: number;
  idVille: number;
  uuid: string;
  /** sent, gone (subscription removed), failed, refused (endpoint not allowed) or kept (native token). */
  status: string;
}

export type PushTables = {
  push_devices: PushDeviceTable;
  push_preferences: PushPreferenceTable;
  push_notifications: PushNotificationTable;
  push_inbox: PushInboxTable;
};

/** Local time as "YYYY-MM-DD HH:MM:SS", the form the list shows. */
export function timestamp(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A route of the app: a screen identifier, ".html" and an optional query. */
export const ROUTE = /^[A-Za-z][A-Za-z0-9_]*\.html(\?[^\s#]*)?$/;
