import { dateParts } from '../../core/text.ts';

/**
 * The rules of the two agendas that do not need a page: which days an item covers, which items the
 * list shows for the month or for a chosen day, and how far back the calendar may go.
 */

/** A calendar day as a count of days, so that ranges compare as numbers. */
export type DayNumber = number;

const SERVER_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The day a server date names ("YYYY-MM-DD…"), or null when it names no real calendar day. */
export function dayNumberOf(serverDate: unknown): DayNumber | null {
  if (typeof serverDate !== 'string') return null;
  const match = SERVER_DAY.exec(serverDate);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const check = new Date(time);
  // Date.UTC maps years 0–99 onto 1900–1999; set the year again so that such dates stay themselves.
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return Math.round(check.getTime() / 86_400_000);
}

/** The day number of a local date, as the date picker reports it. */
export function dayNumberOfDate(date: Date): DayNumber {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** First and last day that an item covers, both included; null when it covers none. */
export interface DayRange { from: DayNumber; to: DayNumber }

/**
 * The days an event covers: from its first to its last day. A missing or unreadable end, or an end
 * before the start, covers no day. A school agenda entry passes its one day as both.
 */
export function rangeOf(start: unknown, end: unknown): DayRange | null {
  const from = dayNumberOf(start);
  const to = dayNumberOf(end);
  if (from === null || to === null || to < from) return null;
  return { from, to };
}

/** Whether a day is covered by at least one of the ranges: the day can be chosen and is marked. */
export function isCovered(ranges: ReadonlyArray<DayRange | null>, day: DayNumber): boolean {
  return ranges.some((r) => r !== null && r.from <= day && day <= r.to);
}

/** A block of the list: one date and its items, in the order of the response. */
export interface DateGroup<T> {
  /** The server date that heads the group. */
  date: string;
  items: T[];
}

/** The month number (1–12) of a server date, or NaN. */
function monthOf(serverDate: unknown): number {
  return Number.parseInt(String(serverDate).substring(5, 7), 10);
}

/**
 * The month list: the items whose start date lies in the month shown (1–12), compared by month only and
 * not by year, each in the group of its start date; groups in the order their first item comes.
 */
export function monthGroups<T>(items: readonly T[], startOf: (item: T) => unknown, shownMonth: number): DateGroup<T>[] {
  const groups = new Map<string, DateGroup<T>>();
  for (const item of items) {
    const start = startOf(item);
    if (monthOf(start) !== shownMonth) continue;
    const key = String(start).substring(0, 10);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { date: key, items: [] }));
    group.items.push(item);
  }
  return [...groups.values()];
}

/** The list for a chosen day: one group with every item that covers it, running events included. */
export function dayGroups<T>(items: readonly T[], rangeOfItem: (item: T) => DayRange | null, chosen: Date): DateGroup<T>[] {
  const day = dayNumberOfDate(chosen);
  const found = items.filter((item) => isCovered([rangeOfItem(item)], day));
  if (found.length === 0) return [];
  const mm = String(chosen.getMonth() + 1).padStart(2, '0');
  const dd = String(chosen.getDate()).padStart(2, '0');
  return [{ date: `${String(chosen.getFullYear()).padStart(4, '0')}-${mm}-${dd}`, items: found }];
}

/** Heading parts of a group: the day without leading zero, the French month name, the year. */
export function groupHeading(date: string): { day: string; month: string; year: string } {
  return dateParts(date);
}

/** How many months back the calendar may be turned from the current month. */
export const MONTHS_BACK = 2;

/**
 * Whether the previous-month control shows for the month shown (year, month 0–11), counted from the
 * current month: hidden once the month shown is two months before it.
 */
export function previousMonthShown(shown: { year: number; month: number }, today: Date): boolean {
  return monthsBack(shown, today) < MONTHS_BACK;
}

/** How many months the month shown lies before the current month (negative: after it). */
export function monthsBack(shown: { year: number; month: number }, today: Date): number {
  return (today.getFullYear() - shown.year) * 12 + (today.getMonth() - shown.month);
}
