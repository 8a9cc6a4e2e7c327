// The short time text of a signal card: "Today • 9:05 PM", "Yesterday • 9:05 PM",
// "Mar 5 • 9:05 PM" or "Mar 5, 2024 • 9:05 PM", in local time with the en-US patterns
// whatever the browser's language. Built from the date's parts rather than with
// `Intl.DateTimeFormat`, whose output differs between engines and versions (some put a
// plain space before AM/PM, CLDR's "jm" has the narrow no-break space U+202F).

import { EN_US_MONTHS } from '../utils/en_us';

const NARROW_NO_BREAK_SPACE = '\u202f';
const SEPARATOR = ' \u2022 ';
const DAY_MS = 86_400_000;

/** en-US "jm": hour 1 to 12, two-digit minute, U+202F, AM or PM. */
function hourMinute(t: Date): string {
  const hours = t.getHours();
  const minutes = t.getMinutes();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes < 10 ? '0' : ''}${minutes}${NARROW_NO_BREAK_SPACE}${hours < 12 ? 'AM' : 'PM'}`;
}

/** en-US "MMMd": "Mar 5". */
const monthDay = (t: Date): string => `${EN_US_MONTHS[t.getMonth()] ?? ''} ${t.getDate()}`;

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * The card's time text for `time` seen at `now`, both in local time; "" when `time` is
 * undefined. Yesterday is the calendar day of the moment 24 hours before `now`: just
 * after midnight following a 23-hour day that moment lies two days back, and the day
 * before then shows its month and day.
 */
export function formatMessageTime(time: Date | undefined, now: Date): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  const clock = hourMinute(time);
  if (sameDay(time, now)) return `Today${SEPARATOR}${clock}`;
  if (sameDay(time, new Date(now.getTime() - DAY_MS))) return `Yesterday${SEPARATOR}${clock}`;
  if (time.getFullYear() === now.getFullYear()) return `${monthDay(time)}${SEPARATOR}${clock}`;
  return `${monthDay(time)}, ${time.getFullYear()}${SEPARATOR}${clock}`;
}

/** `formatMessageTime` against the clock as it reads now. */
export function formatMessageTimeNow(time: Date | undefined): string {
  return formatMessageTime(time, new Date());
}
