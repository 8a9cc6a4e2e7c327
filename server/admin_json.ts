import type { WireFields, WireTime, WireValue } from '../src/cloud/local_wire';
import { invalidArgument } from './errors';
import { isWellFormedText } from './paths';
import { checkKey, isMapValue, isWireTime, setOwn, toMicrosecond } from './values';

// The admin API's field format: plain JSON, where an object whose only key is
// "$timestamp" (ISO-8601 text) is a timestamp and one whose only key is
// "$serverTimestamp" (true) is the server-time marker.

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

function isPlainObject(raw: unknown): raw is { [key: string]: unknown } {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function readAdminValue(
  raw: unknown,
  where: string,
  depth: number,
  maxDepth: number,
  inList: boolean,
): WireValue {
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    // JSON.parse reads 1e400 as Infinity, which the stored JSON would turn into null.
    if (!Number.isFinite(raw)) throw invalidArgument(`${where} is not a finite number`);
    return raw;
  }
  if (typeof raw === 'string') {
    if (!isWellFormedText(raw)) throw invalidArgument(`${where} is not valid Unicode text`);
    return raw;
  }
  if (Array.isArray(raw)) {
    if (inList) throw invalidArgument(`${where}: a list cannot hold a list directly`);
    if (depth > maxDepth) throw invalidArgument(`${where} nests deeper than ${maxDepth} levels`);
    return raw.map((item, i) => readAdminValue(item, `${where}[${i}]`, depth + 1, maxDepth, true));
  }
  if (!isPlainObject(raw)) throw invalidArgument(`${where} is not a JSON value`);
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0] === '$timestamp') {
    const text = raw['$timestamp'];
    const time = typeof text === 'string' ? parseIsoTime(text) : null;
    if (!time) {
      throw invalidArgument(
        `${where}.$timestamp must be an ISO-8601 date-time with a zone, e.g. 2025-01-31T09:30:00Z`,
      );
    }
    // The store keeps times to the microsecond, as Firestore does.
    return { $ts: toMicrosecond(time) };
  }
  if (keys.length === 1 && keys[0] === '$serverTimestamp') {
    if (raw['$serverTimestamp'] !== true)
      throw invalidArgument(`${where}.$serverTimestamp must be true`);
    if (inList) throw invalidArgument(`${where}: the server-time marker cannot be in a list`);
    return { $serverTime: true };
  }
  if (depth > maxDepth) throw invalidArgument(`${where} nests deeper than ${maxDepth} levels`);
  const map: { [key: string]: WireValue } = {};
  for (const key of keys) {
    checkKey(key, where);
    setOwn(map, key, readAdminValue(raw[key], `${where}.${key}`, depth + 1, maxDepth, false));
  }
  return { $map: map };
}

/** Reads a document's fields in the admin format; throws `invalid-argument` on anything else. */
export function fieldsFromAdminJson(raw: unknown, maxDepth: number): WireFields {
  if (!isPlainObject(raw)) throw invalidArgument('The body must be a JSON object of fields');
  const fields: WireFields = {};
  for (const key of Object.keys(raw)) {
    checkKey(key, 'fields');
    setOwn(fields, key, readAdminValue(raw[key], key, 1, maxDepth, false));
  }
  return fields;
}

export type AdminJson =
  null | boolean | number | string | AdminJson[] | { [key: string]: AdminJson };

function adminValue(value: WireValue): AdminJson {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(adminValue);
  if (isMapValue(value)) return fieldsToAdminJson(value.$map);
  if ('$ts' in value) return { $timestamp: formatIsoTime(value.$ts) };
  if ('$num' in value) {
    // JSON text has no negative zero; NaN and ±Infinity keep their wire form.
    return value.$num === '-0' ? 0 : { $num: value.$num };
  }
  return null;
}

/** A stored field map in the admin format. */
export function fieldsToAdminJson(fields: WireFields): { [key: string]: AdminJson } {
  const out: { [key: string]: AdminJson } = {};
  for (const key of Object.keys(fields)) setOwn(out, key, adminValue(fields[key] as WireValue));
  return out;
}
