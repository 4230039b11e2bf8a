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
      uploadMaxPixels: 50_000_000,
      thumbMaxSide: 1000,
      thumbCacheMaxBytes: 256 * 1024 * 1024,
      thumbQueueMax: 64,
      thumbMaxSourcePixels: 60_000_000,
      logRequests: true,
      jobPollMs: 30_000,
      staff: { secureCookie: false, idleMinutes: 60, maxHours: 12 },
    });
    // No SMTP server: reports and suggestions are stored and no mail is sent.
    expect(settings.mail).toEqual({ host: '', port: 25, from: 'Tessaly <no-reply@localhost>', maxAttempts: 10, retryMs: 60_000, retryMaxMs: 3_600_000 });
    expect(settings.thumbRenderConcurrency).toBeGreaterThanOrEqual(1);
    expect(readSettings({ PORT: '9000' }).publicHost).toBe('localhost:9000');
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['UPLOAD_MAX_PIXELS', '0'],
    ['UPLOAD_MAX_PIXELS', '1e9'],
    ['THUMB_MAX_SIDE', '0'],
    ['THUMB_CACHE_MAX_BYTES', '1024'],
    ['THUMB_RENDER_CONCURRENCY', '0'],
    ['THUMB_QUEUE_MAX', 'many'],
    ['THUMB_MAX_SOURCE_PIXELS', '300000000'],
    ['PUBLIC_HOST', 'http://example.org/'],
    ['PUBLIC_HOST', 'host/with/path'],
    ['SMTP_PORT', 'abc'],
    ['SMTP_PORT', '70000'],
    ['SMTP_FROM', 'a\nBcc: x@y'],
    ['MAIL_MAX_ATTEMPTS', '0'],
    ['MAIL_RETRY_MS', '1.5'],
    ['MAIL_RETRY_MAX_MS', '10'],
    ['JOB_POLL_MS', '0'],
    ['STAFF_SECURE_COOKIE', 'yes'],
    ['STAFF_SESSION_IDLE_MINUTES', '1'],
    ['STAFF_SESSION_HOURS', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
