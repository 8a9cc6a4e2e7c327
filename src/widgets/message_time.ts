// The short time text of a signal card: "Today • 9:05 PM", "Yesterday • 9:05 PM",
// "Mar 5 • 9:05 PM" or "Mar 5, 2024 • 9:05 PM", in local time with the en-US patterns
// of the dates module whatever the browser's language.
import { clockText12, DAY_MS, isSameLocalDay, monthDayText } from '../dates/dates';

const SEPARATOR = ' \u2022 ';

/**
 * The card's time text for `time` seen at `now`, both in local time; "" when `time` is
 * undefined. Yesterday is the calendar day of the moment 24 hours before `now`: just
 * after midnight following a 23-hour day that moment lies two days back, and the day
 * before then shows its month and day.
 */
export function formatMessageTime(time: Date | undefined, now: Date): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  const clock = clockText12(time);
  if (isSameLocalDay(time, now)) return `Today${SEPARATOR}${clock}`;
  if (isSameLocalDay(time, new Date(now.getTime() - DAY_MS))) {
    return `Yesterday${SEPARATOR}${clock}`;
  }
  const monthDay = monthDayText(time);
  if (time.getFullYear() === now.getFullYear()) return `${monthDay}${SEPARATOR}${clock}`;
  return `${monthDay}, ${time.getFullYear()}${SEPARATOR}${clock}`;
}

/** `formatMessageTime` against the clock as it reads now. */
export function formatMessageTimeNow(time: Date | undefined): string {
  return formatMessageTime(time, new Date());
}
