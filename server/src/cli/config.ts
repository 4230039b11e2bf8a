// The settings the server would run with, one per line, secrets masked:
//   npm run config
// Every setting is checked as the server checks it at start: a wrong one gives its line and exit code 2.
import { readPushHosts } from '../areas/push/settings.ts';
import { readWeatherSettings } from '../areas/weather/provider.ts';
import { timeZoneSetting } from '../areas/maps/index.ts';
import { readSettings, SettingsError, type Settings } from '../settings.ts';
import { fail, print } from './output.ts';

if (process.argv.length > 2) fail(2, 'usage: npm run config');

/** Settings whose value is a secret: shown as set or not, never as they are. */
const SECRET = /password|private|secret|token/i;

/** `a.b.c = value` lines of a settings object, secrets masked. */
function lines(value: unknown, prefix: string): string[] {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return Object.entries(value).flatMap(([key, inner]) => lines(inner, prefix ? `${prefix}.${key}` : key));
  }
  const shown = SECRET.test(prefix) ? (value ? '(set, hidden)' : '(not set)') : Array.isArray(value) ? value.join(', ') || '(none)' : String(value);
  return [`${prefix} = ${shown}`];
}

let settings: Settings;
const problems: string[] = [];
const attempt = <T>(read: () => T): T | undefined => {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.message.split('\n'));
    return undefined;
  }
};
const core = attempt(() => readSettings());
const env = process.env;
const areas = {
  weather: attempt(() => readWeatherSettings(env)),
  townTimeZone: attempt(() => timeZoneSetting(env)),
  pushServiceHosts: attempt(() => readPushHosts(env).map((h) => `${h.belowOnly ? '*.' : ''}${h.name}${h.port ? `:${h.port}` : ''}`)),
  vapid: {
    publicKey: env.VAPID_PUBLIC_KEY?.trim() || '(kept in DATA_DIR/vapid.json, made at the first start)',
    privateKey: env.VAPID_PRIVATE_KEY?.trim() ?? '',
    subject: env.VAPID_SUBJECT?.trim() || 'mailto:no-reply@localhost',
  },
};
if (problems.length || !core) fail(2, ...problems.map((p) => `Setting error: ${p}`));
settings = core;
const { env: _all, ...shown } = settings;
print(...lines(shown, ''), ...lines(areas, ''));
