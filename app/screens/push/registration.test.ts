/*
 * Checks the push rules that need no screen: when an identifier is sent, which options start the
 * service, which route a notification opens and how the browser reads a push message. The
 * registration cases call onRegistration with the stored identifier passed in, so no real store or
 * server is involved.
 */
import { describe, expect, it } from 'vitest';
import { isNotificationMessage, readPushPayload } from '../../core/platform/browser/pushMessage.ts';
import { onRegistration, pushOptions, routeOfNotification } from './registration.ts';

const android = { uuid: 'dev-1', platform: 'Android' };

describe('registration', () => {
  // The device reports 'Android' and the request carries 'android', because onRegistration
  // lower-cases the platform name.
  const request = { idVille: 12, uuid: 'dev-1', device: 'android' };
  it.each([
    ['nothing stored', 'tok-A', null, { idToken: 'tok-A', ...request }],
    ['the same identifier stored', 'tok-A', 'tok-A', null],
    ['another identifier stored, which goes along as the one replaced', 'tok-B', 'tok-A', { idToken: 'tok-B', ...request, previousIdToken: 'tok-A' }],
    ['an empty text stored', 'tok-A', '', { idToken: 'tok-A', ...request }],
  ])('with %s, the token request is %j', (_label, id, stored, send) => {
    const next = onRegistration(id, stored, android, 12);
    // A row whose request is null expects null as the whole result; otherwise the new identifier
    // must be both stored and sent.
    expect(next).toEqual(send && { store: id, send });
  });

  // The variable stored stands for the storage that outlives a screen. The first pass finds null,
  // so it stores and sends 'tok-A'; the four later passes find the same identifier and get null,
  // which leaves a single 'ios' in the list.
  it('sends one token request over five screens with an unchanged identifier', () => {
    let stored: string | null = null;
    const sent: string[] = [];
    for (let screen = 0; screen < 5; screen++) {
      const next = onRegistration('tok-A', stored, { uuid: 'u', platform: 'iOS' });
      if (next) {
        stored = next.store;
        sent.push(next.send.device);
      }
    }
    expect(sent).toEqual(['ios']);
  });

  it('starts the service with the options of each platform', () => {
    expect(pushOptions('123456789012')).toEqual({
      android: { senderID: '123456789012', clearBadge: true, forceShow: true },
      ios: { senderID: '123456789012', gcmSandbox: 'false', sound: true, vibration: true, clearBadge: true, badge: true },
      browser: {},
      windows: {},
    });
  });
});

describe('notifications', () => {
  // Only a non-empty text counts as a route; an empty, null or absent url, absent additionalData
  // and a null notification all give null.
  it.each([
    [{ additionalData: { url: 'uneActualite.html?actu=3' } }, 'uneActualite.html?actu=3'],
    [{ additionalData: { url: '' } }, null],
    [{ additionalData: { url: null } }, null],
    [{ additionalData: {} }, null],
    [{ message: 'x' }, null],
    [null, null],
  ])('%j opens %s', (notification, route) => {
    expect(routeOfNotification(notification)).toBe(route);
  });

  // A refused url becomes null without losing the title and message. Text that is not JSON becomes
  // the message itself under the default title, and a null text gives an empty message.
  it.each([
    ['{"title":"T","message":"M","url":"agenda.html"}', { title: 'T', message: 'M', url: 'agenda.html' }],
    ['{"title":"T","message":"M","url":"javascript:alert(1)"}', { title: 'T', message: 'M', url: null }],
    ['{"title":"T","message":"M","url":"https://example.org/x.html"}', { title: 'T', message: 'M', url: null }],
    ['plain words', { title: 'Tessaly', message: 'plain words', url: null }],
    [null, { title: 'Tessaly', message: '', url: null }],
  ])('push message %j reads as %j', (text, payload) => {
    expect(readPushPayload(text)).toEqual(payload);
  });

  // Both the type and a non-null notification are required, and the type's text alone, outside an
  // object, is not enough.
  it('knows its own service worker messages only', () => {
    expect(isNotificationMessage({ type: 'tessaly-push-notification', notification: {} })).toBe(true);
    expect(isNotificationMessage({ type: 'other', notification: {} })).toBe(false);
    expect(isNotificationMessage({ type: 'tessaly-push-notification', notification: null })).toBe(false);
    expect(isNotificationMessage('tessaly-push-notification')).toBe(false);
  });
});
