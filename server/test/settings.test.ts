/*
 * Checks how environment variables become settings: the defaults, the values derived from others,
 * and the refusals. Cases hand a plain object to readSettings instead of touching the process
 * environment, so no server runs and no state is shared. Accepted input is compared with the
 * parsed result, while refused input must throw an error whose message tells the operator which
 * variable to correct.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('has the documented defaults, relative paths taken from where the command was typed', () => {
    // INIT_CWD is where npm was started, so the relative default for the data directory resolves
    // to /srv/town/data.
    const settings = readSettings({ INIT_CWD: '/srv/town' });
    // toMatchObject ignores keys that are not listed, which is why the mail settings and the
    // render concurrency are checked separately below.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicHost: 'localhost:8080',
      publicUrl: 'http://localhost:8080',
      publicPath: '',
      dataDir: path.resolve('/srv/town/data'),
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxPixels: 50_000_000,
      thumbMaxSide: 1000,
      thumbCacheMaxBytes: 256 * 1024 * 1024,
      thumbQueueMax: 64,
      thumbMaxSourcePixels: 60_000_000,
      logRequests: true,
      jobPollMs: 30_000,
      staff: {
        secureCookie: false, idleMinutes: 60, maxHours: 12, pdfMaxBytes: 20 * 1024 * 1024, magazineMaxBytes: 100 * 1024 * 1024, magazineMaxPages: 200,
        mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', mapAttribution: '© les contributeurs d’OpenStreetMap',
        addressSearch: { url: '', timeoutMs: 4000 },
      },
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
      connectionTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      bodyMaxBytes: 64 * 1024,
      rateLimits: { reports: 10, uploads: 10, suggestions: 5, surveyAnswers: 5, push: 20, thumbnails: 300, weather: 30 },
      trustProxy: [],
    });
    // No SMTP server: reports and suggestions are stored and no mail is sent.
    expect(settings.mail).toEqual({
      host: '', port: 25, security: 'none', user: '', password: '', from: 'Tessaly <no-reply@localhost>', replyTo: '', maxAttempts: 10, retryMs: 60_000, retryMaxMs: 3_600_000,
    });
    // Just a floor is checked, which leaves the default free to vary.
    expect(settings.thumbRenderConcurrency).toBeGreaterThanOrEqual(1);
    // With neither PUBLIC_HOST nor PUBLIC_URL given, the public host follows the port.
    expect(readSettings({ PORT: '9000' }).publicHost).toBe('localhost:9000');
  });

  it('lets the headers timeout follow a shorter request timeout, and 0 turn a rate limit off', () => {
    // The default headers timeout of 10 000 ms would outlast a request limited to 2000 ms, so it
    // comes down to 2000.
    expect(readSettings({ REQUEST_TIMEOUT_MS: '2000' })).toMatchObject({ requestTimeoutMs: 2000, headersTimeoutMs: 2000 });
    expect(readSettings({ RATE_LIMIT_SURVEY_ANSWERS: '0' }).rateLimits.surveyAnswers).toBe(0);
  });

  // '0' gives an empty list, the same as the default. Otherwise the value is split at commas and
  // the spaces around entries are dropped.
  it.each([
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, proxies) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  it.each([
    ['https://ville.example.fr', 'https://ville.example.fr', 'ville.example.fr', '', true],
    ['https://ville.example.fr:8443/tessaly/', 'https://ville.example.fr:8443/tessaly', 'ville.example.fr:8443', '/tessaly', true],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080', '10.0.0.5:8080', '', false],
  ])('reads PUBLIC_URL=%s as %s (host %s, prefix %j), its cookies Secure: %s', (raw, publicUrl, publicHost, publicPath, secure) => {
    // STAFF_SECURE_COOKIE is not set here, so the flag follows the scheme: true for https, false
    // for http.
    expect(readSettings({ PUBLIC_URL: raw })).toMatchObject({ publicUrl, publicHost, publicPath, staff: { secureCookie: secure } });
  });

  it('takes PUBLIC_HOST as an http address, and refuses both at once', () => {
    expect(readSettings({ PUBLIC_HOST: 'ville.example.fr:81' }).publicUrl).toBe('http://ville.example.fr:81');
    expect(() => readSettings({ PUBLIC_HOST: 'a.fr', PUBLIC_URL: 'https://a.fr' })).toThrow(/keep PUBLIC_URL only/);
  });

  // Each value is tried alone, with the other settings at their defaults. '80a' would pass a
  // lenient parse as 80, an IPv4 prefix stops at /32, and a line break in SMTP_FROM would add a
  // header to the mail. The tile addresses fail for a missing {y}, a scheme that runs script, and
  // a quote that could close an HTML attribute.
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
    ['PUBLIC_URL', 'ville.example.fr'],
    ['PUBLIC_URL', 'ftp://ville.example.fr'],
    ['PUBLIC_URL', 'https://user:pw@ville.example.fr'],
    ['PUBLIC_URL', 'https://ville.example.fr/?x=1'],
    ['PUBLIC_URL', 'https://ville.example.fr/a%20b'],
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
    ['STAFF_PDF_MAX_BYTES', '10'],
    ['STAFF_MAGAZINE_MAX_BYTES', '10'],
    ['STAFF_MAGAZINE_MAX_PAGES', '0'],
    ['STAFF_MAP_TILES', 'https://tiles.example/{z}/{x}.png'],
    ['STAFF_MAP_TILES', 'javascript:alert(1)//{z}/{x}/{y}'],
    ['STAFF_MAP_TILES', 'https://tiles.example/{z}/{x}/{y}.png" onerror="x'],
    ['DATABASE_URL', 'mysql://u:p@db/tessaly'],
    ['DATABASE_URL', 'db.example:5432'],
    ['DATABASE_POOL_SIZE', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // Called twice because one toThrow checks the error class and the other looks for the
    // variable's name in the message.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('never repeats a refused database address, which may hold a password', () => {
    // The lookahead matches only when s3cret appears nowhere in the message; the s flag carries
    // the search across line breaks.
    expect(() => readSettings({ DATABASE_URL: 'mysql://tessaly:s3cret@db/tessaly' })).toThrow(/^(?!.*s3cret)/s);
    // An accepted address comes back whole, password included, since the connection needs it.
    expect(readSettings({ DATABASE_URL: 'postgres://tessaly:s3cret@db:5432/tessaly', DATABASE_POOL_SIZE: '4' }).database).toEqual({ url: 'postgres://tessaly:s3cret@db:5432/tessaly', poolSize: 4 });
  });

  it('refuses a headers timeout longer than the request timeout', () => {
    // A headers timeout given explicitly is refused when too long, whereas the default is lowered
    // without complaint.
    expect(() => readSettings({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '5000' })).toThrow(/HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS/);
  });
});
