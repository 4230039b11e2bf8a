/**
 * The weather provider speaks WMO weather interpretation codes; the app understands the older
 * condition-code table (0 tornado … 47 isolated thundershowers, 3200 not available). Each provider
 * code maps onto the nearest older code:
 *
 * | provider (WMO)        | meaning                          | older code                    |
 * |-----------------------|----------------------------------|-------------------------------|
 * | 0                     | clear sky                        | 32 sunny                      |
 * | 1                     | mainly clear                     | 34 fair                       |
 * | 2                     | partly cloudy                    | 30 partly cloudy              |
 * | 3                     | overcast                         | 26 cloudy                     |
 * | 45, 48                | fog, rime fog                    | 20 foggy                      |
 * | 51, 53, 55            | drizzle                          | 9 drizzle                     |
 * | 56, 57                | freezing drizzle                 | 8 freezing drizzle            |
 * | 61, 63                | slight or moderate rain          | 11 showers                    |
 * | 65                    | heavy rain                       | 12 showers                    |
 * | 66, 67                | freezing rain                    | 10 freezing rain              |
 * | 71, 73, 77            | slight or moderate snow, grains  | 16 snow                       |
 * | 75                    | heavy snow                       | 41 heavy snow                 |
 * | 80, 81                | slight or moderate rain showers  | 40 scattered showers          |
 * | 82                    | violent rain showers             | 12 showers                    |
 * | 85                    | slight snow showers              | 42 scattered snow showers     |
 * | 86                    | heavy snow showers               | 43 heavy snow                 |
 * | 95                    | thunderstorm                     | 4 thunderstorms               |
 * | 96, 99                | thunderstorm with hail           | 3 severe thunderstorms        |
 * | anything else         |                                  | 3200 not available            |
 */
const WMO_TO_LEGACY: Record<number, number> = {
  0: 32, 1: 34, 2: 30, 3: 26,
  45: 20, 48: 20,
  51: 9, 53: 9, 55: 9, 56: 8, 57: 8,
  61: 11, 63: 11, 65: 12, 66: 10, 67: 10,
  71: 16, 73: 16, 75: 41, 77: 16,
  80: 40, 81: 40, 82: 12,
  85: 42, 86: 43,
  95: 4, 96: 3, 99: 3,
};

export const NOT_AVAILABLE = 3200;

/** The older condition code of a provider code, as the text the app compares. */
export function legacyCode(wmo: unknown): string {
  const code = typeof wmo === 'number' && Number.isInteger(wmo) ? WMO_TO_LEGACY[wmo] : undefined;
  return String(code ?? NOT_AVAILABLE);
}

/** English words of the older codes we produce, for the answer's `text` field. */
const LEGACY_TEXT: Record<number, string> = {
  3: 'Severe Thunderstorms', 4: 'Thunderstorms', 8: 'Freezing Drizzle', 9: 'Drizzle', 10: 'Freezing Rain',
  11: 'Showers', 12: 'Showers', 16: 'Snow', 20: 'Foggy', 26: 'Cloudy', 30: 'Partly Cloudy', 32: 'Sunny',
  34: 'Fair', 40: 'Scattered Showers', 41: 'Heavy Snow', 42: 'Scattered Snow Showers', 43: 'Heavy Snow',
  3200: 'Not Available',
};

export function legacyText(code: string): string {
  return LEGACY_TEXT[Number(code)] ?? 'Not Available';
}

/**
 * The one query form the app sends: the current weather of "<town>, FR". The town name is whatever
 * stands between the quotes, without quotes of its own.
 */
const QUERY_FORM = /^select \* from weather\.forecast where woeid in \(select woeid from geo\.places\(1\) where text="([^"]{1,120}), FR"\)$/;

/** The town name of a query, or null when the query is not of the one accepted form. */
export function townOfQuery(q: string): string | null {
  const match = QUERY_FORM.exec(q);
  if (!match) return null;
  const town = match[1]!.trim();
  return town === '' || /[\u0000-\u001f]/.test(town) ? null : town;
}
