// The expiry text of a signal ("signal_expires_at"): "-", the text itself when it is
// not a date-time, "Expired", "in 42m", "in 5h 3m", or from a day on an English
// relative time such as "a day from now" or "3 days from now". Pure: the clock comes in.
import { HOUR_MS, MINUTE_MS, relativeTimeFromNow } from '../dates/dates';

// ISO-8601 date-time, extended (2025-01-07T12:30:00.250+01:00) or basic
// (20250107T123000Z) form; the time and the zone are optional, the seconds and the
// minutes too; "T", "t" or a space before the time; "." or "," before a fraction.
const ISO_DATE_TIME = new RegExp(
  '^(\\d{4})(-?)(\\d{2})\\2(\\d{2})' +
    '(?:[Tt ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '(?:([Zz])|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The instant an ISO-8601 date-time names, in milliseconds since the epoch; a text
 * without a zone designator is local time. Undefined when the text is not such a
 * date-time or names a date or time that does not exist (a 13th month, 25 o'clock).
 */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[6] === undefined ? 0 : Number(m[6]);
  const second = m[7] === undefined ? 0 : Number(m[7]);
  // Milliseconds of the fraction; finer digits are dropped.
  const millis = m[8] === undefined ? 0 : Number(m[8].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // 24:00 is the end of the day, the next day's midnight.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && millis === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return undefined;

  if (m[9] !== undefined || m[10] !== undefined) {
    let offsetMinutes = 0;
    if (m[10] !== undefined) {
      const offsetHours = Number(m[11]);
      const offsetMins = m[12] === undefined ? 0 : Number(m[12]);
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (m[10] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    return utc.getTime() - offsetMinutes * MINUTE_MS;
  }
  // `new Date(y, …)` would read the years 0 to 99 as 19xx.
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local.getTime();
}

/**
 * The expiry text of `text` seen at `now`: "-" for an empty text; the text itself
 * when it is not an ISO-8601 date-time; "Expired" once past; "in {m}m" under an hour
 * and "in {h}h {m}m" under a day (whole minutes and hours, truncated); from a day on,
 * the relative time of `relativeTimeFromNow`.
 */
export function _humanReadableExpiry(text: string, now: Date): string {
  if (text === '') return '-';
  const expiry = parseIsoDateTime(text);
  if (expiry === undefined) return text;
  const ahead = expiry - now.getTime();
  if (ahead < 0) return 'Expired';
  const minutes = Math.trunc(ahead / MINUTE_MS);
  if (minutes < 60) return `in ${minutes}m`;
  const hours = Math.trunc(ahead / HOUR_MS);
  if (hours < 24) return `in ${hours}h ${minutes - 60 * hours}m`;
  return relativeTimeFromNow(ahead);
}
