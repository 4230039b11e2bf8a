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
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
      connectionTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      bodyMaxBytes: 64 * 1024,
      rateLimits: { reports: 10, uploads: 10, suggestions: 5, surveyAnswers: 5, push: 20, thumbnails: 300, weather: 30 },
      trustProxy: [],
    });
    expect(readSettings({ PORT: '9000' }).publicHost).toBe('localhost:9000');
  });

  it('lets the headers timeout follow a shorter request timeout, and 0 turn a rate limit off', () => {
    expect(readSettings({ REQUEST_TIMEOUT_MS: '2000' })).toMatchObject({ requestTimeoutMs: 2000, headersTimeoutMs: 2000 });
    expect(readSettings({ RATE_LIMIT_SURVEY_ANSWERS: '0' }).rateLimits.surveyAnswers).toBe(0);
  });

  it.each([
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, proxies) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['THUMB_MAX_SIDE', '0'],
    ['PUBLIC_HOST', 'http://example.org/'],
    ['PUBLIC_HOST', 'host/with/path'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['REQUEST_TIMEOUT_MS', '30s'],
    ['BODY_MAX_BYTES', '10'],
    ['RATE_LIMIT_REPORTS', '-1'],
    ['RATE_LIMIT_THUMBNAILS', 'many'],
    // trusting every sender would let any client choose its own address
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('refuses a headers timeout longer than the request timeout', () => {
    expect(() => readSettings({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '5000' })).toThrow(/HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS/);
  });
});
