// The admin API's JSON form of document fields, which the local cloud's admin API, the
// command line and the access-rule cases all write: plain JSON (objects are maps),
// where an object whose only key is "$timestamp" (ISO-8601 text with a zone) is a
// timestamp, one whose only key is "$serverTimestamp" (true) the server-time marker,
// and one whose only key is "$num" ("NaN", "Infinity", "-Infinity", "-0") a number JSON
// cannot spell (JSON text drops the sign of a zero). Both targets of the command line
// store these as numbers: the local cloud reads the form into wire values in
// server/admin_fields.ts, and its admin API answers stored values in the same form.
import { compareWireValues } from './value_order';
import { isWireTime, setOwn, type WireTime, type WireValue } from './wire';

export type AdminJson =
  null | boolean | number | string | AdminJson[] | { [key: string]: AdminJson };

/** A document's fields in the admin JSON form. */
export type AdminFields = { [field: string]: AdminJson };

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/** Reads an ISO-8601 date-time with a zone (Z or ±hh:mm) and up to 9 fraction digits. */
export function parseIsoTime(text: string): WireTime | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // Date rolls 31 February over into March; such a text is not a date.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return null;
  }
  let seconds = date.getTime() / 1000;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60;
    seconds -= m[9] === '+' ? offset : -offset;
  }
  const nanos = Number((m[7] ?? '').padEnd(9, '0'));
  const time: WireTime = [seconds, nanos];
  return isWireTime(time) ? time : null;
}

/** ISO-8601 in UTC with as many fraction digits as the time needs (none to nine). */
export function formatIsoTime([seconds, nanos]: WireTime): string {
  const whole = new Date(seconds * 1000).toISOString().slice(0, 19);
  const fraction = String(nanos).padStart(9, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}Z` : `${whole}Z`;
}

/** The texts of `{"$num": …}`: the numbers JSON cannot spell. */
export type SpecialNumberText = 'NaN' | 'Infinity' | '-Infinity' | '-0';

const SPECIAL_NUMBERS: ReadonlySet<unknown> = new Set(['NaN', 'Infinity', '-Infinity', '-0']);

/** Whether `value` is one of the texts `{"$num": …}` takes. */
export function isSpecialNumberText(value: unknown): value is SpecialNumberText {
  return SPECIAL_NUMBERS.has(value);
}

/**
 * A stored value in the admin form as the wire holds it, for ordering only: the
 * store's values are well formed, so nothing here is checked, and an object that is
 * no timestamp or number is a map.
 */
function orderedForm(value: AdminJson): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(orderedForm);
  const keys = Object.keys(value);
  const only = keys.length === 1 ? value[keys[0] as string] : undefined;
  if (keys[0] === '$timestamp' && typeof only === 'string') {
    const time = parseIsoTime(only);
    if (time) return { $ts: time };
  }
  if (keys[0] === '$num' && isSpecialNumberText(only)) return { $num: only };
  const map: { [key: string]: WireValue } = {};
  for (const key of keys) setOwn(map, key, orderedForm(value[key] as AdminJson));
  return { $map: map };
}

/** Firestore's order of two values in the admin form (see value_order.ts). */
export function compareAdminValues(a: AdminJson, b: AdminJson): number {
  return compareWireValues(orderedForm(a), orderedForm(b));
}
