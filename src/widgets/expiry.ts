// The expiry text of a signal ("signal_expires_at"): "-", the text itself when it is
// not a date-time, "Expired", "in 42m", "in 5h 3m", or from a day on an English
// relative time such as "a day from now" or "3 days from now". Pure: the clock comes in.
import { parseIsoDateTime } from '../../protocol/signal_time';
import { HOUR_MS, MINUTE_MS, relativeTimeFromNow } from '../dates/dates';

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
