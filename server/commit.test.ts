import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireFields, WireTime } from '../protocol/wire';
import type { AccessRules, RuleWrite } from './access';
import { applyCommit, type CommitContext, type CommitRequest, type CommitWrite } from './commit';
import { RequestError } from './errors';
import { openSqliteStore, type DocStore } from './store';

const alice = { uid: 'alice' };
const NOW = 1_700_000_000_000;

/**
 * Rules that refuse writes to paths under `locked/` and record every write they see,
 * with what `getDoc('rooms/new')` gave at that moment.
 */
function recordingRules(): AccessRules & { seen: RuleWrite[]; seenNewDoc: (WireFields | null)[] } {
  const seen: RuleWrite[] = [];
  const seenNewDoc: (WireFields | null)[] = [];
  return {
    seen,
    seenNewDoc,
    authorizeRead: () => null,
    authorizeWrite: (_auth, write) => {
      seen.push(write);
      seenNewDoc.push(write.getDoc('rooms/new'));
      return write.path.startsWith('locked/') ? { reason: 'locked' } : null;
    },
  };
}

let store: DocStore;
let rules: ReturnType<typeof recordingRules>;
let ctx: CommitContext;

beforeEach(() => {
  store = openSqliteStore(':memory:');
  rules = recordingRules();
  ctx = { store, rules, now: () => NOW, maxDepth: 20 };
});
afterEach(() => store.close());

function run(request: CommitRequest) {
  return applyCommit(ctx, request);
}

function set(path: string, fields: WireFields): CommitWrite {
  return { op: 'set', path, fields };
}

function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (error instanceof RequestError) return error.code;
    throw error;
  }
  return 'ok';
}

describe('commit times', () => {
  it('rise strictly even when the clock stands still, and become the updateTime', () => {
    const times: WireTime[] = [];
    for (let i = 0; i < 3; i++) {
      times.push(run({ writes: [set('rooms/a', { n: i })], as: 'admin' }).commitTime);
    }
    expect(times).toEqual([
      [1_700_000_000, 0],
      [1_700_000_000, 1000],
      [1_700_000_000, 2000],
    ]);
    expect(store.getDoc('rooms/a')?.updateTime).toEqual(times[2]);
    expect(store.getDoc('rooms/a')?.createTime).toEqual(times[0]);
  });

  it('fill in server-time markers, also nested ones, with the commit time', () => {
    run({ writes: [set('rooms/a', { x: 1 })], as: 'admin' });
    const { commitTime } = run({
      writes: [
        set('rooms/b', {
          at: { $serverTime: true },
          meta: { $map: { at: { $serverTime: true } } },
        }),
        {
          op: 'update',
          path: 'rooms/a',
          updates: [{ fieldPath: ['seen', 'at'], value: { $serverTime: true } }],
        },
      ],
      as: 'admin',
    });
    expect(store.getDoc('rooms/b')?.fields).toEqual({
      at: { $ts: commitTime },
      meta: { $map: { at: { $ts: commitTime } } },
    });
    expect(store.getDoc('rooms/a')?.fields).toEqual({
      x: 1,
      seen: { $map: { at: { $ts: commitTime } } },
    });
  });
});

describe('preconditions', () => {
  let version: WireTime;
  beforeEach(() => {
    version = run({ writes: [set('rooms/a', { n: 1 })], as: 'admin' }).commitTime;
  });

  // Rows: each way a precondition can fail, and the two ways it holds.
  it.each<[string, () => CommitRequest['preconditions'], string]>([
    ['exists:false on an existing doc', () => [{ path: 'rooms/a', exists: false }], 'aborted'],
    [
      'a stale updateTime',
      () => [{ path: 'rooms/a', updateTime: [version[0], version[1] - 1] }],
      'aborted',
    ],
    [
      'an updateTime on a missing doc',
      () => [{ path: 'rooms/none', updateTime: version }],
      'aborted',
    ],
    ['the current updateTime', () => [{ path: 'rooms/a', updateTime: version }], 'ok'],
    ['exists:false on a missing doc', () => [{ path: 'rooms/none', exists: false }], 'ok'],
  ])('%s → %s', (_name, preconditions, expected) => {
    const request: CommitRequest = { writes: [set('rooms/a', { n: 2 })], as: alice };
    const pre = preconditions();
    if (pre) request.preconditions = pre;
    expect(codeOf(() => run(request))).toBe(expected);
    expect(store.getDoc('rooms/a')?.fields).toEqual({ n: expected === 'ok' ? 2 : 1 });
  });
});

describe('a batch is all or nothing', () => {
  // Rows: a failure of each kind after a good first write.
  it.each<[string, CommitWrite, string]>([
    [
      'update of a missing doc',
      { op: 'update', path: 'rooms/none', updates: [{ fieldPath: ['x'], value: 1 }] },
      'not-found',
    ],
    ['a write the rules refuse', set('locked/x', { a: 1 }), 'permission-denied'],
    [
      'a document over the size limit',
      set('rooms/big', { s: 'x'.repeat(1024 * 1024) }),
      'invalid-argument',
    ],
    [
      'an update nesting too deep',
      {
        op: 'update',
        path: 'rooms/a',
        updates: [
          {
            // 22 segments make 21 nested maps, one more than allowed.
            fieldPath: Array.from({ length: 22 }, (_, i) => `k${i}`),
            value: 1,
          },
        ],
      },
      'invalid-argument',
    ],
  ])('%s', (_name, failing, code) => {
    run({ writes: [set('rooms/a', { n: 1 })], as: 'admin' });
    const before = store.lastCommitTime();
    expect(codeOf(() => run({ writes: [set('rooms/first', { n: 1 }), failing], as: alice }))).toBe(
      code,
    );
    expect(store.getDoc('rooms/first')).toBeNull();
    expect(store.getDoc('rooms/a')?.fields).toEqual({ n: 1 });
    expect(store.lastCommitTime()).toEqual(before);
  });
});

describe('access rules', () => {
  it('see the stored fields before, the result with server time, the commit time and the old store', () => {
    run({ writes: [set('rooms/a', { n: 1, keep: true })], as: 'admin' });
    const { commitTime } = run({
      writes: [
        set('rooms/new', { a: 1 }),
        {
          op: 'update',
          path: 'rooms/a',
          updates: [{ fieldPath: ['n'], value: { $serverTime: true } }],
        },
      ],
      as: alice,
    });
    const [first, second] = rules.seen;
    const [, duringSecond] = rules.seenNewDoc;
    expect(first).toMatchObject({
      path: 'rooms/new',
      before: null,
      after: { a: 1 },
      requestTime: commitTime,
    });
    expect(second).toMatchObject({
      path: 'rooms/a',
      before: { n: 1, keep: true },
      after: { n: { $ts: commitTime }, keep: true },
      requestTime: commitTime,
    });
    // getDoc reads the store as before the commit: the batch's own new doc is not there.
    expect(duringSecond).toBeNull();
  });

  // Rows: an update of a missing document where the rules allow it, where they refuse
  // it, and as admin. The rules judge first, as Firestore's do, so a refused client
  // gets the same answer whether the document exists or not.
  it.each<[string, string, CommitRequest['as'], string, boolean]>([
    ['allowed by the rules', 'rooms/none', alice, 'not-found', true],
    ['refused by the rules', 'locked/none', alice, 'permission-denied', true],
    ['by the admin API', 'locked/none', 'admin', 'not-found', false],
  ])('judge an update of a missing document %s first', (_name, path, as, code, asked) => {
    const update: CommitWrite = { op: 'update', path, updates: [{ fieldPath: ['x'], value: 1 }] };
    expect(codeOf(() => run({ writes: [update], as }))).toBe(code);
    expect(rules.seen.map((w) => [w.path, w.before, w.after, w.update])).toEqual(
      asked ? [[path, null, { x: 1 }, true]] : [],
    );
    expect(store.getDoc(path)).toBeNull();
    if (as !== 'admin') {
      // The same refusal where the document exists.
      run({ writes: [set(path, { x: 0 })], as: 'admin' });
      expect(codeOf(() => run({ writes: [update], as }))).toBe(code === 'not-found' ? 'ok' : code);
    }
  });

  it('are not asked about admin writes', () => {
    run({ writes: [set('locked/x', { a: 1 })], as: 'admin' });
    expect(rules.seen).toHaveLength(0);
    expect(store.getDoc('locked/x')?.fields).toEqual({ a: 1 });
  });
});

describe('commit keys', () => {
  it('answer a repeated commit with the first result and apply it once', () => {
    const write = {
      op: 'update' as const,
      path: 'rooms/a',
      updates: [{ fieldPath: ['n'], value: 2 }],
    };
    run({ writes: [set('rooms/a', { n: 1 })], as: 'admin' });
    const first = run({ writes: [write], as: alice, key: 'k1' });
    const again = run({ writes: [write], as: alice, key: 'k1' });
    expect(again.commitTime).toEqual(first.commitTime);
    expect(again.changes).toEqual([]);
    expect(store.getDoc('rooms/a')?.updateTime).toEqual(first.commitTime);
    // Keys are per user: the same key from someone else is a new commit.
    const bobs = run({ writes: [write], as: { uid: 'bob' }, key: 'k1' });
    expect(bobs.commitTime).not.toEqual(first.commitTime);
  });

  it('are not remembered for a refused commit, so its retry applies', () => {
    const write = {
      op: 'update' as const,
      path: 'rooms/a',
      updates: [{ fieldPath: ['n'], value: 2 }],
    };
    expect(codeOf(() => run({ writes: [write], as: alice, key: 'k2' }))).toBe('not-found');
    run({ writes: [set('rooms/a', { n: 1 })], as: 'admin' });
    run({ writes: [write], as: alice, key: 'k2' });
    expect(store.getDoc('rooms/a')?.fields).toEqual({ n: 2 });
  });
});
