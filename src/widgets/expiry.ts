// The expiry text of a signal ("signal_expires_at"): "-", the text itself when it is
// not a date-time, "Expired", "in 42m", "in 5h 3m", or from a day on an English
// relative time such as "a day from now" or "3 days from now". Pure: the clock comes in.

import { parseIsoDateTime } from '../../protocol/signal_time';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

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
