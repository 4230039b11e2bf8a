import { endpoint, type NoParams, type TownParams } from '../endpoint.ts';
import { ACTION, SCRIPT } from '../names.ts';

/** The kinds of notification, each the name of its preference parameter (0 or 1). */
export const NOTIFICATION_KINDS = ['actualites', 'agenda', 'magazine', 'infosTravaux', 'infosCitoyen', 'lettreInfoEducation', 'actuSport', 'actuCulture', 'suiviSignalements'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export interface AddTokenParams extends TownParams {
  /** The push registration identifier; in a browser, the push subscription as JSON text. */
  idToken: string;
  /** The device identifier. */
  uuid: string;
  /** The platform name. */
  device?: string;
  /**
   * The device's previous registration identifier, sent when it replaces one: the server takes a
   * new identifier for a device only from the holder of the one it has.
   */
  previousIdToken?: string;
}

/** Kinds that older builds of the app do not send: a device that leaves one out keeps what it had (on at first). */
export const LATER_NOTIFICATION_KINDS = ['suiviSignalements'] as const satisfies readonly NotificationKind[];
type LaterKind = (typeof LATER_NOTIFICATION_KINDS)[number];

export type UpdateTokenParams = TownParams & { uuid: string } & Record<Exclude<NotificationKind, LaterKind>, number> & Partial<Record<LaterKind, number>>;

export interface NotificationsParams extends TownParams {
  /** The push registration identifier ('' gives an empty list). */
  registration_id: string;
}

export interface NotificationRecord {
  id: number;
  titre: string;
  /** May hold markup. */
  contenu: string;
  /** YYYY-MM-DD HH:MM:SS */
  created_at: string;
  /** A route of the app, or null. */
  url: string | null;
}

export interface Acknowledged {
  success: true;
}

export interface PushPublicKey {
  /** The server's VAPID public key, URL-safe base64, which a browser needs to subscribe. */
  publicKey: string;
}

export const pushEndpoints = {
  [SCRIPT.addToken]: endpoint<AddTokenParams, Acknowledged>('script', 'record', { method: 'POST' }),
  [SCRIPT.updateToken]: endpoint<UpdateTokenParams, Acknowledged>('script', 'record'),
  [ACTION.notifications]: endpoint<NotificationsParams, NotificationRecord[]>('action', 'list'),
  [ACTION.pushPublicKey]: endpoint<NoParams, PushPublicKey>('action', 'record'),
};
