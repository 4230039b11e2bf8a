import { platform } from './platform/index.ts';

/** The eight notification preference keys, with the parameter each one gives the preference request. */
export const NOTIFICATION_KEYS = [
  { key: 'notifActu', param: 'actualites' },
  { key: 'notifAgenda', param: 'agenda' },
  { key: 'notifMag', param: 'magazine' },
  { key: 'notifInfosTravaux', param: 'infosTravaux' },
  { key: 'notifInfosCitoyen', param: 'infosCitoyen' },
  { key: 'notifLettreInfoEducation', param: 'lettreInfoEducation' },
  { key: 'notifActuSport', param: 'actuSport' },
  { key: 'notifActuCulture', param: 'actuCulture' },
] as const;

/** Notification kinds added since: on until the resident switches them off, on every device. */
export const LATER_NOTIFICATION_KEYS = [
  { key: 'notifSuiviSignalements', param: 'suiviSignalements' },
] as const;

export type NotificationKey = (typeof NOTIFICATION_KEYS)[number]['key'] | (typeof LATER_NOTIFICATION_KEYS)[number]['key'];

/** Every key the application keeps between runs. */
export type StoreKey = NotificationKey | 'registrationId' | 'nomImage' | 'pathImageMenu' | 'reportSecret';

export const STORE_KEYS: readonly StoreKey[] = [
  ...NOTIFICATION_KEYS.map((n) => n.key),
  ...LATER_NOTIFICATION_KEYS.map((n) => n.key),
  'registrationId',
  'nomImage',
  'pathImageMenu',
  'reportSecret',
];

/** The persistent store: texts that survive restarts, under the keys above only. */
export const store = {
  get(key: StoreKey): string | null {
    return platform().store.getItem(key);
  },
  set(key: StoreKey, value: string): void {
    platform().store.setItem(key, String(value));
  },
  has(key: StoreKey): boolean {
    return platform().store.getItem(key) !== null;
  },
  /** A switch is on when its key holds exactly "true". */
  isOn(key: NotificationKey): boolean {
    return platform().store.getItem(key) === 'true';
  },
};

/**
 * First start (`initOption` of the home screen): the eight notification preferences on, unless one
 * of the first three is stored already. The start sequence runs it before any screen, so the
 * defaults are in place whichever screen a device opens first.
 */
export function initOption(): void {
  if (store.has('notifActu') || store.has('notifAgenda') || store.has('notifMag')) return;
  for (const { key } of NOTIFICATION_KEYS) store.set(key, 'true');
}

/** The later kinds start on, also on a device that chose the first eight before they existed. */
export function initLaterOptions(): void {
  for (const { key } of LATER_NOTIFICATION_KEYS) if (!store.has(key)) store.set(key, 'true');
}

/**
 * The device's report secret: made once, from the platform's random source, and kept. With the
 * device identifier it reads back the reports sent from this device; the server keeps only its digest.
 */
export function reportSecret(): string {
  const kept = store.get('reportSecret');
  if (kept && /^[A-Za-z0-9_-]{32,128}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const made = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  store.set('reportSecret', made);
  return made;
}
