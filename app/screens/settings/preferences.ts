import { config } from '../../core/config.ts';
import type { NotificationKey } from '../../core/store.ts';

/** The switches of the settings screen, in screen order. */
export const SWITCHES: ReadonlyArray<{ label: string; id: string; key: NotificationKey; param: string }> = [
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
const REQUEST_ORDER = ['actualites', 'agenda', 'infosCitoyen', 'lettreInfoEducation', 'actuSport', 'actuCulture', 'magazine', 'infosTravaux'];

/** The preference request's parameters: the town, the device, then 1 or 0 per switch. */
export function preferenceParams(on: (key: NotificationKey) => boolean, uuid: string, idVille = config.idVille): Array<[string, string | number]> {
  const byParam = new Map(SWITCHES.map((s) => [s.param, on(s.key) ? 1 : 0]));
  return [['idVille', idVille], ['uuid', uuid], ...REQUEST_ORDER.map((p) => [p, byParam.get(p)!] as [string, number])];
}
