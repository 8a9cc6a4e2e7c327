// Turns app values into the local cloud's tagged wire values and back, the app's
// writes into wire writes, wire documents into snapshots, and the cloud's errors into
// the app's. Every kind keeps itself apart from the others on the wire (see
// protocol/wire.ts), so a text that looks like a tag, or a map key such as "$map",
// survives the trip.
import {
  CloudError,
  DeleteFieldMarker,
  DocumentRef,
  ServerTimestampMarker,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type FieldUpdate,
  type FieldValue,
  type QueryDocumentSnapshot,
  type WriteData,
  type WriteValue,
  type CloudErrorCode,
} from './cloud';
import { fieldPathOverlap } from '../../protocol/field_paths';
import {
  setOwn,
  type WireDoc,
  type WireFields,
  type WireTime,
  type WireValue,
  type WireWrite,
} from '../../protocol/wire';
import { isPlainObject } from '../../protocol/plain_object';

/** Where a value is written: the delete marker is allowed only as the value of an update. */
export type WriteContext = 'set' | 'update';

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

// ---------------------------------------------------------------------------
// Writes

function checkPlainData(data: WriteData): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a plain object');
  }
}

function checkFieldPath(path: readonly string[]): void {
  if (path.length === 0 || path.some((segment) => typeof segment !== 'string' || segment === '')) {
    throw new CloudError('invalid-argument', `Invalid field path: ${JSON.stringify(path)}`);
  }
}

/** The write that replaces a whole document. */
export function setWrite(ref: DocumentRef, data: WriteData): WireWrite {
  return { op: 'set', path: ref.path, fields: encodeFields(data) };
}

/** The write that changes the given fields of a document. */
export function updateWrite(ref: DocumentRef, updates: readonly FieldUpdate[]): WireWrite {
  const overlap = fieldPathOverlap(updates.map((u) => u.path));
  if (overlap !== undefined) throw new CloudError('invalid-argument', `Invalid update: ${overlap}`);
  return {
    op: 'update',
    path: ref.path,
    updates: updates.map((u) => {
      checkFieldPath(u.path);
      return { fieldPath: [...u.path], value: encodeValue(u.value, 'update', u.path.join('.')) };
    }),
  };
}

/** An update of top-level fields, as `updateDoc` takes it, field by field. */
export function topLevelUpdates(data: WriteData): FieldUpdate[] {
  checkPlainData(data);
  return Object.entries(data).map(([field, value]) => ({ path: [field], value }));
}

// ---------------------------------------------------------------------------
// Documents

/** A document's version as text: its updateTime, which every commit makes new. */
export function versionOf(time: WireTime): string {
  return `${time[0]}.${time[1]}`;
}

/**
 * Decodes a stored value and freezes what it makes, in one pass: a room's first
 * snapshot holds thousands of documents, and walking each decoded tree a second time
 * to freeze it (or listing its entries) costs as much as the decoding itself. Plain
 * values and timestamps take this path; the rarer tags go through `decodeValue`.
 */
function decodeFrozen(value: WireValue): FieldValue {
  if (typeof value !== 'object' || value === null) return decodeValue(value);
  if (Array.isArray(value)) {
    const list = new Array<FieldValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = decodeFrozen(value[i] as WireValue);
    Object.freeze(list);
    return list;
  }
  if ('$map' in value) return decodeFrozenMap(value.$map);
  const decoded = decodeValue(value);
  Object.freeze(decoded);
  return decoded;
}

function decodeFrozenMap(fields: { readonly [key: string]: WireValue }): {
  [key: string]: FieldValue;
} {
  const out: { [key: string]: FieldValue } = {};
  for (const key in fields) {
    if (Object.prototype.hasOwnProperty.call(fields, key)) {
      setOwn(out, key, decodeFrozen(fields[key] as WireValue));
    }
  }
  Object.freeze(out);
  return out;
}

/** A snapshot of a document the server sent; its reference is made when first asked for. */
class WireDocSnapshot implements QueryDocumentSnapshot {
  readonly exists = true as const;
  readonly id: string;
  private reference: DocumentRef | undefined;

  constructor(
    private readonly path: string,
    private readonly fields: DocumentData,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get ref(): DocumentRef {
    return (this.reference ??= new DocumentRef(this.path));
  }

  data(): DocumentData {
    return this.fields;
  }
}

/** Decoded field maps are shared by every snapshot that holds them, so they are frozen. */
export function decodeDoc(doc: WireDoc): QueryDocumentSnapshot {
  return new WireDocSnapshot(doc.path, decodeFrozenMap(doc.fields));
}

/** The snapshot of `ref` as the server sent it: `doc`, or null where there is none. */
export function docSnapshot(ref: DocumentRef, doc: WireDoc | null | undefined): DocumentSnapshot {
  return doc ? decodeDoc(doc) : { id: ref.id, ref, exists: false, data: () => undefined };
}

/** An error the cloud answered, with its Firestore code. */
export function toCloudError(code: string, message: string): CloudError {
  return new CloudError(code as CloudErrorCode, message);
}
