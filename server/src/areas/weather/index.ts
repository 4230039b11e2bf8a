import { FILES } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { HttpError } from '../../http/errors.ts';
import { legacyText, townOfQuery } from './codes.ts';
import { ProviderError, WeatherCache, readWeatherSettings, type CurrentWeather } from './provider.ts';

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

/**
 * Stands in for the public weather query service that no longer exists: the app's one query form
 * (current weather of "<town>, FR"), answered as a call of the named callback with the older answer
 * shape, from an open weather provider.
 */
const weather: Area = {
  name: 'weather',
  routes(app, { settings }) {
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
        let current: CurrentWeather | null;
        try {
          current = await cache.get(town);
        } catch (error) {
          if (!(error instanceof ProviderError)) throw error;
          console.warn(`weather for "${town}": ${error.message}`);
          return reply.status(502).send({ error: 'weather provider unreachable' });
        }
        // JSON.stringify leaves U+2028/2029 raw, which older script parsers take for line ends
        const json = JSON.stringify(legacyAnswer(town, current)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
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
