import type { NotificationKind } from '@tessaly/protocol';
import type { PushPermission } from '../../core/platform/types.ts';
import { config } from '../../core/config.ts';
import type { NotificationKey } from '../../core/store.ts';
import type { UpdateTokenParams } from '../../data/push.ts';

/** The switches of the settings screen, in screen order. */
export const SWITCHES: ReadonlyArray<{ label: string; id: string; key: NotificationKey; param: NotificationKind }> = [
  { label: 'Actualités', id: 'myonoffswitchActu', key: 'notifActu', param: 'actualites' },
  { label: 'Agenda', id: 'myonoffswitchAgenda', key: 'notifAgenda', param: 'agenda' },
  { label: 'Magazines', id: 'myonoffswitchMag', key: 'notifMag', param: 'magazine' },
  { label: 'Infos travaux', id: 'myonoffswitchInfosTravaux', key: 'notifInfosTravaux', param: 'infosTravaux' },
  { label: 'Infos citoyen', id: 'myonoffswitchInfosCitoyen', key: 'notifInfosCitoyen', param: 'infosCitoyen' },
  { label: 'Lettre info éducation', id: 'myonoffswitchLettreInfoEducation', key: 'notifLettreInfoEducation', param: 'lettreInfoEducation' },
  { label: 'Actualités sport', id: 'myonoffswitchActuSport', key: 'notifActuSport', param: 'actuSport' },
  { label: 'Actualités culture', id: 'myonoffswitchActuCulture', key: 'notifActuCulture', param: 'actuCulture' },
  { label: 'Suivi de mes signalements', id: 'myonoffswitchSuiviSignalements', key: 'notifSuiviSignalements', param: 'suiviSignalements' },
];

/** The order in which the preference request carries the switches: the first eight, then the later kinds. */
const REQUEST_ORDER: readonly NotificationKind[] = ['actualites', 'agenda', 'infosCitoyen', 'lettreInfoEducation', 'actuSport', 'actuCulture', 'magazine', 'infosTravaux', 'suiviSignalements'];

/** The preference request's parameters, in the order it sends them: the town, the device, then 1 or 0 per switch. */
export function preferenceParams(on: (key: NotificationKey) => boolean, uuid: string, idVille = config.idVille): UpdateTokenParams {
  const byParam = new Map(SWITCHES.map((s) => [s.param, on(s.key) ? 1 : 0]));
  const switches = Object.fromEntries(REQUEST_ORDER.map((p) => [p, byParam.get(p)!])) as Record<NotificationKind, number>;
  return { idVille, uuid, ...switches };
}

/** What the settings say of the device's answer to notifications, and whether a tap may ask. */
export interface PermissionNotice {
  /** null: nothing to say (allowed, or a device that asks by itself). */
  text: string | null;
  /** Offer the button that asks. */
  canAsk: boolean;
}

export const ASK_PERMISSION_LABEL = 'Autoriser les notifications';

export function permissionNotice(state: PushPermission | null): PermissionNotice {
  switch (state) {
    case 'prompt':
      return { text: "Les notifications ne sont pas encore autorisées sur cet appareil : vos choix ci-dessous seront pris en compte dès qu'elles le seront.", canAsk: true };
    case 'denied':
      return { text: 'Les notifications sont refusées pour cette application : aucune ne sera reçue. Pour les recevoir, autorisez-les dans les réglages du navigateur ou du téléphone.', canAsk: false };
    case 'unsupported':
      return { text: 'Cet appareil ne peut pas recevoir de notifications.', canAsk: false };
    default:
      return { text: null, canAsk: false };
  }
}
