// Document fields in the admin API's JSON form (protocol/admin_json.ts), read into
// wire values with every check a client's write gets, and written back from the store.
import {
  formatIsoTime,
  isSpecialNumberText,
  parseIsoTime,
  type AdminFields,
  type AdminJson,
} from '../protocol/admin_json';
import { setOwn, type WireFields, type WireValue } from '../protocol/wire';
import { invalidArgument } from './errors';
import { checkKey, isMapValue, readPlainValue, toMicrosecond, tooDeep } from './values';
import { isPlainObject } from '../protocol/plain_object';

function readAdminValue(
  raw: unknown,
  where: string,
  depth: number,
  maxDepth: number,
  inList: boolean,
): WireValue {
  const plain = readPlainValue(raw, where, depth, maxDepth, inList, (item, at) =>
    readAdminValue(item, at, depth + 1, maxDepth, true),
  );
  // JSON.parse keeps the sign of "-0", which the store's JSON text would lose.
  if (plain !== undefined) return Object.is(plain, -0) ? { $num: '-0' } : plain;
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
  if (keys.length === 1 && keys[0] === '$num') {
    const text = raw['$num'];
    if (!isSpecialNumberText(text)) {
      throw invalidArgument(`${where}.$num must be "NaN", "Infinity", "-Infinity" or "-0"`);
    }
    return { $num: text };
  }
  if (keys.length === 1 && keys[0] === '$serverTimestamp') {
    if (raw['$serverTimestamp'] !== true)
      throw invalidArgument(`${where}.$serverTimestamp must be true`);
    if (inList) throw invalidArgument(`${where}: the server-time marker cannot be in a list`);
    return { $serverTime: true };
  }
  if (depth > maxDepth) throw tooDeep(where, maxDepth);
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

function adminValue(value: WireValue): AdminJson {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(adminValue);
  if (isMapValue(value)) return fieldsToAdminJson(value.$map);
  if ('$ts' in value) return { $timestamp: formatIsoTime(value.$ts) };
  // As written: a publisher reading a document back gets the number it put, -0 included.
  if ('$num' in value) return { $num: value.$num };
  return null;
}

/** A stored field map in the admin format. */
export function fieldsToAdminJson(fields: WireFields): AdminFields {
  const out: AdminFields = {};
  for (const key of Object.keys(fields)) setOwn(out, key, adminValue(fields[key] as WireValue));
  return out;
}
