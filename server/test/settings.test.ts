import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('has the documented defaults, relative paths taken from where the command was typed', () => {
    const settings = readSettings({ INIT_CWD: '/srv/town' });
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicHost: 'localhost:8080',
      dataDir: path.resolve('/srv/town/data'),
      uploadMaxBytes: 10 * 1024 * 1024,
      thumbMaxSide: 2000,
      logRequests: true,
      staff: { secureCookie: false, idleMinutes: 60, maxHours: 12 },
    });
    expect(readSettings({ PORT: '9000' }).publicHost).toBe('localhost:9000');
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['THUMB_MAX_SIDE', '0'],
    ['PUBLIC_HOST', 'http://example.org/'],
    ['PUBLIC_HOST', 'host/with/path'],
    ['STAFF_SECURE_COOKIE', 'yes'],
    ['STAFF_SESSION_IDLE_MINUTES', '1'],
    ['STAFF_SESSION_HOURS', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
