/**
 * Next passages at a stop, from its stored timetable. Departures are kept as minutes after midnight in
 * the town's wall-clock time, each with the days of the week it runs on, so that a timetable reads the
 * same whatever the season's clock change.
 */

export interface Departure {
  /** Minutes after midnight, 0–1439. */
  minute: number;
  /** ISO weekdays the departure runs on, as digits: "12345" Monday to Friday, "1234567" every day. */
  days: string;
}

const WEEKDAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

/** The wall-clock weekday (1 = Monday … 7 = Sunday) and minute of `now` in a time zone. */
export function wallClock(now: Date, timeZone: string): { weekday: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(get('weekday')) + 1;
  return { weekday, minute: Number(get('hour')) * 60 + Number(get('minute')) };
}

/** "7h05", as the town's staff write times. */
export function formatMinute(minute: number): string {
  return `${Math.floor(minute / 60)}h${String(minute % 60).padStart(2, '0')}`;
}

/**
 * The next `count` departures strictly after the current minute, looking up to a week ahead. Today's
 * are written as the time alone, tomorrow's after "demain", later ones after the weekday's name.
 */
export function nextPassages(departures: Departure[], now: Date, timeZone: string, count = 3): string[] {
  const clock = wallClock(now, timeZone);
  const sorted = [...departures].sort((a, b) => a.minute - b.minute);
  const found: string[] = [];
  for (let offset = 0; offset < 8 && found.length < count; offset++) {
    const weekday = ((clock.weekday - 1 + offset) % 7) + 1;
    for (const departure of sorted) {
      if (found.length >= count) break;
      if (!departure.days.includes(String(weekday))) continue;
      if (offset === 0 && departure.minute <= clock.minute) continue;
      // A week ahead, only what comes before today's current minute is new.
      if (offset === 7 && departure.minute > clock.minute) continue;
      const time = formatMinute(departure.minute);
      found.push(offset === 0 ? time : offset === 1 ? `demain ${time}` : `${WEEKDAYS[weekday - 1]} ${time}`);
    }
  }
  return found;
}
