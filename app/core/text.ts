/**
 * Repairs a text whose UTF-8 bytes arrived one per character. No validation: continuation units are
 * taken as they come, and a unit beyond the end counts as 0.
 */
export function utf8_decode(value: unknown): string {
  const input = String(value);
  const at = (i: number): number => (i < input.length ? input.charCodeAt(i) : 0);
  let out = '';
  let i = 0;
  while (i < input.length) {
    const c1 = at(i);
    if (c1 <= 191) {
      out += String.fromCharCode(c1);
      i += 1;
    } else if (c1 <= 223) {
      out += String.fromCharCode(((c1 & 31) << 6) | (at(i + 1) & 63));
      i += 2;
    } else if (c1 <= 239) {
      out += String.fromCharCode(((c1 & 15) << 12) | ((at(i + 1) & 63) << 6) | (at(i + 2) & 63));
      i += 3;
    } else {
      let p = ((c1 & 7) << 18) | ((at(i + 1) & 63) << 12) | ((at(i + 2) & 63) << 6) | (at(i + 3) & 63);
      p = (p - 0x10000) | 0;
      out += String.fromCharCode(0xd800 | ((p >> 10) & 0x3ff), 0xdc00 | (p & 0x3ff));
      i += 4;
    }
  }
  return out;
}

export const MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
] as const;

/** Leading decimal digits after optional spaces and sign; NaN when there are none. */
function readNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/** The three parts that `formatDate` writes: day number, month name (or number) and year text. */
export function dateParts(serverDate: unknown): { day: string; month: string; year: string } {
  const text = String(serverDate);
  const year = text.substring(0, 4);
  const monthNumber = readNumber(text.substring(5, 7));
  const dayNumber = readNumber(text.substring(8, 10));
  const month = monthNumber >= 1 && monthNumber <= 12 ? MONTHS[monthNumber - 1]! : String(monthNumber);
  return { day: String(dayNumber), month, year };
}

/** "2016-03-05" → "5 mars 2016". */
export function formatDate(serverDate: unknown): string {
  const { day, month, year } = dateParts(serverDate);
  return `${day} ${month} ${year}`;
}

/** "2016-03-05 09:30:00" → "05/03/2016"; the parts are taken as they stand, short ones get one "0". */
export function formatDateFr(serverDate: unknown): string {
  const text = String(serverDate);
  let month = text.substring(5, 7);
  let day = text.substring(8, 10);
  if (day.length < 2) day = `0${day}`;
  if (month.length < 2) month = `0${month}`;
  return `${day}/${month}/${text.substring(0, 4)}`;
}

/** The text with its first character upper-cased. */
export function ucFirst(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Site link rule: "http://" in front of an address that begins with neither "http://" nor "https://". */
export function siteLink(address: unknown): string {
  const text = value(address);
  return text.startsWith('http://') || text.startsWith('https://') ? text : `http://${text}`;
}

function value(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
