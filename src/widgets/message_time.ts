// The short time text of a signal card: "Today • 9:05 PM", "Yesterday • 9:05 PM",
// "Mar 5 • 9:05 PM" or "Mar 5, 2024 • 9:05 PM", in local time with the en-US patterns
// of the dates module whatever the browser's language.
import { clockText12, DAY_MS, isSameLocalDay, monthDayText, weekdayDateText } from '../dates/dates';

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
  const near = nearDay(time, now);
  if (near !== undefined) return `${near}${SEPARATOR}${clock}`;
  const monthDay = monthDayText(time);
  if (time.getFullYear() === now.getFullYear()) return `${monthDay}${SEPARATOR}${clock}`;
  return `${monthDay}, ${time.getFullYear()}${SEPARATOR}${clock}`;
}

/** "Today" or "Yesterday" by the card's rule (see `formatMessageTime`); undefined for other days. */
function nearDay(time: Date, now: Date): 'Today' | 'Yesterday' | undefined {
  if (isSameLocalDay(time, now)) return 'Today';
  if (isSameLocalDay(time, new Date(now.getTime() - DAY_MS))) return 'Yesterday';
  return undefined;
}

/**
 * The card's time as read aloud: "Today 9:05 AM", "Yesterday 9:05 AM", or on other
 * days the full date that the feed's day labels give, "Tue, Mar 5, 2024 9:05 PM" (the
 * card can show it short under a day separator that a listener may not have heard).
 * Today and yesterday follow the card's own rule, so the two never name other days.
 */
export function spokenMessageTime(time: Date | undefined, now: Date): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  return `${nearDay(time, now) ?? weekdayDateText(time)} ${clockText12(time)}`;
}
