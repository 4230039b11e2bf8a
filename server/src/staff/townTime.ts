/**
 * Times as the town's staff type and read them: on the town's clock (the zone the date and time
 * controls of the back office use), stored and scheduled as instants.
 */
const ZONE = 'Europe/Paris';

/** The wall-clock time of an instant in the zone, read as if it were UTC (milliseconds). */
function wallClock(instant: number, timeZone: string): number {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(instant)).map((p) => [p.type, Number(p.value)]));
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}

/**
 * The instant of a town time `YYYY-MM-DD HH:MM[:SS]`. A time the clock skips (spring forward) is
 * taken an hour later; one it shows twice (fall back) is the first of the two.
 */
export function townTimeToInstant(local: string, timeZone = ZONE): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local);
  if (!m) throw new Error(`not a date and time: ${local}`);
  const wanted = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
  // The zone's offset at the guess, then at the corrected instant (it may differ across a change).
  let instant = wanted - (wallClock(wanted, timeZone) - wanted);
  instant = wanted - (wallClock(instant, timeZone) - instant);
  const earlier = instant - 3600_000;
  if (wallClock(earlier, timeZone) === wanted) instant = earlier;
  return new Date(instant);
}

/** An instant as staff read it: "03/01/2027 18:30", on the town's clock. */
export function whenInTown(iso: string, timeZone = ZONE): string {
  return new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone }).format(new Date(iso));
}
