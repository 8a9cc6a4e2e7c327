import {
  isWireTime,
  setOwn,
  type WireFields,
  type WireTime,
  type WireValue,
} from '../protocol/wire';
import { invalidArgument } from './errors';
import { isWellFormedText } from './paths';
import { isPlainObject } from '../protocol/plain_object';

// Checking and transforming values in the wire encoding. Everything a client or the
// admin API sends passes through `readValue` (or the admin JSON reader, which makes
// the same shapes), so the store only ever holds well-formed values.

export interface ValueContext {
  /** Deepest nesting of maps and lists allowed; a top-level map field is at depth 1. */
  maxDepth: number;
  /** Whether the server-time marker may appear (writes only). */
  serverTime: boolean;
}

/** The value of an own property, never one inherited from Object.prototype. */
function getOwn<T>(source: { [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** The longest field name (top-level field or map key) Firestore takes, in bytes of UTF-8. */
export const MAX_FIELD_NAME_BYTES = 1500;

/** Field names of the form __…__, which Firestore keeps for itself. */
const RESERVED_FIELD_NAME = /^__.*__$/su;

/** Checks a field key (top-level field or map key) as Firestore would. */
export function checkKey(key: string, where: string): void {
  if (key === '') throw invalidArgument(`${where} has an empty field name`);
  if (!isWellFormedText(key))
    throw invalidArgument(`${where} has a field name that is not valid Unicode`);
  // Only a long key can be over the limit; most keys skip the count.
  if (key.length > MAX_FIELD_NAME_BYTES / 3 && Buffer.byteLength(key) > MAX_FIELD_NAME_BYTES) {
    throw invalidArgument(
      `${where} has a field name of ${Buffer.byteLength(key)} bytes; the limit is ${MAX_FIELD_NAME_BYTES}`,
    );
  }
  if (RESERVED_FIELD_NAME.test(key)) {
    throw invalidArgument(
      `${where} has the field name ${JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key)}: Firestore reserves names of the form __…__`,
    );
  }
}

/**
 * Reads what the wire encoding and the admin JSON form write alike: null, a boolean, a
 * finite number, a well-formed text, or a list whose items `readItem` reads (a list may
 * not hold a list directly). Undefined for anything else, which each form reads its own
 * way. `depth` is the nesting depth a list here would have; `inList` marks list items.
 */
export function readPlainValue(
  raw: unknown,
  where: string,
  depth: number,
  maxDepth: number,
  inList: boolean,
  readItem: (item: unknown, where: string) => WireValue,
): WireValue | undefined {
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
    if (depth > maxDepth) throw tooDeep(where, maxDepth);
    return raw.map((item, i) => readItem(item, `${where}[${i}]`));
  }
  return undefined;
}

/**
 * Reads one encoded value. `depth` is the nesting depth a map or list here would
 * have; `inList` marks list elements, where Firestore allows neither lists nor the
 * server-time marker.
 */
export function readValue(
  raw: unknown,
  where: string,
  depth: number,
  ctx: ValueContext,
  inList = false,
): WireValue {
  const plain = readPlainValue(raw, where, depth, ctx.maxDepth, inList, (item, at) =>
    readValue(item, at, depth + 1, ctx, true),
  );
  if (plain !== undefined) return plain;
  if (!isPlainObject(raw)) throw invalidArgument(`${where} is not an encoded value`);
  const keys = Object.keys(raw);
  const tag = keys[0];
  if (keys.length !== 1 || tag === undefined || !tag.startsWith('$')) {
    throw invalidArgument(`${where} is not an encoded value (a map is written {"$map": {…}})`);
  }
  const body = raw[tag];
  switch (tag) {
    case '$map': {
      if (!isPlainObject(body)) throw invalidArgument(`${where}.$map must be an object`);
      if (depth > ctx.maxDepth) throw tooDeep(where, ctx.maxDepth);
      const map: { [key: string]: WireValue } = {};
      for (const key of Object.keys(body)) {
        checkKey(key, where);
        setOwn(map, key, readValue(body[key], `${where}.${key}`, depth + 1, ctx));
      }
      return { $map: map };
    }
    case '$ts':
      if (!isWireTime(body)) {
        throw invalidArgument(
          `${where}.$ts must be [seconds, nanoseconds] in whole numbers within years 1 to 9999`,
        );
      }
      // The store keeps times to the microsecond, as Firestore does.
      return { $ts: toMicrosecond([body[0], body[1]]) };
    case '$num':
      if (body !== 'NaN' && body !== 'Infinity' && body !== '-Infinity' && body !== '-0') {
        throw invalidArgument(`${where}.$num must be "NaN", "Infinity", "-Infinity" or "-0"`);
      }
      return { $num: body };
    case '$serverTime':
      if (body !== true) throw invalidArgument(`${where}.$serverTime must be true`);
      if (!ctx.serverTime)
        throw invalidArgument(`${where}: the server-time marker is not allowed here`);
      if (inList) throw invalidArgument(`${where}: the server-time marker cannot be in a list`);
      return { $serverTime: true };
    case '$delete':
      throw invalidArgument(
        `${where}: the delete-field marker is allowed only as the value of a field update`,
      );
    default:
      throw invalidArgument(`${where} has the unknown encoding ${JSON.stringify(tag)}`);
  }
}

/** The error for a map or list nested deeper than `maxDepth` at `where`. */
export function tooDeep(where: string, maxDepth: number): Error {
  return invalidArgument(`${where} nests maps and lists deeper than ${maxDepth} levels`);
}

/** Reads a document's field map (the top level is a plain object of encoded values). */
export function readFields(raw: unknown, where: string, ctx: ValueContext): WireFields {
  if (!isPlainObject(raw)) throw invalidArgument(`${where} must be an object of fields`);
  const fields: WireFields = {};
  for (const key of Object.keys(raw)) {
    checkKey(key, where);
    setOwn(fields, key, readValue(raw[key], `${where}.${key}`, 1, ctx));
  }
  return fields;
}

export function isMapValue(
  value: WireValue | undefined,
): value is { $map: { [key: string]: WireValue } } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '$map' in value;
}

function isDeleteMarker(value: WireValue): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '$delete' in value;
}

function valueDepth(value: WireValue): number {
  if (Array.isArray(value)) {
    let inner = 0;
    for (const item of value) inner = Math.max(inner, valueDepth(item));
    return 1 + inner;
  }
  if (isMapValue(value)) return 1 + fieldsDepth(value.$map);
  return 0;
}

/**
 * The first field path of `fields` (through maps, not lists) longer than Firestore's
 * 1,500 bytes, counting each segment's UTF-8 and a separator between segments; null
 * when every path fits.
 */
export function overlongFieldPath(fields: WireFields, prefixBytes = 0): string | null {
  for (const [key, value] of Object.entries(fields)) {
    const bytes = prefixBytes + (prefixBytes > 0 ? 1 : 0) + Buffer.byteLength(key);
    if (bytes > MAX_FIELD_NAME_BYTES) return key;
    if (isMapValue(value)) {
      const inner = overlongFieldPath(value.$map, bytes);
      if (inner !== null) return `${key}.${inner}`;
    }
  }
  return null;
}

/** Whether a field path, as `overlongFieldPath` counts it, is longer than Firestore takes. */
export function isOverlongFieldPath(fieldPath: readonly string[]): boolean {
  let bytes = fieldPath.length - 1;
  for (const segment of fieldPath) bytes += Buffer.byteLength(segment);
  return bytes > MAX_FIELD_NAME_BYTES;
}

/** The deepest nesting of maps and lists in a field map (0 when it holds only scalars). */
export function fieldsDepth(fields: WireFields): number {
  let depth = 0;
  for (const key of Object.keys(fields))
    depth = Math.max(depth, valueDepth(fields[key] as WireValue));
  return depth;
}

/** The size of a field map in its stored (wire) encoding. */
export function encodedBytes(fields: WireFields): number {
  return Buffer.byteLength(JSON.stringify(fields));
}

/** Replaces every server-time marker in a value with `time`. */
export function withServerTime(value: WireValue, time: WireTime): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => withServerTime(item, time));
  if ('$serverTime' in value) return { $ts: [time[0], time[1]] };
  if ('$map' in value) return { $map: fieldsWithServerTime(value.$map, time) };
  return value;
}

export function fieldsWithServerTime(fields: WireFields, time: WireTime): WireFields {
  const out: WireFields = {};
  for (const key of Object.keys(fields))
    setOwn(out, key, withServerTime(fields[key] as WireValue, time));
  return out;
}

/**
 * The field map with one (possibly nested) field set, or removed when `value` is the
 * delete-field marker. Maps on the way are made (or replace a non-map value, as
 * Firestore does); removing below a missing map changes nothing.
 */
export function withFieldUpdate(
  fields: WireFields,
  fieldPath: readonly string[],
  value: WireValue,
): WireFields {
  const [head, ...rest] = fieldPath;
  if (head === undefined) return fields;
  const out: WireFields = { ...fields };
  if (rest.length === 0) {
    if (isDeleteMarker(value)) delete out[head];
    else setOwn(out, head, value);
    return out;
  }
  const child = getOwn(fields, head);
  if (!isMapValue(child)) {
    if (isDeleteMarker(value)) return fields;
    setOwn(out, head, { $map: withFieldUpdate({}, rest, value) });
    return out;
  }
  setOwn(out, head, { $map: withFieldUpdate(child.$map, rest, value) });
  return out;
}

/** Orders two wire times. */
export function compareTimes(a: WireTime, b: WireTime): number {
  return a[0] - b[0] || a[1] - b[1];
}

/** A time cut to whole microseconds, the precision the store keeps. */
export function toMicrosecond([seconds, nanos]: WireTime): WireTime {
  return [seconds, nanos - (nanos % 1000)];
}

/** A clock reading in milliseconds as a wire time, to the microsecond. */
export function timeFromMillis(ms: number): WireTime {
  const seconds = Math.floor(ms / 1000);
  const micros = Math.min(999_999, Math.round((ms - seconds * 1000) * 1000));
  return [seconds, micros * 1000];
}

/** The next commit time: the clock, or 1 µs past the previous commit when the clock has not moved past it. */
export function nextCommitTime(previous: WireTime | null, nowMs: number): WireTime {
  const clock = timeFromMillis(nowMs);
  if (!previous || compareTimes(clock, previous) > 0) return clock;
  const [seconds, nanos] = toMicrosecond(previous);
  return nanos >= 999_999_000 ? [seconds + 1, 0] : [seconds, nanos + 1000];
}
