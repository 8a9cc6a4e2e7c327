import {
  MAX_FRAME_BYTES,
  type CommitResult,
  type WireDoc,
  type WireFields,
  type WirePrecondition,
  type WireTime,
  type WireValue,
} from '../protocol/wire';
import type { AccessRules } from './access';
import { RequestError, invalidArgument } from './errors';
import type { DocStore } from './store';
import {
  compareTimes,
  encodedBytes,
  fieldsDepth,
  fieldsWithServerTime,
  MAX_FIELD_NAME_BYTES,
  nextCommitTime,
  overlongFieldPath,
  withFieldUpdate,
  withServerTime,
} from './values';

/** One write of a commit. Clients send `set` and `update`; `delete` comes from the admin API. */
export type CommitWrite =
  | { op: 'set'; path: string; fields: WireFields }
  | { op: 'update'; path: string; updates: { fieldPath: string[]; value: WireValue }[] }
  | { op: 'delete'; path: string };

export interface CommitRequest {
  writes: CommitWrite[];
  preconditions?: WirePrecondition[];
  /** The signed-in user, or 'admin' for the admin API and the demo data, which bypass the rules. */
  as: { uid: string } | 'admin';
  /** The client's idempotency key: a repeated key gets the first result back. */
  key?: string;
}

/** A document as it is after a commit; `doc` null when it no longer exists. */
export interface DocChange {
  path: string;
  doc: WireDoc | null;
}

export interface CommitOutcome {
  commitTime: WireTime;
  /** Each document the commit changed, with what it was before (null: it did not exist). */
  changes: (DocChange & { before: WireDoc | null })[];
}

export interface CommitContext {
  store: DocStore;
  rules: AccessRules;
  now: () => number;
  maxDepth: number;
}

/** How long a commit key is remembered. */
const KEY_MEMORY_MS = 24 * 60 * 60 * 1000;

/**
 * Applies a batch of writes in one store transaction: preconditions, updates,
 * server time, size checks and the access rules all decide before anything is
 * written; any refusal throws a `RequestError` and changes nothing.
 */
export function applyCommit(ctx: CommitContext, request: CommitRequest): CommitOutcome {
  const { store } = ctx;
  return store.transaction(() => {
    const uid = request.as === 'admin' ? null : request.as.uid;
    if (uid !== null && request.key !== undefined) {
      const earlier = store.recalledCommit(uid, request.key);
      if (earlier !== null) {
        return { commitTime: (JSON.parse(earlier) as CommitResult).commitTime, changes: [] };
      }
    }

    for (const pre of request.preconditions ?? []) {
      const doc = store.getDoc(pre.path);
      if ('exists' in pre) {
        if (doc) throw new RequestError('aborted', `${pre.path} exists`);
      } else if (!doc || compareTimes(doc.updateTime, pre.updateTime) !== 0) {
        throw new RequestError('aborted', `${pre.path} changed since it was read`);
      }
    }

    const nowMs = ctx.now();
    const commitTime = nextCommitTime(store.lastCommitTime(), nowMs);
    const readBefore = (path: string): WireFields | null => store.getDoc(path)?.fields ?? null;
    const before = new Map<string, WireDoc | null>();
    const after = new Map<string, WireDoc | null>();
    // Documents missing before the commit whose first write is an update: the rules judge
    // them by the update rule, as Firestore does.
    const firstUpdatedWhileMissing = new Set<string>();
    let missingPath: string | null = null;

    for (const write of request.writes) {
      if (!before.has(write.path)) {
        const stored = store.getDoc(write.path);
        before.set(write.path, stored);
        if (write.op === 'update' && !stored) firstUpdatedWhileMissing.add(write.path);
      }
      const current = after.has(write.path) ? after.get(write.path) : before.get(write.path);
      if (write.op === 'update' && !current) missingPath ??= write.path;
      const next = applyWrite(write, current ?? null, commitTime);
      if (next) checkDocument(next, ctx.maxDepth);
      after.set(write.path, next);
    }

    // Each document is judged once, from what was stored to what the whole commit leaves,
    // as Firestore judges a transaction or batch: a document written twice is not judged
    // on the state between its writes.
    if (request.as !== 'admin') {
      for (const [path, next] of after) {
        const denial = ctx.rules.authorizeWrite(request.as, {
          path,
          before: before.get(path)?.fields ?? null,
          after: next?.fields ?? null,
          update: firstUpdatedWhileMissing.has(path),
          requestTime: commitTime,
          getDoc: readBefore,
        });
        if (denial) {
          throw new RequestError('permission-denied', `Write to ${path} refused: ${denial.reason}`);
        }
      }
    }
    // An update of a missing document is judged by the rules before it fails with
    // not-found, as Firestore does, so a refused client cannot tell whether it exists.
    if (missingPath !== null) {
      throw new RequestError('not-found', `No document to update: ${missingPath}`);
    }

    // A write that leaves a document as it was (deleting an absent field or document,
    // writing the same data again) changes nothing: the document keeps its updateTime
    // and no listener hears of it, as with Firestore.
    const changes: CommitOutcome['changes'] = [];
    for (const [path, doc] of after) {
      const was = before.get(path) ?? null;
      if (was === null ? doc === null : doc !== null && sameFields(was.fields, doc.fields))
        continue;
      if (doc) store.putDoc(doc);
      else store.deleteDoc(path);
      changes.push({ path, doc, before: was });
    }
    store.setLastCommitTime(commitTime);
    if (uid !== null && request.key !== undefined) {
      const result: CommitResult = { commitTime };
      store.rememberCommit(uid, request.key, JSON.stringify(result), nowMs, nowMs - KEY_MEMORY_MS);
    }
    return { commitTime, changes };
  });
}

function applyWrite(
  write: CommitWrite,
  current: WireDoc | null,
  commitTime: WireTime,
): WireDoc | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return {
        path: write.path,
        fields: fieldsWithServerTime(write.fields, commitTime),
        createTime: current?.createTime ?? commitTime,
        updateTime: commitTime,
      };
    case 'update': {
      // Of a missing document, the fields it would have, for the rules to judge.
      let fields = current?.fields ?? {};
      for (const update of write.updates) {
        fields = withFieldUpdate(
          fields,
          update.fieldPath,
          withServerTime(update.value, commitTime),
        );
      }
      return {
        path: write.path,
        fields,
        createTime: current?.createTime ?? commitTime,
        updateTime: commitTime,
      };
    }
  }
}

function checkDocument(doc: WireDoc, maxDepth: number): void {
  const bytes = encodedBytes(doc.fields);
  if (bytes > MAX_FRAME_BYTES) {
    throw invalidArgument(
      `Document ${doc.path} would take ${bytes} bytes; the limit is ${MAX_FRAME_BYTES}`,
    );
  }
  const overlong = overlongFieldPath(doc.fields);
  if (overlong !== null) {
    throw invalidArgument(
      `Document ${doc.path} would hold a field path longer than ${MAX_FIELD_NAME_BYTES} bytes (${quotePath(overlong)})`,
    );
  }
  if (fieldsDepth(doc.fields) > maxDepth) {
    throw invalidArgument(
      `Document ${doc.path} would nest maps and lists deeper than ${maxDepth} levels`,
    );
  }
}

/** A field path as an error quotes it: its start, whatever its length. */
function quotePath(path: string): string {
  const chars = [...path];
  return JSON.stringify(chars.length <= 40 ? path : `${chars.slice(0, 40).join('')}…`);
}

/** Whether two field maps hold the same values, whatever the order of their keys. */
function sameFields(a: WireFields, b: WireFields): boolean {
  return canonical({ $map: a }) === canonical({ $map: b });
}

/** A value as JSON with the keys of every map sorted, so equal values give equal text. */
function canonical(value: WireValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null && '$map' in value) {
    const keys = Object.keys(value.$map).sort();
    const body = keys.map((k) => `${JSON.stringify(k)}:${canonical(value.$map[k] as WireValue)}`);
    return `{"$map":{${body.join(',')}}}`;
  }
  return JSON.stringify(value);
}
