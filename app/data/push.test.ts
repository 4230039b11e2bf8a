/*
 * Runs the push requests against a frame from `answering`, which hands back a prepared answer and
 * keeps each request in `sent`. One group compares what is sent: endpoint name, parameters and
 * options. The other two compare what the callbacks receive once an answer has been normalised.
 * The results are read straight after the call, so the frame has to answer before the call
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { ACTION, SCRIPT } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { fetchNotifications, fetchPushPublicKey, registerToken, sendPreferences, type Notification } from './push.ts';
import type { Requests } from './requests.ts';
import { answering } from '../test/support.ts';

/** A frame that answers every request with `answer` and keeps what was asked. */

const town = config.idVille;
const token = { idToken: 'tok-A', idVille: town, uuid: 'dev-1', device: 'android' };
const preferences = {
  idVille: town, uuid: 'dev-1', actualites: 1, agenda: 0, infosCitoyen: 1, lettreInfoEducation: 1, actuSport: 1, actuCulture: 1, magazine: 1, infosTravaux: 1,
};

describe('push requests', () => {
  it.each<[string, (frame: Requests) => void, string, unknown, unknown]>([
    ['the token', (f) => registerToken(f, token), SCRIPT.addToken, token, undefined],
    ['the preferences, their answer not read', (f) => sendPreferences(f, preferences), SCRIPT.updateToken, preferences, { decoding: 'none' }],
    ['the notifications of a registration', (f) => fetchNotifications(f, 'tok-A', () => {}), ACTION.notifications, { registration_id: 'tok-A', idVille: town }, undefined],
    ['the server\'s public key', (f) => fetchPushPublicKey(f, () => {}), ACTION.pushPublicKey, undefined, undefined],
  ])('%s', (_, send, name, params, options) => {
    const { frame, sent } = answering(null);
    send(frame);
    expect(sent).toEqual([{ name, params, options }]);
  });

  it('keeps the preference order and passes the options through', () => {
    const { frame, sent } = answering(null);
    const onEnd = () => {};
    sendPreferences(frame, preferences, undefined, { onEnd });
    // `toEqual` ignores the order of an object's keys, so the order is compared through the two
    // key arrays.
    expect(Object.keys(sent[0]!.params as object)).toEqual(Object.keys(preferences));
    // The caller's `onEnd` must survive the merge that adds `decoding: 'none'`.
    expect(sent[0]!.options).toEqual({ onEnd, decoding: 'none' });
  });
});

describe('notifications', () => {
  it('reads each record, missing text as "", and keeps a route apart from "no route"', () => {
    let got: Notification[] = [];
    fetchNotifications(answering([
      { id: 1, titre: 'Fête', contenu: '<p>ce soir</p>', created_at: '2026-06-21 18:00:00', url: 'agenda.html' },
      { id: 2, titre: 'Travaux', url: null },
      { id: 3, url: '' },
      null,
    ]).frame, '', (n) => (got = n));
    // Four items give three notifications: the `null` is dropped because it is no record. `id`
    // goes too, as only four fields are copied. The second and third differ in `url`: `null` stays
    // `null`, while '' stays ''.
    expect(got).toEqual([
      { titre: 'Fête', contenu: '<p>ce soir</p>', created_at: '2026-06-21 18:00:00', url: 'agenda.html' },
      { titre: 'Travaux', contenu: '', created_at: '', url: null },
      { titre: '', contenu: '', created_at: '', url: '' },
    ]);
  });

  it.each([['no list', { error: 'x' }], ['nothing', null]])('gives none for %s', (_, answer) => {
    // Starts undefined, so the empty list proves that the callback ran even for an answer that is
    // no list.
    let got: Notification[] | undefined;
    fetchNotifications(answering(answer).frame, 'tok', (n) => (got = n));
    expect(got).toEqual([]);
  });
});

describe('the server\'s public key', () => {
  it.each([
    [{ publicKey: 'BEl6' }, 'BEl6'],
    [{ publicKey: 12 }, null],
    [{}, null],
    [null, null],
  ])('%j gives %j', (answer, key) => {
    // Undefined until the callback runs; `toBe(null)` would therefore fail if a missing or
    // non-text key left the callback uncalled.
    let got: string | null | undefined;
    fetchPushPublicKey(answering(answer).frame, (k) => (got = k));
    expect(got).toBe(key);
  });
});
