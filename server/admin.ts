import { createHash, timingSafeEqual } from 'node:crypto';
import { formatIsoTime, parseIsoTime } from '../protocol/admin_json';
import { compareDocPaths } from '../protocol/value_order';
import {
  WIRE_PATH,
  type WireDoc,
  type WireErrorCode,
  type WirePrecondition,
} from '../protocol/wire';
import { fieldsFromAdminJson, fieldsToAdminJson } from './admin_fields';
import type { CommitOutcome, CommitWrite } from './commit';
import { RequestError, StoreFullError } from './errors';
import { checkPath, lastSegment } from './paths';
import { isUid } from './sessions';
import type { DocStore } from './store';

export interface AdminRequest {
  method: string;
  /** The request target: path and, if any, query. */
  path: string;
  authorization?: string;
  body?: string;
}

export interface AdminResponse {
  status: number;
  body: string;
}

export interface AdminContext {
  store: DocStore;
  maxDepth: number;
  /** SHA-256 digest of the admin token. */
  tokenDigest: Buffer;
  /**
   * Applies admin writes (bypassing the rules) and pushes them to live queries; throws
   * `aborted` when a precondition does not hold.
   */
  commit(writes: CommitWrite[], preconditions?: WirePrecondition[]): CommitOutcome;
  /** Revokes every session of a user and ends their open connections; how many there were. */
  revokeSessions(uid: string): number;
  /** The public key push subscriptions are made with. */
  vapidPublicKey: string;
}

/** Largest admin request body, in bytes. */
export const MAX_ADMIN_BODY_BYTES = 1024 * 1024;

/** Every route of the admin API starts so; each needs the admin token. */
export const ADMIN_PREFIX = '/admin/';

/**
 * Where the app fetches the public key it subscribes to pushes with: open to all, as it
 * is public. Also under the WebSocket's path, which the app's dev and preview servers
 * forward, so that the app reaches it on its own origin.
 */
export const VAPID_KEY_PATHS: readonly string[] = [
  '/push/v1/vapid-public-key',
  `${WIRE_PATH}/push/v1/vapid-public-key`,
];

const DOCUMENTS = '/admin/v1/documents/';
const COLLECTIONS = '/admin/v1/collections/';
const SESSIONS = '/admin/v1/sessions/';

const HTTP_STATUS: Record<WireErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export function digestToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

function json(status: number, value: unknown): AdminResponse {
  return { status, body: JSON.stringify(value) };
}

function failure(status: number, code: string, message: string): AdminResponse {
  return json(status, { error: { code, message } });
}

function docJson(doc: WireDoc): unknown {
  return { id: lastSegment(doc.path), path: doc.path, fields: fieldsToAdminJson(doc.fields) };
}

/** Whether an Authorization header carries the token of `expected` (its SHA-256 digest). */
export function isAdminAuthorized(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  // Digests have one length whatever was sent, so the comparison takes the same time.
  return match !== null && timingSafeEqual(digestToken(match[1] as string), expected);
}

/** Splits and URL-decodes the segments after a route prefix. */
function decodePath(rest: string, kind: 'document' | 'collection'): string {
  let segments: string[];
  try {
    segments = rest.split('/').map(decodeURIComponent);
  } catch {
    throw new RequestError('invalid-argument', 'The path is not valid URL encoding');
  }
  if (segments.some((segment) => segment.includes('/'))) {
    throw new RequestError('invalid-argument', 'A path segment cannot contain "/"');
  }
  // Ids a Firebase project refuses are refused too (checkPath), so that what a
  // publisher writes to the local cloud can be imported into one.
  return checkPath(segments.join('/'), kind);
}

function decodeUid(rest: string): string {
  let uid: string;
  try {
    uid = decodeURIComponent(rest);
  } catch {
    throw new RequestError('invalid-argument', 'The user id is not valid URL encoding');
  }
  if (!isUid(uid)) throw new RequestError('invalid-argument', 'That is not a user id');
  return uid;
}

function readBody(
  body: string | undefined,
  ctx: AdminContext,
): ReturnType<typeof fieldsFromAdminJson> {
  let raw: unknown;
  try {
    raw = JSON.parse(body ?? '');
  } catch {
    throw new RequestError('invalid-argument', 'The body must be a JSON object of fields');
  }
  return fieldsFromAdminJson(raw, ctx.maxDepth);
}

/** Serves one request of the admin HTTP API (and the health check). */
export function handleAdminRequest(ctx: AdminContext, req: AdminRequest): AdminResponse {
  const path = req.path.split('?')[0] ?? '';
  if (path === '/health') {
    return req.method === 'GET' || req.method === 'HEAD'
      ? json(200, { ok: true })
      : failure(405, 'invalid-argument', `${req.method} is not allowed on /health`);
  }
  if (VAPID_KEY_PATHS.includes(path)) {
    return req.method === 'GET' || req.method === 'HEAD'
      ? json(200, { publicKey: ctx.vapidPublicKey })
      : failure(405, 'invalid-argument', `${req.method} is not allowed on ${path}`);
  }
  if (!path.startsWith(ADMIN_PREFIX)) return failure(404, 'not-found', `No route ${path}`);
  if (!isAdminAuthorized(req.authorization, ctx.tokenDigest)) {
    return failure(
      401,
      'unauthenticated',
      'A valid "Authorization: Bearer <admin token>" is required',
    );
  }
  if (req.body !== undefined && Buffer.byteLength(req.body) > MAX_ADMIN_BODY_BYTES) {
    return failure(413, 'resource-exhausted', `The body exceeds ${MAX_ADMIN_BODY_BYTES} bytes`);
  }
  try {
    if (path.startsWith(DOCUMENTS)) {
      const docPath = decodePath(path.slice(DOCUMENTS.length), 'document');
      return serveDocument(ctx, req.method, docPath, req.body, preconditionOf(req.path, docPath));
    }
    if (path.startsWith(COLLECTIONS)) {
      if (req.method !== 'GET') {
        return failure(405, 'invalid-argument', `${req.method} is not allowed on a collection`);
      }
      const collection = decodePath(path.slice(COLLECTIONS.length), 'collection');
      const docs = ctx.store.listDocs(collection).sort((a, b) => compareDocPaths(a.path, b.path));
      return json(200, { documents: docs.map(docJson) });
    }
    if (path.startsWith(SESSIONS)) {
      if (req.method !== 'DELETE') {
        return failure(405, 'invalid-argument', `${req.method} is not allowed on sessions`);
      }
      const uid = decodeUid(path.slice(SESSIONS.length));
      return json(200, { revoked: ctx.revokeSessions(uid) });
    }
    return failure(404, 'not-found', `No route ${path}`);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    // 507 Insufficient Storage tells a publisher the server, not its request, is at fault.
    const status = error instanceof StoreFullError ? 507 : HTTP_STATUS[error.code];
    return failure(status, error.code, error.message);
  }
}

/**
 * A write's condition on the document as stored, named as Firestore's REST API names it:
 * `?currentDocument.exists=false` (it does not exist) or
 * `?currentDocument.updateTime=<ISO-8601>` (it was last written then, as a GET answered).
 * A write whose condition fails changes nothing and is answered 409 `aborted`.
 */
function preconditionOf(target: string, path: string): WirePrecondition | undefined {
  const query = new URLSearchParams(target.split('?')[1] ?? '');
  const exists = query.get('currentDocument.exists');
  const updateTime = query.get('currentDocument.updateTime');
  if (exists !== null && updateTime !== null) {
    throw new RequestError(
      'invalid-argument',
      'Give one of currentDocument.exists and .updateTime',
    );
  }
  if (exists !== null) {
    if (exists !== 'false') {
      throw new RequestError('invalid-argument', 'currentDocument.exists takes false only');
    }
    return { path, exists: false };
  }
  if (updateTime !== null) {
    const time = parseIsoTime(updateTime);
    if (!time) {
      throw new RequestError(
        'invalid-argument',
        'currentDocument.updateTime must be an ISO-8601 date-time with a zone',
      );
    }
    return { path, updateTime: time };
  }
  return undefined;
}

function serveDocument(
  ctx: AdminContext,
  method: string,
  path: string,
  body: string | undefined,
  precondition: WirePrecondition | undefined,
): AdminResponse {
  if (precondition && method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE') {
    throw new RequestError('invalid-argument', `${method} takes no currentDocument condition`);
  }
  const preconditions = precondition ? [precondition] : [];
  switch (method) {
    case 'GET': {
      const doc = ctx.store.getDoc(path);
      // The document's update time, for a later write's currentDocument.updateTime.
      return doc
        ? json(200, { ...(docJson(doc) as object), updateTime: formatIsoTime(doc.updateTime) })
        : failure(404, 'not-found', `No document ${path}`);
    }
    case 'PUT':
    case 'PATCH': {
      const fields = readBody(body, ctx);
      const write: CommitWrite =
        method === 'PUT'
          ? { op: 'set', path, fields }
          : {
              op: 'update',
              path,
              updates: Object.keys(fields).map((key) => ({
                fieldPath: [key],
                value: fields[key] ?? null,
              })),
            };
      const { changes } = ctx.commit([write], preconditions);
      // A write that left the document as it was reports no change: answer what is stored.
      const doc = changes[0]?.doc ?? ctx.store.getDoc(path);
      if (!doc) throw new RequestError('internal', `${path} was not written`);
      return json(200, docJson(doc));
    }
    case 'DELETE':
      ctx.commit([{ op: 'delete', path }], preconditions);
      return json(200, {});
    default:
      return failure(405, 'invalid-argument', `${method} is not allowed on a document`);
  }
}
