/*
 * Checks the switch table, the request parameters built from it and the permission notice against
 * literal expectations. The labels, ids, keys and parameters are written out here, not read from
 * `SWITCHES`, so a changed row fails until both sides agree. No page or server is involved: each
 * function gets plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { SWITCHES, preferenceParams, permissionNotice } from './preferences.ts';

describe('switches', () => {
  it.each([
    ['Actualités', 'myonoffswitchActu', 'notifActu', 'actualites'],
    ['Agenda', 'myonoffswitchAgenda', 'notifAgenda', 'agenda'],
    ['Magazines', 'myonoffswitchMag', 'notifMag', 'magazine'],
    ['Infos travaux', 'myonoffswitchInfosTravaux', 'notifInfosTravaux', 'infosTravaux'],
    ['Infos citoyen', 'myonoffswitchInfosCitoyen', 'notifInfosCitoyen', 'infosCitoyen'],
    ['Lettre info éducation', 'myonoffswitchLettreInfoEducation', 'notifLettreInfoEducation', 'lettreInfoEducation'],
    ['Actualités sport', 'myonoffswitchActuSport', 'notifActuSport', 'actuSport'],
    ['Actualités culture', 'myonoffswitchActuCulture', 'notifActuCulture', 'actuCulture'],
    ['Suivi de mes signalements', 'myonoffswitchSuiviSignalements', 'notifSuiviSignalements', 'suiviSignalements'],
  ])('"%s": switch %s, key %s, parameter %s', (label, id, key, param) => {
    // A missing id gives undefined, which fails the comparison below.
    const row = SWITCHES.find((s) => s.id === id);
    expect(row).toEqual({ label, id, key, param });
    // turning this one switch off sends 0 for its parameter alone
    const sent = new Map(Object.entries(preferenceParams((k) => k !== key, 'u', 12)));
    expect(sent.get(param)).toBe(0);
    // The town 12 and the device 'u' are in the map too, but neither equals 0, so the count covers
    // switches only.
    expect([...sent.values()].filter((v) => v === 0)).toHaveLength(1);
  });

  it('keeps the screen order and the request order', () => {
    expect(SWITCHES.map((s) => s.label)).toEqual([
      'Actualités', 'Agenda', 'Magazines', 'Infos travaux', 'Infos citoyen', 'Lettre info éducation', 'Actualités sport', 'Actualités culture',
      'Suivi de mes signalements',
    ]);
    // Compared as entries because `toEqual` ignores the key order of objects. Magazine is third on
    // screen but seventh among the switches sent.
    expect(Object.entries(preferenceParams(() => true, 'dev-9', 12))).toEqual([
      ['idVille', 12], ['uuid', 'dev-9'], ['actualites', 1], ['agenda', 1], ['infosCitoyen', 1], ['lettreInfoEducation', 1],
      ['actuSport', 1], ['actuCulture', 1], ['magazine', 1], ['infosTravaux', 1], ['suiviSignalements', 1],
    ]);
  });
});

describe('what the settings say of the notification permission', () => {
  it.each([
    ['prompt', /pas encore autorisées/, true],
    ['denied', /refusées .*réglages du navigateur/, false],
    ['unsupported', /ne peut pas recevoir/, false],
    ['granted', null, false],
    [null, null, false],
  ] as const)('%s: %s, a button that asks: %s', (state, text, canAsk) => {
    const notice = permissionNotice(state);
    // Without an expected pattern the text must be null, not '': the settings screen hides its
    // line only on null.
    if (text) expect(notice.text).toMatch(text);
    else expect(notice.text).toBeNull();
    expect(notice.canAsk).toBe(canAsk);
  });
});
