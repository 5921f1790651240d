/** Calendar dates of the local clock, read and written by pattern without a date library. */

export interface CalendarDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a text that begins with a "yyyy-MM-dd" date; whatever follows the day is ignored.
 * Month and day must exist in the calendar; anything else gives null.
 */
export function parseIsoDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** Today by the device's local clock. */
export function localToday(now: Date = new Date()): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * Whole days from `from` to `to`. Counted on the calendar rather than from two local
 * midnights, so a daylight-saving change cannot shorten a day to 23 hours.
 */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  const start = Date.UTC(from.year, from.month - 1, from.day);
  const end = Date.UTC(to.year, to.month - 1, to.day);
  return Math.trunc((end - start) / 86_400_000);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dd MMM yyyy": 9 March 2026 → "09 Mar 2026". */
export function formatDayMonthYear(date: CalendarDate): string {
  return `${pad2(date.day)} ${monthAbbreviations[date.month - 1]} ${String(date.year).padStart(4, '0')}`;
}

/** "yyyy-MM-dd". */
export function formatIsoDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad2(date.month)}-${pad2(date.day)}`;
}
