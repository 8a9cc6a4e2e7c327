import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyCommit } from './commit';
import { DATABASE_FILE, openSqliteStore } from './store';

const rules = { authorizeRead: () => null, authorizeWrite: () => null };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the SQLite store', () => {
  it('keeps its file in WAL mode', () => {
    openSqliteStore(dir).close();
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('keeps documents, sessions and the commit clock across reopening', () => {
    const first = openSqliteStore(dir);
    const { commitTime } = applyCommit(
      { store: first, rules, now: () => 5_000, maxDepth: 20 },
      { writes: [{ op: 'set', path: 'rooms/a', fields: { name: 'A', tags: ['x'] } }], as: 'admin' },
    );
    first.transaction(() => first.addSession('u1', 'hash-1', 5_000));
    first.close();

    const second = openSqliteStore(dir);
    expect(second.getDoc('rooms/a')).toEqual({
      path: 'rooms/a',
      fields: { name: 'A', tags: ['x'] },
      createTime: commitTime,
      updateTime: commitTime,
    });
    expect(second.sessionUid('hash-1')).toBe('u1');
    // A clock behind the last commit (a restart with a skewed clock) still moves forward.
    const later = applyCommit(
      { store: second, rules, now: () => 1_000, maxDepth: 20 },
      { writes: [{ op: 'set', path: 'rooms/b', fields: {} }], as: 'admin' },
    );
    expect(later.commitTime).toEqual([commitTime[0], commitTime[1] + 1000]);
    second.close();
  });

  it('lists only the direct children of a collection', () => {
    const store = openSqliteStore(':memory:');
    const ctx = { store, rules, now: () => 0, maxDepth: 20 };
    applyCommit(ctx, {
      writes: ['rooms/a', 'rooms/b', 'rooms/a/messages/m1', 'roomsX/c'].map((path) => ({
        op: 'set' as const,
        path,
        fields: {},
      })),
      as: 'admin',
    });
    expect(store.listDocs('rooms').map((doc) => doc.path)).toEqual(['rooms/a', 'rooms/b']);
    expect(store.listDocs('rooms/a/messages').map((doc) => doc.path)).toEqual([
      'rooms/a/messages/m1',
    ]);
    store.close();
  });
});
