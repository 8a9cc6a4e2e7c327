import {
  MAX_FRAME_BYTES,
  MAX_WIRE_LIMIT,
  PROTOCOL_VERSION,
  isWireTime,
  type ClientMessage,
  type WireAfter,
  type WireErrorCode,
  type WireOrderBy,
  type WirePrecondition,
  type WireTarget,
  type WireValue,
  type WireWrite,
} from '../protocol/wire';
import { fieldPathOverlap } from '../protocol/field_paths';
import { RequestError, invalidArgument } from './errors';
import type { CloudLimits } from './options';
import { checkPath, isWellFormedText } from './paths';
import {
  checkKey,
  isOverlongFieldPath,
  MAX_FIELD_NAME_BYTES,
  readFields,
  readValue,
  type ValueContext,
} from './values';
import { isPlainObject } from '../protocol/plain_object';

/** A frame that cannot be served, with the request id when one could be read. */
export class FrameError extends Error {
  readonly id: number | null;
  readonly code: WireErrorCode;

  constructor(id: number | null, code: WireErrorCode, message: string) {
    super(message);
    this.name = 'FrameError';
    this.id = id;
    this.code = code;
  }
}

export type FrameLimits = Pick<CloudLimits, 'maxDepth' | 'maxWritesPerCommit'>;

const MAX_KEY_LENGTH = 128;
const MAX_TOKEN_LENGTH = 256;

type Raw = { [key: string]: unknown };

const isObject: (raw: unknown) => raw is Raw = isPlainObject;

function frameBytes(text: string): number {
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so short frames need no count.
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : Buffer.byteLength(text);
}

/** Reads and checks one client frame; throws `FrameError` for anything malformed. */
export function readClientMessage(text: string, limits: FrameLimits): ClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError(null, 'invalid-argument', 'Malformed frame: not JSON');
  }
  const id = isObject(raw) && Number.isSafeInteger(raw['id']) ? (raw['id'] as number) : null;
  const bytes = frameBytes(text);
  if (bytes > MAX_FRAME_BYTES) {
    throw new FrameError(
      id,
      'invalid-argument',
      `Frame of ${bytes} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes`,
    );
  }
  if (!isObject(raw))
    throw new FrameError(null, 'invalid-argument', 'Malformed frame: not an object');
  if (id === null) {
    throw new FrameError(null, 'invalid-argument', 'Malformed frame: "id" must be a whole number');
  }
  try {
    return readMessage(raw, id, limits);
  } catch (error) {
    if (error instanceof RequestError) throw new FrameError(id, error.code, error.message);
    throw error;
  }
}

/**
 * The protocol version a sign-in or resume names, which must be this cloud's: a client
 * of another version (an app left open across an update) would misread the cloud, and
 * only a reload brings it the version the cloud speaks.
 */
function checkVersion(raw: Raw): number {
  const version = raw['version'];
  if (version === PROTOCOL_VERSION) return version;
  const speaks =
    typeof version === 'number'
      ? `speaks version ${version} of the local cloud's protocol`
      : "does not say which version of the local cloud's protocol it speaks";
  throw new RequestError(
    'failed-precondition',
    `This app ${speaks}; the cloud speaks version ${PROTOCOL_VERSION}. Reload the app.`,
  );
}

function readMessage(raw: Raw, id: number, limits: FrameLimits): ClientMessage {
  const t = raw['t'];
  switch (t) {
    case 'signIn':
      return { t, id, version: checkVersion(raw) };
    case 'ping':
      return { t, id };
    case 'resume': {
      const version = checkVersion(raw);
      const token = raw['token'];
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
        throw invalidArgument('resume: "token" must be a session token');
      }
      return { t, id, version, token };
    }
    case 'get':
      return { t, id, path: checkPath(raw['path'], 'document', 'get: "path"') };
    case 'listen':
      return { t, id, target: readTarget(raw['target']) };
    case 'unlisten': {
      const sub = raw['sub'];
      if (!Number.isSafeInteger(sub))
        throw invalidArgument('unlisten: "sub" must be a whole number');
      return { t, id, sub: sub as number };
    }
    case 'commit':
      return readCommit(raw, id, limits);
    default:
      throw invalidArgument(
        typeof t === 'string'
          ? `Unknown message type ${JSON.stringify(t)}`
          : 'Malformed frame: "t" must name the message type',
      );
  }
}

function readTarget(raw: unknown): WireTarget {
  if (!isObject(raw)) throw invalidArgument('listen: "target" must be an object');
  const kind = raw['kind'];
  if (kind === 'doc') return { kind, path: checkPath(raw['path'], 'document', 'listen: "path"') };
  if (kind !== 'collection')
    throw invalidArgument('listen: "target.kind" must be "doc" or "collection"');
  const path = checkPath(raw['path'], 'collection', 'listen: "path"');
  const orderBy = raw['orderBy'];
  const limit = raw['limit'];
  const target: Extract<WireTarget, { kind: 'collection' }> = { kind, path };
  if (orderBy !== undefined) target.orderBy = readOrderBy(orderBy);
  if (limit !== undefined) {
    // Bounded, so one listen cannot make the server hold and send a whole collection
    // under the name of a small query.
    if (
      typeof limit !== 'number' ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > MAX_WIRE_LIMIT
    ) {
      throw invalidArgument(`listen: "limit" must be a whole number from 1 to ${MAX_WIRE_LIMIT}`);
    }
    target.limit = limit;
  }
  const after = raw['after'];
  if (after !== undefined) target.after = readAfter(after, target.orderBy);
  return target;
}

/** A `field > time` filter, on the ordered field only, as Firestore allows under an ordering. */
function readAfter(raw: unknown, orderBy: WireOrderBy | undefined): WireAfter {
  if (!isObject(raw)) throw invalidArgument('listen: "after" must be an object');
  const field = raw['field'];
  const time = raw['time'];
  if (orderBy === undefined || field !== orderBy.field) {
    throw invalidArgument('listen: "after.field" must be the field the query is ordered by');
  }
  if (!isWireTime(time)) {
    throw invalidArgument('listen: "after.time" must be a timestamp [seconds, nanoseconds]');
  }
  return { field: orderBy.field, time: [time[0], time[1]] };
}

function readOrderBy(raw: unknown): WireOrderBy {
  if (!isObject(raw)) throw invalidArgument('listen: "orderBy" must be an object');
  const field = raw['field'];
  const direction = raw['direction'];
  if (typeof field !== 'string') throw invalidArgument('listen: "orderBy.field" must be a text');
  checkKey(field, 'listen: "orderBy.field"');
  if (direction !== 'asc' && direction !== 'desc') {
    throw invalidArgument('listen: "orderBy.direction" must be "asc" or "desc"');
  }
  return { field, direction };
}

function readCommit(raw: Raw, id: number, limits: FrameLimits): ClientMessage {
  const writes = raw['writes'];
  if (!Array.isArray(writes)) throw invalidArgument('commit: "writes" must be a list');
  if (writes.length > limits.maxWritesPerCommit) {
    throw invalidArgument(`commit: at most ${limits.maxWritesPerCommit} writes per commit`);
  }
  const ctx: ValueContext = { maxDepth: limits.maxDepth, serverTime: true };
  const message: Extract<ClientMessage, { t: 'commit' }> = {
    t: 'commit',
    id,
    writes: writes.map((write, i) => readWrite(write, `writes[${i}]`, ctx)),
  };
  const preconditions = raw['preconditions'];
  if (preconditions !== undefined) {
    if (!Array.isArray(preconditions))
      throw invalidArgument('commit: "preconditions" must be a list');
    message.preconditions = preconditions.map((pre, i) => readPrecondition(pre, i));
  }
  const key = raw['key'];
  if (key !== undefined) {
    if (
      typeof key !== 'string' ||
      key === '' ||
      key.length > MAX_KEY_LENGTH ||
      !isWellFormedText(key)
    ) {
      throw invalidArgument(`commit: "key" must be a text of 1 to ${MAX_KEY_LENGTH} characters`);
    }
    message.key = key;
  }
  return message;
}

function readWrite(raw: unknown, where: string, ctx: ValueContext): WireWrite {
  if (!isObject(raw)) throw invalidArgument(`${where} must be an object`);
  const path = checkPath(raw['path'], 'document', `${where}.path`);
  const op = raw['op'];
  if (op === 'set') return { op, path, fields: readFields(raw['fields'], `${where}.fields`, ctx) };
  if (op === 'delete') return { op, path };
  if (op !== 'update') throw invalidArgument(`${where}.op must be "set", "update" or "delete"`);
  const updates = raw['updates'];
  if (!Array.isArray(updates) || updates.length === 0) {
    throw invalidArgument(`${where}.updates must be a non-empty list`);
  }
  const read = updates.map((update, i) => readUpdate(update, `${where}.updates[${i}]`, ctx));
  const overlap = fieldPathOverlap(read.map((u) => u.fieldPath));
  if (overlap !== undefined) throw invalidArgument(`${where}.updates: ${overlap}`);
  return { op, path, updates: read };
}

function readUpdate(
  raw: unknown,
  where: string,
  ctx: ValueContext,
): { fieldPath: string[]; value: WireValue } {
  if (!isObject(raw)) throw invalidArgument(`${where} must be an object`);
  const fieldPath = raw['fieldPath'];
  if (
    !Array.isArray(fieldPath) ||
    fieldPath.length === 0 ||
    !fieldPath.every((segment) => typeof segment === 'string')
  ) {
    throw invalidArgument(`${where}.fieldPath must be a non-empty list of texts`);
  }
  if (fieldPath.length > ctx.maxDepth) {
    throw invalidArgument(`${where}.fieldPath is deeper than ${ctx.maxDepth} levels`);
  }
  for (const segment of fieldPath as string[]) checkKey(segment, `${where}.fieldPath`);
  if (isOverlongFieldPath(fieldPath as string[])) {
    throw invalidArgument(`${where}.fieldPath is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  }
  const value = raw['value'];
  const isDelete =
    isObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, '$delete');
  if (isDelete) {
    if (value['$delete'] !== true) throw invalidArgument(`${where}.value.$delete must be true`);
    return { fieldPath: fieldPath as string[], value: { $delete: true } };
  }
  return {
    fieldPath: fieldPath as string[],
    value: readValue(value, `${where}.value`, fieldPath.length, ctx),
  };
}

function readPrecondition(raw: unknown, i: number): WirePrecondition {
  const where = `preconditions[${i}]`;
  if (!isObject(raw)) throw invalidArgument(`${where} must be an object`);
  const path = checkPath(raw['path'], 'document', `${where}.path`);
  if (raw['exists'] === false && raw['updateTime'] === undefined) return { path, exists: false };
  if (raw['exists'] === undefined && isWireTime(raw['updateTime'])) {
    const [seconds, nanos] = raw['updateTime'];
    return { path, updateTime: [seconds, nanos] };
  }
  throw invalidArgument(`${where} must hold either "exists": false or "updateTime": [s, ns]`);
}
