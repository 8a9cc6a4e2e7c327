// Message documents as the publisher and other users write them, in the admin API's
// JSON form, for tests that fill rooms.

/** Local time `daysAgo` days before today at the given hour. */
export function localTime(daysAgo: number, hour: number, minute = 0): Date {
  const date = new Date();
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hour, minute, 0, 0);
  return date;
}

export function userMessage(content: string, at: Date, senderId = 'someone-else') {
  return {
    is_system_message: false,
    is_bot: false,
    content,
    sender_id: senderId,
    timestamp: { $timestamp: at.toISOString() },
    reactions: {},
  };
}

/** A signal; its content the JSON text of `{ symbol, signal_type }` plus `fields`. */
export function signalMessage(
  symbol: string,
  signalType: string,
  at: Date,
  fields: Record<string, unknown> = {},
) {
  return {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: JSON.stringify({ symbol, signal_type: signalType, ...fields }),
    timestamp: { $timestamp: at.toISOString() },
    reactions: {},
  };
}
