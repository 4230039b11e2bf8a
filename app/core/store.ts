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

export type NotificationKey = (typeof NOTIFICATION_KEYS)[number]['key'];

/** Every key the application keeps between runs. */
export type StoreKey = NotificationKey | 'registrationId' | 'nomImage' | 'pathImageMenu';

export const STORE_KEYS: readonly StoreKey[] = [
  ...NOTIFICATION_KEYS.map((n) => n.key),
  'registrationId',
  'nomImage',
  'pathImageMenu',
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
