// Message documents as the publisher and other users write them, in the admin API's
// JSON form, for tests that fill rooms.
import { systemMessage, userMessage as userMessageDoc } from '../protocol/documents';

/** Local time `daysAgo` days before today at the given hour. */
export function localTime(daysAgo: number, hour: number, minute = 0): Date {
  const date = new Date();
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hour, minute, 0, 0);
  return date;
}

export function userMessage(content: string, at: Date, senderId = 'someone-else') {
  return userMessageDoc(senderId, content, { $timestamp: at.toISOString() });
}

/** A signal; its content the JSON text of `{ symbol, signal_type }` plus `fields`. */
export function signalMessage(
  symbol: string,
  signalType: string,
  at: Date,
  fields: Record<string, unknown> = {},
) {
  return systemMessage(JSON.stringify({ symbol, signal_type: signalType, ...fields }), {
    $timestamp: at.toISOString(),
  });
}
