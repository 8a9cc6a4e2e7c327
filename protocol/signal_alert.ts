// The notification a new signal raises in a room the user has alerts on, the same
// wherever it is made: by the app while it is open, by the local cloud's push sender
// and by the Cloud Function when it is closed. The texts are the signal card's own
// ("BUY BTCUSDT", "Entry 64250.500 · SL 63100.000 · TP 66800.000 — Crypto Majors"),
// cut so that a push payload always fits what push services carry. A signal reaching its
// take-profit or stop-loss raises one too, worded as its card's outcome line is.
import { isSystemMessageFields, MESSAGE_FIELD, OUTCOME_FIELD } from './documents';
import { formatPct, formatR, readOutcome } from './outcome_text';
import { signalDisplay } from './signal_display';
import { tryParseContent } from './signal_format';

/** What a push carries and what the notification shows. */
export interface SignalAlert {
  readonly title: string;
  readonly body: string;
  /** The room's id: a tap opens the room at its newest message. */
  readonly room: string;
  /** One notification per room: a newer one replaces the older. */
  readonly tag: string;
}

/** Longest title and body, in characters (whole characters, never half of one). */
export const MAX_ALERT_TITLE_CHARS = 120;
export const MAX_ALERT_BODY_CHARS = 400;
/**
 * Largest push payload, in bytes of UTF-8 JSON. Push services take about 4 KB after
 * encryption; what goes beyond this is never sent.
 */
export const MAX_ALERT_PAYLOAD_BYTES = 3072;

/** `text` cut to `max` characters (code points), with "…" where it was cut. */
function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The tag that groups a room's notifications. */
const alertTag = (roomId: string): string => `room:${roomId}`;

/**
 * The alert a message raises, or null when it raises none: user messages, and system
 * messages whose content is no signal. A message without the flag is a system message,
 * as the feed reads it. `roomName` is the name the app shows for the room
 * (`roomDisplayName`); an empty one is left out of the body, as the title bar shows none.
 */
export function signalAlertOf(
  data: { readonly [field: string]: unknown },
  roomId: string,
  roomName: string,
): SignalAlert | null {
  if (!isSystemMessageFields(data)) return null;
  const signal = tryParseContent(data[MESSAGE_FIELD.content]);
  if (!signal) return null;
  const shown = signalDisplay(signal);
  const prices = `Entry ${shown.entryText} · SL ${shown.stopLossText} · TP ${shown.takeProfitText}`;
  return {
    title: clip(`${shown.typeText} ${shown.symbol}`, MAX_ALERT_TITLE_CHARS),
    body: clip(roomName === '' ? prices : `${prices} — ${roomName}`, MAX_ALERT_BODY_CHARS),
    room: roomId,
    tag: alertTag(roomId),
  };
}

/**
 * The alert a message's outcome raises, or null when it raises none: only a signal that
 * reached its take-profit or its stop-loss does ("TP hit BTCUSDT +3.9%", with "2.1R —
 * Crypto Majors" under it); an open, expired, untracked or malformed outcome raises
 * nothing. The symbol is the one the cloud tracks, not the content's (which may have been
 * edited since).
 */
export function outcomeAlertOf(
  data: { readonly [field: string]: unknown },
  roomId: string,
  roomName: string,
): SignalAlert | null {
  const outcome = readOutcome(data[OUTCOME_FIELD]);
  if (outcome === null || (outcome.status !== 'tp' && outcome.status !== 'sl')) return null;
  const hit = outcome.status === 'tp' ? 'TP hit' : 'SL hit';
  const title = [hit, outcome.symbol];
  if (outcome.resultPct !== undefined) title.push(formatPct(outcome.resultPct));
  const body = [outcome.resultR === undefined ? '' : formatR(outcome.resultR), roomName]
    .filter((part) => part !== '')
    .join(' — ');
  return {
    title: clip(title.join(' '), MAX_ALERT_TITLE_CHARS),
    body: clip(body, MAX_ALERT_BODY_CHARS),
    room: roomId,
    tag: alertTag(roomId),
  };
}

/** The alert as a push payload, or null when it would not fit (a room id of kilobytes). */
export function alertPayload(alert: SignalAlert): string | null {
  const payload = JSON.stringify(alert);
  return new TextEncoder().encode(payload).length <= MAX_ALERT_PAYLOAD_BYTES ? payload : null;
}

/** The alert a push payload carries, or null when it is not one. Never throws. */
export function parseAlertPayload(payload: string): SignalAlert | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { title, body, room, tag } = value as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  if (typeof room !== 'string' || typeof tag !== 'string') return null;
  return { title, body, room, tag };
}
