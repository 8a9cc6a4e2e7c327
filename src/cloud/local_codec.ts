// Turns app values into the local cloud's tagged wire values and back. Every kind
// keeps itself apart from the others on the wire (see protocol/wire.ts), so a text
// that looks like a tag, or a map key such as "$map", survives the trip.
import { setOwn, type WireFields, type WireValue } from '../../protocol/wire';
import {
  CloudError,
  DeleteFieldMarker,
  ServerTimestampMarker,
  Timestamp,
  type DocumentData,
  type FieldValue,
  type WriteData,
  type WriteValue,
} from './cloud';

/** Where a value is written: the delete marker is allowed only as the value of an update. */
export type WriteContext = 'set' | 'update';

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a ${name} object` : 'an object';
  }
  return typeof value;
}

function invalid(message: string, where: string): CloudError {
  return new CloudError('invalid-argument', `${message} (found in field ${where})`);
}

function encodeNumber(n: number): WireValue {
  if (Number.isNaN(n)) return { $num: 'NaN' };
  if (n === Infinity) return { $num: 'Infinity' };
  if (n === -Infinity) return { $num: '-Infinity' };
  // JSON text drops the sign of zero, so -0 travels tagged.
  if (Object.is(n, -0)) return { $num: '-0' };
  return n;
}

/**
 * Encodes one value of a write. `topOfUpdate` is true only for the value given to an
 * update of a field, the one place the delete marker may stand. Lists directly inside
 * lists and the server-time marker inside a list are refused, as Firestore refuses them.
 */
function encodeWriteValue(
  value: unknown,
  where: string,
  context: WriteContext,
  topOfUpdate: boolean,
  inList: boolean,
): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'object':
      break;
    default:
      throw invalid(
        `Unsupported field value: ${value === undefined ? 'undefined' : describe(value)}`,
        where,
      );
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid('Invalid Date', where);
    const ts = Timestamp.fromDate(value);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof ServerTimestampMarker) {
    if (inList) throw invalid('serverTimestamp() is not supported inside lists', where);
    return { $serverTime: true };
  }
  if (value instanceof DeleteFieldMarker) {
    if (context !== 'update' || !topOfUpdate) {
      throw invalid(
        context === 'set'
          ? 'deleteField() cannot be used when writing a whole document'
          : 'deleteField() can only be the value of an updated field',
        where,
      );
    }
    return { $delete: true };
  }
  if (Array.isArray(value)) {
    if (inList) throw invalid('Nested lists are not supported', where);
    const list: WireValue[] = [];
    for (let i = 0; i < value.length; i++) {
      // A sparse list would read as undefined holes: refuse it like undefined.
      if (!(i in value)) throw invalid('Unsupported field value: undefined', `${where}[${i}]`);
      list.push(encodeWriteValue(value[i], `${where}[${i}]`, context, false, true));
    }
    return list;
  }
  if (!isPlainObject(value)) throw invalid(`Unsupported field value: ${describe(value)}`, where);
  const map: { [key: string]: WireValue } = {};
  for (const [key, item] of Object.entries(value)) {
    map[key] = encodeWriteValue(item, `${where}.${key}`, context, false, false);
  }
  return { $map: map };
}

/** Encodes a value written by the app; throws `invalid-argument` on anything the store cannot hold. */
export function encodeValue(
  value: WriteValue,
  context: WriteContext = 'set',
  fieldName = 'value',
): WireValue {
  return encodeWriteValue(value, fieldName, context, context === 'update', false);
}

/** Encodes the field map of a whole-document write. */
export function encodeFields(data: WriteData): WireFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new CloudError(
      'invalid-argument',
      `Document data must be a plain object, not ${describe(data)}`,
    );
  }
  const fields: WireFields = {};
  for (const [key, value] of Object.entries(data)) {
    fields[key] = encodeWriteValue(value, key, 'set', false, false);
  }
  return fields;
}

function malformed(what: string): CloudError {
  return new CloudError('internal', `Malformed value from the local cloud: ${what}`);
}

/** Decodes a stored value as the server sends it. */
export function decodeValue(value: WireValue): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value !== 'object') throw malformed(typeof value);
  if ('$map' in value) {
    const out: { [key: string]: FieldValue } = {};
    for (const [key, item] of Object.entries(value.$map)) setOwn(out, key, decodeValue(item));
    return out;
  }
  if ('$ts' in value) {
    const [seconds, nanoseconds] = value.$ts;
    return new Timestamp(seconds, nanoseconds);
  }
  if ('$num' in value) {
    switch (value.$num) {
      case 'NaN':
        return NaN;
      case 'Infinity':
        return Infinity;
      case '-Infinity':
        return -Infinity;
      case '-0':
        return -0;
    }
  }
  throw malformed(JSON.stringify(value));
}

/** Decodes a stored document's fields. */
export function decodeFields(fields: WireFields): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) setOwn(out, key, decodeValue(value));
  return out;
}
