import { formatIsoTime, parseIsoTime } from '../protocol/admin_json';
import { docIdProblem } from '../protocol/doc_ids';
import { isPlainObject } from '../protocol/plain_object';

// Price ticks as JSON lines, the form `velmora prices push` reads from a file or a
// pipe: one tick a line, {"symbol":"BTCUSDT","price":64321.5,"at":"2026-01-06T09:30:00Z"}.

/** A time as parseIsoTime reads it: seconds and nanoseconds. */
export type IsoTime = NonNullable<ReturnType<typeof parseIsoTime>>;

export interface PriceTick {
  symbol: string;
  price: number;
  /** When it was the price, as read (ISO-8601 in UTC, every digit kept). */
  at: string;
  time: IsoTime;
}

/** What one line is: nothing (blank), a tick, or refused with the reason. */
export type PriceLineVerdict =
  { kind: 'blank' } | { kind: 'tick'; tick: PriceTick } | { kind: 'refused'; problem: string };

const KEYS = ['symbol', 'price', 'at'];

const EXAMPLE = '{"symbol":"BTCUSDT","price":64321.5,"at":"2026-01-06T09:30:00Z"}';

/** Reads one line of a price feed; never throws. */
export function readPriceLine(line: string): PriceLineVerdict {
  if (line.trim() === '') return { kind: 'blank' };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { kind: 'refused', problem: `not JSON (${(error as Error).message})` };
  }
  if (!isPlainObject(value)) return { kind: 'refused', problem: `not a tick like ${EXAMPLE}` };
  const extra = Object.keys(value).find((key) => !KEYS.includes(key));
  if (extra !== undefined) {
    return { kind: 'refused', problem: `unexpected key ${JSON.stringify(extra)}` };
  }
  const { symbol, price, at } = value;
  if (symbol === undefined) return { kind: 'refused', problem: 'no "symbol"' };
  if (typeof symbol !== 'string') return { kind: 'refused', problem: '"symbol" must be a text' };
  // The symbol is the id of its price document.
  const idProblem = docIdProblem(symbol, 'symbol');
  if (idProblem !== undefined) return { kind: 'refused', problem: idProblem };
  if (price === undefined) return { kind: 'refused', problem: 'no "price"' };
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
    return {
      kind: 'refused',
      // JSON reads 1e999 as Infinity, which JSON.stringify would call null.
      problem: `"price" must be a number above 0, not ${typeof price === 'number' ? String(price) : JSON.stringify(price)}`,
    };
  }
  if (at === undefined) return { kind: 'refused', problem: 'no "at"' };
  const time = typeof at === 'string' ? parseIsoTime(at) : null;
  if (time === null) {
    return {
      kind: 'refused',
      problem: `"at" must be an ISO-8601 date-time with a zone, e.g. 2026-01-06T09:30:00Z, not ${JSON.stringify(at)}`,
    };
  }
  return { kind: 'tick', tick: { symbol, price, at: formatIsoTime(time), time } };
}

/**
 * The lines of a stream of chunks (a file, standard input), as they arrive, each with
 * its number from 1; "\r\n" ends a line as "\n" does, and a last line needs no end.
 */
export async function* linesOf(
  chunks: AsyncIterable<string | Uint8Array>,
): AsyncGenerator<{ line: string; number: number }> {
  const decoder = new TextDecoder();
  let pending = '';
  let number = 0;
  for await (const chunk of chunks) {
    pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      number += 1;
      yield { line: pending.slice(0, end).replace(/\r$/, ''), number };
      pending = pending.slice(end + 1);
    }
  }
  pending += decoder.decode();
  if (pending !== '') yield { line: pending.replace(/\r$/, ''), number: number + 1 };
}
