import type { NotificationKind } from '@tessaly/protocol';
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
];

/** The order in which the preference request carries the eight switches. */
const REQUEST_ORDER: readonly NotificationKind[] = ['actualites', 'agenda', 'infosCitoyen', 'lettreInfoEducation', 'actuSport', 'actuCulture', 'magazine', 'infosTravaux'];

/** The preference request's parameters, in the order it sends them: the town, the device, then 1 or 0 per switch. */
export function preferenceParams(on: (key: NotificationKey) => boolean, uuid: string, idVille = config.idVille): UpdateTokenParams {
  const byParam = new Map(SWITCHES.map((s) => [s.param, on(s.key) ? 1 : 0]));
  const switches = Object.fromEntries(REQUEST_ORDER.map((p) => [p, byParam.get(p)!])) as Record<NotificationKind, number>;
  return { idVille, uuid, ...switches };
}
