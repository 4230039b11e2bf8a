/*
 * Checks the day arithmetic, list grouping and month limit of calendarDays.ts, with no page or
 * picker involved. Small events made by `ev` go through `rangeOf`, and the resulting ranges are
 * asked about single days or handed to the grouping functions. Expected values are written out as
 * dates or event ids, so a failure shows which day or event moved. The months passed to
 * `monthGroups` count from 1, while those given to `new Date` and `previousMonthShown` count from
 * 0.
 */
import { describe, expect, it } from 'vitest';
import {
  dayGroups, dayNumberOf, dayNumberOfDate, isCovered, monthGroups, previousMonthShown, rangeOf, groupHeading,
} from './calendarDays.ts';

interface Ev { id: number; dateAgenda: string; dateFinAgenda?: string | null }
const ev = (id: number, dateAgenda: string, dateFinAgenda?: string | null): Ev => ({ id, dateAgenda, dateFinAgenda });
/**
 * Takes the month as 1–12 and shifts it for `Date`, so `day(2016, 3, 5)` is 5 March.
 */
const day = (y: number, m: number, d: number) => dayNumberOfDate(new Date(y, m - 1, d));
/**
 * Lists the covered days between two local dates, both included, as "month/day" labels. The loop
 * moves a copy of `from` by calendar day, so the caller's date stays unchanged and a clock change
 * cannot skip a day. A null range covers nothing and gives an empty list.
 */
const coveredDays = (e: Ev, from: Date, to: Date) => {
  const out: string[] = [];
  const range = rangeOf(e.dateAgenda, e.dateFinAgenda);
  for (const d = new Date(from); d <= to; d.setDate(d.getDate() + 1)) {
    if (isCovered([range], dayNumberOfDate(d))) out.push(`${d.getMonth() + 1}/${d.getDate()}`);
  }
  return out;
};

describe('event days', () => {
  it.each([
    ['a range across a month boundary', ev(1, '2016-03-30', '2016-04-02'), ['3/30', '3/31', '4/1', '4/2']],
    ['one day', ev(1, '2016-03-10', '2016-03-10'), ['3/10']],
    ['a range across February of a leap year', ev(1, '2016-02-28', '2016-03-01'), ['2/28', '2/29', '3/1']],
    ['dates followed by a time', ev(1, '2016-03-10 09:00:00', '2016-03-11 18:00'), ['3/10', '3/11']],
    ['an end before the start', ev(1, '2016-03-12', '2016-03-10'), []],
    ['a missing end', ev(1, '2016-03-12', null), []],
    ['an absent end', ev(1, '2016-03-12'), []],
    ['an unreadable end', ev(1, '2016-03-12', 'bientôt'), []],
    ['an end that is no calendar day', ev(1, '2016-03-12', '2016-02-30'), []],
    ['an unreadable start', ev(1, '', '2016-03-12'), []],
  ])('%s', (_name, e, expected) => {
    // The window, 20 February to 10 April 2016, is wider than the ranges in the table, so a range
    // that ran too far at either end would show up as extra labels.
    expect(coveredDays(e, new Date(2016, 1, 20), new Date(2016, 3, 10))).toEqual(expected);
  });

  it('marks the days of all events together', () => {
    // The middle range ends before it starts, so `rangeOf` gives null for it; that is why days 4
    // and 5 are expected to be uncovered.
    const ranges = [rangeOf('2016-03-01', '2016-03-02'), rangeOf('2016-03-05', '2016-03-04'), rangeOf('2016-03-20', '2016-03-20')];
    expect([1, 2, 3, 4, 5, 20, 21].map((d) => isCovered(ranges, day(2016, 3, d)))).toEqual([true, true, false, false, false, true, false]);
    expect(isCovered([], day(2016, 3, 1))).toBe(false);
  });

  it('reads a server day as the same day the picker reports, far years included', () => {
    expect(dayNumberOf('2016-03-05')).toBe(day(2016, 3, 5));
    // `Date.UTC` reads year 50 as 1950, so these two would share a number if `dayNumberOf` did not
    // set the year again.
    expect(dayNumberOf('0050-01-01')).not.toBe(dayNumberOf('1950-01-01'));
  });
});

describe('month list', () => {
  const events = [
    ev(1, '2016-03-20', '2016-03-20'),
    ev(2, '2016-04-02', '2016-04-03'),
    ev(3, '2016-03-05', '2016-03-06'),
    ev(4, '2015-03-20', '2015-03-20'),
    ev(5, '2016-03-20', '2016-03-21'),
    ev(6, '2016-03-12', '2016-03-01'),
    ev(7, '2016-02-28', '2016-03-02'),
  ];

  it('groups the events of the month shown by start date, in the order of first appearance, any year', () => {
    const groups = monthGroups(events, (e) => e.dateAgenda, 3);
    expect(groups.map((g) => [g.date, g.items.map((e) => e.id)])).toEqual([
      ['2016-03-20', [1, 5]],
      ['2016-03-05', [3]],
      ['2015-03-20', [4]],
      // listed by its start month although it covers no day
      ['2016-03-12', [6]],
    ]);
  });

  it('leaves out an event that only runs into the month shown, and gives no group for an empty month', () => {
    // Event 7 runs from 28 February to 2 March: it is listed for month 2 and is missing from the
    // groups of month 3 above.
    expect(monthGroups(events, (e) => e.dateAgenda, 2).map((g) => g.items.map((e) => e.id))).toEqual([[7]]);
    expect(monthGroups(events, (e) => e.dateAgenda, 7)).toEqual([]);
    expect(monthGroups([], (e: Ev) => e.dateAgenda, 3)).toEqual([]);
  });
});

describe('choosing a day', () => {
  const events = [
    ev(1, '2016-03-30', '2016-04-02'),
    ev(2, '2016-04-01', '2016-04-01'),
    ev(3, '2016-04-05', '2016-04-01'),
    ev(4, '2015-04-01', '2015-04-01'),
    ev(5, '2016-03-25', '2016-04-01'),
  ];
  const range = (e: Ev) => rangeOf(e.dateAgenda, e.dateFinAgenda);

  it('lists every event that covers the day, running ones included, under that day', () => {
    // Event 5 counts because its last day is included. Event 3 ends before it starts and event 4
    // lies in 2015; unlike the month list, choosing a day does compare the year.
    expect(dayGroups(events, range, new Date(2016, 3, 1))).toEqual([{ date: '2016-04-01', items: [events[0], events[1], events[4]] }]);
    expect(dayGroups(events, range, new Date(2016, 2, 31)).map((g) => g.items.map((e) => e.id))).toEqual([[1, 5]]);
    // Event 3 starts on this day but has no range, so no group at all is returned, rather than a
    // group without items.
    expect(dayGroups(events, range, new Date(2016, 3, 5))).toEqual([]);
  });

  it('heads the group with the day without leading zero, the month name and the year', () => {
    expect(groupHeading('2016-04-01')).toEqual({ day: '1', month: 'avril', year: '2016' });
  });
});

describe('previous-month control', () => {
  const today = new Date(2026, 1, 15); // February 2026
  it.each([
    [{ year: 2026, month: 1 }, true],
    [{ year: 2026, month: 0 }, true],
    [{ year: 2025, month: 11 }, false],
    [{ year: 2025, month: 10 }, false],
    [{ year: 2026, month: 2 }, true],
    [{ year: 2027, month: 1 }, true],
  ])('for the month %o is shown: %s', (shown, expected) => {
    // December 2025 gives (2026 − 2025) × 12 + (1 − 11) = 2 months back, which reaches the limit
    // and hides the control. January 2026 gives 1, and later months give negative numbers, so it
    // shows.
    expect(previousMonthShown(shown, today)).toBe(expected);
  });
});
