import { FILES } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import type { Db } from '../../db/connection.ts';
import { HttpError } from '../../http/errors.ts';
import { printable } from '../../printable.ts';
import type { TownTable } from '../town/index.ts';
import { legacyText, townOfQuery } from './codes.ts';
import { ProviderError, WeatherCache, readWeatherSettings, type CurrentWeather, type Town } from './provider.ts';

interface WeatherQuery {
  q: string;
  format: string;
  env?: string;
  callback: string;
}

/** Fahrenheit to one decimal, as text, like the older service's `temp`. */
const fahrenheitText = (value: number) => String(Math.round(value * 10) / 10);

/** The older service's answer shape, with the fields the app reads and a few around them. */
export function legacyAnswer(town: string, weather: CurrentWeather | null, now = new Date()): unknown {
  const created = now.toISOString().replace(/\.\d{3}Z$/, 'Z');
  if (!weather) return { query: { count: 0, created, lang: 'fr-FR', results: null } };
  const { place } = weather;
  return {
    query: {
      count: 1,
      created,
      lang: 'fr-FR',
      results: {
        channel: {
          units: { temperature: 'F' },
          title: `Weather - ${place.name}, ${place.country}`,
          location: { city: place.name, country: place.country, region: '' },
          item: {
            title: `Conditions for ${town}, FR at ${weather.time}`,
            lat: String(place.latitude),
            long: String(place.longitude),
            condition: {
              code: weather.code,
              date: weather.time,
              temp: fahrenheitText(weather.temperature),
              text: legacyText(weather.code),
            },
          },
        },
      },
    },
  };
}

/** A coordinate of the towns table as a number, or null when it holds none usable. */
function coordinate(text: string, limit: number): number | null {
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * The town of this name in the towns table, or null. Only such towns are asked of the provider, so
 * that a stream of invented names costs it nothing.
 */
async function knownTown(db: Db, name: string): Promise<Town | null> {
  const row = await db.withTables<{ towns: TownTable }>().selectFrom('towns')
    .select(['nomVille', 'latitudeVille', 'longitudeVille'])
    .where('nomVille', '=', name)
    .orderBy('idVille')
    .executeTakeFirst();
  if (!row) return null;
  const latitude = coordinate(row.latitudeVille, 90);
  const longitude = coordinate(row.longitudeVille, 180);
  return latitude !== null && longitude !== null ? { name: row.nomVille, latitude, longitude } : { name: row.nomVille, latitude: null, longitude: null };
}

/**
 * Characters that JSON leaves raw but that must not travel raw in a script: the line and paragraph
 * separators (line ends to older script parsers), DEL, the C1 controls and the bidi controls. They
 * only occur inside strings, where the \u form means the same.
 */
const RAW_IN_SCRIPT = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const jsonForScript = (value: unknown) =>
  JSON.stringify(value).replace(RAW_IN_SCRIPT, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Stands in for the public weather query service that no longer exists: the app's one query form
 * (current weather of "<town>, FR"), answered as a call of the named callback with the older answer
 * shape, from an open weather provider for the towns of the towns table (any other name has no
 * results).
 */
const weather: Area = {
  name: 'weather',
  routes(app, { db, settings }) {
    const cache = new WeatherCache(readWeatherSettings(settings.env));
    app.route({
      method: 'GET',
      url: FILES.weather,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 400 },
            format: { type: 'string', enum: ['json'] },
            env: { type: 'string', maxLength: 200 },
            callback: { type: 'string', pattern: '^[A-Za-z_$][A-Za-z0-9_$]{0,63}$' },
            // some clients add a cache breaker
            _: { type: 'string', maxLength: 40 },
          },
          required: ['q', 'format', 'callback'],
          additionalProperties: false,
        },
      },
      async handler(request, reply) {
        const { q, callback } = request.query as WeatherQuery;
        const town = townOfQuery(q);
        if (!town) throw new HttpError(400, 'unsupported query');
        const known = await knownTown(db, town);
        let current: CurrentWeather | null = null;
        if (known) {
          try {
            current = await cache.get(known);
          } catch (error) {
            if (!(error instanceof ProviderError)) throw error;
            console.warn(printable(`weather for "${town}": ${error.message}`));
            return reply.status(502).send({ error: 'weather provider unreachable' });
          }
        }
        const json = jsonForScript(legacyAnswer(town, current));
        return reply
          .header('cache-control', 'no-store')
          .header('x-content-type-options', 'nosniff')
          .type('application/javascript; charset=utf-8')
          .send(`${callback}(${json});`);
      },
    });
  },
};

export default weather;
