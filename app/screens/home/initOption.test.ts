/*
 * Checks that `initOption` writes its defaults only when `notifActu`, `notifAgenda` and `notifMag`
 * are all absent. Each test starts from an empty map behind a platform that has nothing but a
 * store, and the checks read that map directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../core/platform/index.ts';
import type { Platform } from '../../core/platform/types.ts';
// Written by the start sequence before the first screen, the home screen's first-start defaults live in the store.
import { NOTIFICATION_KEYS, initOption } from '../../core/store.ts';

let stored: Map<string, string>;

beforeEach(() => {
  stored = new Map();
  installPlatform({ store: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) } } as unknown as Platform);
});

describe('first-start notification defaults', () => {
  it('turns the eight preferences on when none of the first three is stored', () => {
    initOption();
    expect(NOTIFICATION_KEYS.map(({ key }) => stored.get(key))).toEqual(Array(8).fill('true'));
  });

  it.each(['notifActu', 'notifAgenda', 'notifMag'])('writes nothing once %s is stored', (key) => {
    stored.set(key, 'false');
    initOption();
    // Comparing the whole map shows both that the stored 'false' survives and that no other key
    // was added.
    expect([...stored]).toEqual([[key, 'false']]);
  });

  it('does not look at the other five keys', () => {
    stored.set('notifActuSport', 'false');
    initOption();
    // The 'false' set above is overwritten, since this key does not count as a sign of an earlier
    // start.
    expect(stored.get('notifActuSport')).toBe('true');
  });
});
