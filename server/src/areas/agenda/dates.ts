/** Calendar days for placing demo content around the seeding moment (local calendar of the server). */

/** YYYY-MM-DD of a local date; month and day may overflow and are carried as the calendar does. */
export function isoDay(year: number, monthIndex: number, day: number): string {
  const date = new Date(year, monthIndex, day);
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mm}-${dd}`;
}

/** Number of days in a month (monthIndex may overflow). */
export function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** Every day of a month with its weekday (0 = Sunday). */
export function monthDays(year: number, monthIndex: number): { iso: string; weekday: number; day: number }[] {
  const days = [];
  for (let day = 1; day <= daysInMonth(year, monthIndex); day++) {
    days.push({ iso: isoDay(year, monthIndex, day), weekday: new Date(year, monthIndex, day).getDay(), day });
  }
  return days;
}
