// Dates as the app shows them, in local time with the en-US names and patterns
// whatever the browser's language: day keys ("yyyy-MM-dd"), local midnights, the
// feed's day labels, clock texts and relative times. Built from a date's parts rather
// than with `Intl.DateTimeFormat`, whose output differs between engines and versions
// (some put a plain space before AM/PM, CLDR's "jm" has the narrow no-break space
// U+202F), and fast enough for the feed's hot path. Pure: the clock comes in.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

const EN_US_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const EN_US_MONTHS = [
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

const NARROW_NO_BREAK_SPACE = '\u202f';

/** A whole number from 0 to 99 in two digits: 7 → "07". */
export const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** Local midnight starting the given day; `new Date(y, m, d)` would read years 0–99 as 19xx. */
export function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

function formatDayKey(year: number, monthIndex: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(monthIndex + 1)}-${pad2(day)}`;
}

/** The "yyyy-MM-dd" text of the date's local calendar day. */
export function dayKeyOf(date: Date): string {
  return formatDayKey(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Day keys of instants given in milliseconds, remembering the bounds of the last day
 * met: in a sorted feed consecutive messages mostly share a day, so a `Date` is made
 * only when a message falls outside the day before.
 */
export class DayKeyCache {
  private start = 0;
  private end = 0;
  private key = '';

  keyOf(ms: number): string {
    if (ms >= this.start && ms < this.end) return this.key;
    const date = new Date(ms);
    const year = date.getFullYear();
    const month = date.getMonth();
    const day = date.getDate();
    this.start = localMidnight(year, month, day).getTime();
    this.end = localMidnight(year, month, day + 1).getTime();
    this.key = formatDayKey(year, month, day);
    // A zone whose clocks jump back across midnight can put an instant outside the
    // bounds of its own date; such a day is not remembered.
    if (ms < this.start || ms >= this.end) this.end = this.start;
    return this.key;
  }
}

const DAY_KEY = /^(\d{4,})-(\d{2})-(\d{2})$/;

/**
 * The day separator's text: "Today" or "Yesterday" when 0 or 1 whole 24-hour periods
 * (truncated toward zero) lie between the day's local midnight and `now`, else the
 * date as "EEE, MMM d, yyyy" in en-US ("Mon, Jan 6, 2025"). Counting periods rather
 * than calendar days is deliberate: after a 23-hour day the day before still reads
 * "Today" just after midnight, and a day less than 24 hours ahead reads "Today".
 * A key that is not "yyyy-MM-dd" is shown as it is.
 */
export function formatDateLabel(dayKey: string, now: Date): string {
  const parts = DAY_KEY.exec(dayKey);
  if (!parts) return dayKey;
  const midnight = localMidnight(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  const periods = Math.trunc((now.getTime() - midnight.getTime()) / DAY_MS);
  if (periods === 0) return 'Today';
  if (periods === 1) return 'Yesterday';
  return weekdayDateText(midnight);
}

/**
 * The days whose texts can change soon: from three days back to two ahead. A day
 * further back already reads as its date and will stay so; one further ahead reads as
 * its date until it comes into this range. Three back, not two, so that the hour a
 * 23-hour day shifts is covered.
 */
const NEAR_DAYS = [-3, -2, -1, 0, 1, 2] as const;

/** The local midnights that start the days near `now`'s. */
function nearMidnights(now: Date): Date[] {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  return NEAR_DAYS.map((offset) => localMidnight(y, m, d + offset));
}

/**
 * What every text relative to `now`'s day depends on: the day labels of the days
 * near it ("Today", "Yesterday" or a date), and the calendar days of `now` and of 24
 * hours before it, which the message times read ("Today •", "Yesterday •", the year).
 * Two instants with the same key show the same texts.
 */
export function dayTextsKey(now: Date): string {
  const labels = nearMidnights(now).map((midnight) => formatDateLabel(dayKeyOf(midnight), now));
  return [dayKeyOf(now), dayKeyOf(new Date(now.getTime() - DAY_MS)), ...labels].join('|');
}

/**
 * The first instant after `now` at which `dayTextsKey` may change: a whole number of
 * 24-hour periods from one of the near days' midnights (the labels count such
 * periods, and the times read the day 24 hours back). The next local midnight is one.
 */
export function nextDayTextsChange(now: Date): Date {
  const t = now.getTime();
  let next = Infinity;
  for (const midnight of nearMidnights(now)) {
    const start = midnight.getTime();
    const periods = Math.floor((t - start) / DAY_MS);
    // Periods are truncated toward zero: after the midnight a count turns right at a
    // period's end, before it just after (-1 is still -1 at exactly one day ahead).
    for (const n of [periods, periods + 1]) {
      for (const boundary of [start + n * DAY_MS, start + n * DAY_MS + 1]) {
        if (boundary > t && boundary < next) next = boundary;
      }
    }
  }
  return new Date(next);
}

/** The date of `t` as the feed's day labels spell it, "EEE, MMM d, yyyy" in en-US. */
export function weekdayDateText(t: Date): string {
  const weekday = EN_US_WEEKDAYS[t.getDay()] ?? '';
  const month = EN_US_MONTHS[t.getMonth()] ?? '';
  return `${weekday}, ${month} ${t.getDate()}, ${String(t.getFullYear()).padStart(4, '0')}`;
}

/** Whether two dates fall on the same local calendar day. */
export const isSameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** en-US "jm": hour 1 to 12, two-digit minute, U+202F, AM or PM ("9:05 PM"). */
export function clockText12(t: Date): string {
  const hours = t.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${pad2(t.getMinutes())}${NARROW_NO_BREAK_SPACE}${hours < 12 ? 'AM' : 'PM'}`;
}

/** en-US "Hm": hour 00 to 23, two-digit minute ("21:05"). */
export function clockText24(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** en-US "MMMd": "Mar 5". */
export const monthDayText = (t: Date): string =>
  `${EN_US_MONTHS[t.getMonth()] ?? ''} ${t.getDate()}`;

/** Rounded to the nearest whole number, halves away from zero. */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/**
 * An English relative time for a span of `ms` milliseconds ahead: "a moment",
 * "a minute", "5 minutes", "about an hour", "5 hours", "a day", "5 days",
 * "about a month", "5 months", "about a year", "5 years", each followed by " from now".
 */
export function relativeTimeFromNow(ms: number): string {
  const seconds = ms / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  let words: string;
  if (seconds < 45) words = 'a moment';
  else if (seconds < 90) words = 'a minute';
  else if (minutes < 45) words = `${roundHalfAway(minutes)} minutes`;
  else if (minutes < 90) words = 'about an hour';
  else if (hours < 24) words = `${roundHalfAway(hours)} hours`;
  else if (hours < 48) words = 'a day';
  else if (days < 30) words = `${roundHalfAway(days)} days`;
  else if (days < 60) words = 'about a month';
  else if (days < 365) words = `${roundHalfAway(days / 30)} months`;
  else if (days / 365 < 2) words = 'about a year';
  else words = `${roundHalfAway(days / 365)} years`;
  return `${words} from now`;
}
