import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { WireDoc, WireFields, WireTime, WireValue } from '../protocol/wire';
import { errorCode, StoreFullError } from './errors';
import { parentOf } from './paths';
import { lockStore, type StoreLock } from './store_lock';

/**
 * What the local cloud needs of its storage. Every method is synchronous; whatever
 * runs inside `transaction` is committed durably before it returns, or not at all.
 */
export interface DocStore {
  getDoc(path: string): WireDoc | null;
  /** The documents directly in a collection, in no particular order. */
  listDocs(collectionPath: string): WireDoc[];
  /**
   * The value of top-level field `field` (a plain name: letters, digits, "_") of every
   * document in a collection that holds it, in no particular order; read without
   * decoding the rest of each document.
   */
  listFieldValues(collectionPath: string, field: string): { path: string; value: WireValue }[];
  hasDocs(): boolean;
  putDoc(doc: WireDoc): void;
  deleteDoc(path: string): void;
  /** The time of the latest commit, kept so commit times keep rising across restarts. */
  lastCommitTime(): WireTime | null;
  setLastCommitTime(time: WireTime): void;
  addSession(uid: string, tokenHash: string, atMs: number): void;
  sessionUid(tokenHash: string): string | null;
  /** The session of a token with when it was last used, or null. */
  findSession(tokenHash: string): { uid: string; usedMs: number } | null;
  touchSession(tokenHash: string, atMs: number): void;
  /** Deletes the sessions last used before `beforeMs`; how many there were. */
  deleteSessionsUnusedSince(beforeMs: number): number;
  /** Marks sessions kept from before use was recorded as used at `atMs`; how many. */
  markUntrackedSessionsUsed(atMs: number): number;
  /** Removes every session of a user; how many there were. */
  deleteSessions(uid: string): number;
  /** The remembered result of a user's commit with this key, if any. */
  recalledCommit(uid: string, key: string): string | null;
  /** Remembers a commit result, forgetting results remembered before `forgetBeforeMs`. */
  rememberCommit(
    uid: string,
    key: string,
    result: string,
    atMs: number,
    forgetBeforeMs: number,
  ): void;
  transaction<T>(work: () => T): T;
  close(): void;
}

/** The database file inside a data folder. */
export const DATABASE_FILE = 'cloud.sqlite';

interface DocRow {
  path: string;
  fields: string;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

function docFromRow(row: DocRow): WireDoc {
  return {
    path: row.path,
    fields: JSON.parse(row.fields) as WireFields,
    createTime: [row.create_s, row.create_ns],
    updateTime: [row.update_s, row.update_ns],
  };
}

export interface StoreOptions {
  /**
   * The most bytes the store may take (whole pages, never less than it takes already);
   * a store at its bound refuses writes as on a full disk.
   */
  maxBytes?: number;
}

/** A write-ahead log's header; a log no longer than this holds no writes. */
const WAL_HEADER_BYTES = 32;

/** Files SQLite keeps beside the store: its write-ahead log and shared-memory index. */
const COMPANION_SUFFIXES = ['-wal', '-shm'];

const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes the data folder (owner only) and proves it writable now, so that a folder the
 * store cannot write stops start-up instead of failing the first write.
 */
function prepareDataDir(dataDir: string): void {
  const folder = resolve(dataDir);
  const readOnly = (code: string): Error =>
    new Error(
      `The data folder ${folder} is read-only (${code}): the local cloud keeps its store there ` +
        'and must be able to write it. Make it writable, or set VELMORA_DATA_DIR to another folder.',
    );
  try {
    // The mode applies to folders made here only: one that exists is left as it is.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = errorCode(error);
    if (READ_ONLY_CODES.has(code)) throw readOnly(code);
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new Error(`The data folder ${folder} is not a folder`);
    }
    throw error;
  }
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'w', 0o600));
    unlinkSync(probe);
  } catch (error) {
    if (READ_ONLY_CODES.has(errorCode(error))) throw readOnly(errorCode(error));
    throw error;
  }
}

/**
 * Checks the store's files before SQLite opens them: each writable and readable by its
 * owner only (narrowed if a copy widened it), and no store cut short beside its log.
 */
function prepareStoreFiles(file: string): void {
  for (const path of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    try {
      closeSync(openSync(path, 'r+'));
    } catch (error) {
      if (!READ_ONLY_CODES.has(errorCode(error))) throw error;
      throw new Error(
        `${path} is read-only (${errorCode(error)}): the local cloud must be able to write its store`,
      );
    }
    if ((mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
  const walBytes = sizeOf(file + '-wal') ?? 0;
  const storeBytes = sizeOf(file);
  // SQLite takes a missing or 0-byte store for a new one and deletes the log beside it:
  // the writes in that log would be gone and demo data seeded in their place.
  if ((storeBytes ?? 0) === 0 && walBytes > WAL_HEADER_BYTES) {
    const state = storeBytes === null ? 'missing' : 'empty';
    throw new Error(
      `${file} is ${state} but its write-ahead log ${file}-wal holds ${walBytes} bytes of ` +
        'writes: the store was cut short (a copy taken mid-write, or a truncated or deleted ' +
        'file). Nothing was changed. Put back the store file that goes with this log, or move ' +
        'the log away to start with an empty store.',
    );
  }
  if (storeBytes === null) {
    // Made here with the owner-only mode, which SQLite gives its -wal and -shm files too.
    closeSync(openSync(file, 'wx', 0o600));
  }
}

/** Whether an error is SQLite's answer for a write that found no room. */
function isStoreFull(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_FULL';
}

/** A store file's damage, as a message for the operator, or null if SQLite finds none. */
function damageOf(db: Database.Database): string | null {
  const problems = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const found = problems
    .map((row) => row.quick_check.replace(/\*\*\* in database \w+ \*\*\*/g, ' ').trim())
    .filter((text) => text !== 'ok')
    .map((text) => text.replace(/\s+/g, ' '));
  return found.length > 0 ? `SQLite's quick check: ${found.join('; ')}` : null;
}

function damaged(file: string, what: string): Error {
  return new Error(
    `${file} is damaged (${what}). Nothing was changed. Restore it from a backup, or move it ` +
      'and its -wal and -shm files away to start with an empty store.',
  );
}

/**
 * Before anything reads the store: a damaged one refuses to start rather than serving
 * half its data and failing later writes. The check runs on a copy of the store and its
 * log in a folder of its own, so a refused store is left byte for byte as it was: SQLite
 * opening the store itself would rebuild its -shm index, and closing it would fold the
 * log into the damaged file and delete the log, which a repair would need.
 */
function checkOnCopy(file: string): void {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-store-check-'));
  let db: Database.Database | null = null;
  try {
    const copy = join(scratch, DATABASE_FILE);
    try {
      // A copy-on-write clone where the file system makes one (no bytes copied), else a copy.
      copyFileSync(file, copy, constants.COPYFILE_FICLONE);
      // The -shm index is not copied: SQLite rebuilds it from the log.
      if (sizeOf(file + '-wal') !== null) {
        copyFileSync(file + '-wal', copy + '-wal', constants.COPYFILE_FICLONE);
      }
      db = new Database(copy);
    } catch (error) {
      // No room for a copy (a full disk, which the store itself survives): the store is
      // checked where it is, read only, so closing it folds nothing and deletes nothing.
      if (errorCode(error) !== 'ENOSPC' && errorCode(error) !== 'EDQUOT') throw error;
      db = new Database(file, { readonly: true, fileMustExist: true });
    }
    const damage = damageOf(db);
    if (damage !== null) throw damaged(file, damage);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw damaged(file, (error as Error).message);
    }
    throw error;
  } finally {
    db?.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Opens (or creates) the SQLite store in `dataDir`, held by this process until it is
 * closed (another holder is named in the error), or an in-memory one for ':memory:'.
 */
export function openSqliteStore(dataDir: string, opts: StoreOptions = {}): DocStore {
  if (opts.maxBytes !== undefined && (!Number.isFinite(opts.maxBytes) || opts.maxBytes <= 0)) {
    throw new Error(`The store's bound must be a positive number of bytes, not ${opts.maxBytes}`);
  }
  if (dataDir === ':memory:') return storeOn(new Database(':memory:'), ':memory:', opts, null);
  prepareDataDir(dataDir);
  const folder = resolve(dataDir);
  // Held from before the first look at the store's files until the store is closed.
  const lock = lockStore(folder);
  let db: Database.Database | null = null;
  try {
    const file = join(folder, DATABASE_FILE);
    prepareStoreFiles(file);
    checkOnCopy(file);
    db = new Database(file);
    return storeOn(db, file, opts, lock);
  } catch (error) {
    db?.close();
    lock.release();
    throw error;
  }
}

/** The store over an open database; closing it closes the database and lets the lock go. */
function storeOn(
  db: Database.Database,
  file: string,
  opts: StoreOptions,
  lock: StoreLock | null,
): DocStore {
  let fullReported = false;
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk when it returns, so an acknowledged write survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_s INTEGER NOT NULL,
      create_ns INTEGER NOT NULL,
      update_s INTEGER NOT NULL,
      update_ns INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, path);
    CREATE TABLE IF NOT EXISTS clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      s INTEGER NOT NULL,
      ns INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE,
      created_ms INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS commit_keys (
      uid TEXT NOT NULL,
      key TEXT NOT NULL,
      result TEXT NOT NULL,
      at_ms INTEGER NOT NULL,
      PRIMARY KEY (uid, key)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS commit_keys_by_time ON commit_keys (at_ms);
  `);

  if (opts.maxBytes !== undefined) {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.max(1, Math.floor(opts.maxBytes / pageSize))}`);
  }
  // When a session was last used; stores from before this column hold NULL until
  // the core marks those sessions used at its start (markUntrackedSessionsUsed).
  const sessionColumns = db
    .prepare<[string], string>('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all('sessions');
  if (!sessionColumns.includes('used_ms')) {
    db.exec('ALTER TABLE sessions ADD COLUMN used_ms INTEGER');
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_use ON sessions (used_ms)');

  const columns = 'path, fields, create_s, create_ns, update_s, update_ns';
  const getDoc = db.prepare<[string], DocRow>(`SELECT ${columns} FROM documents WHERE path = ?`);
  const listDocs = db.prepare<[string], DocRow>(
    `SELECT ${columns} FROM documents WHERE parent = ? ORDER BY path`,
  );
  // `->` with a plain label reads `$.label` and gives its JSON text as stored.
  const listFieldValues = db.prepare<[string, string, string], { path: string; value: string }>(
    'SELECT path, fields -> ? AS value FROM documents WHERE parent = ? AND fields -> ? IS NOT NULL',
  );
  const anyDoc = db.prepare('SELECT 1 FROM documents LIMIT 1').pluck();
  const putDoc = db.prepare(
    `INSERT OR REPLACE INTO documents (path, parent, fields, create_s, create_ns, update_s, update_ns)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
  const getClock = db.prepare<[], { s: number; ns: number }>(
    'SELECT s, ns FROM clock WHERE id = 1',
  );
  const setClock = db.prepare('INSERT OR REPLACE INTO clock (id, s, ns) VALUES (1, ?, ?)');
  const addSession = db.prepare(
    'INSERT INTO sessions (token_hash, uid, created_ms, used_ms) VALUES (?, ?, ?, ?)',
  );
  const findSession = db.prepare<[string], { uid: string; used_ms: number | null }>(
    'SELECT uid, used_ms FROM sessions WHERE token_hash = ?',
  );
  const touchSession = db.prepare('UPDATE sessions SET used_ms = ? WHERE token_hash = ?');
  const deleteUnused = db.prepare('DELETE FROM sessions WHERE used_ms < ?');
  const markUntracked = db.prepare('UPDATE sessions SET used_ms = ? WHERE used_ms IS NULL');
  const sessionUid = db
    .prepare<[string], string>('SELECT uid FROM sessions WHERE token_hash = ?')
    .pluck();
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const recalled = db
    .prepare<[string, string], string>('SELECT result FROM commit_keys WHERE uid = ? AND key = ?')
    .pluck();
  const remember = db.prepare(
    'INSERT OR REPLACE INTO commit_keys (uid, key, result, at_ms) VALUES (?, ?, ?, ?)',
  );
  const forget = db.prepare('DELETE FROM commit_keys WHERE at_ms < ?');

  return {
    getDoc(path) {
      const row = getDoc.get(path);
      return row ? docFromRow(row) : null;
    },
    listDocs(collectionPath) {
      return listDocs.all(collectionPath).map(docFromRow);
    },
    listFieldValues(collectionPath, field) {
      return listFieldValues
        .all(field, collectionPath, field)
        .map((row) => ({ path: row.path, value: JSON.parse(row.value) as WireValue }));
    },
    hasDocs() {
      return anyDoc.get() !== undefined;
    },
    putDoc(doc) {
      putDoc.run(
        doc.path,
        parentOf(doc.path),
        JSON.stringify(doc.fields),
        doc.createTime[0],
        doc.createTime[1],
        doc.updateTime[0],
        doc.updateTime[1],
      );
    },
    deleteDoc(path) {
      deleteDoc.run(path);
    },
    lastCommitTime() {
      const row = getClock.get();
      return row ? [row.s, row.ns] : null;
    },
    setLastCommitTime(time) {
      setClock.run(time[0], time[1]);
    },
    addSession(uid, tokenHash, atMs) {
      addSession.run(tokenHash, uid, atMs, atMs);
    },
    findSession(tokenHash) {
      const row = findSession.get(tokenHash);
      return row ? { uid: row.uid, usedMs: row.used_ms ?? 0 } : null;
    },
    touchSession(tokenHash, atMs) {
      touchSession.run(atMs, tokenHash);
    },
    deleteSessionsUnusedSince(beforeMs) {
      return deleteUnused.run(beforeMs).changes;
    },
    markUntrackedSessionsUsed(atMs) {
      return markUntracked.run(atMs).changes;
    },
    sessionUid(tokenHash) {
      return sessionUid.get(tokenHash) ?? null;
    },
    deleteSessions(uid) {
      return deleteSessions.run(uid).changes;
    },
    recalledCommit(uid, key) {
      return recalled.get(uid, key) ?? null;
    },
    rememberCommit(uid, key, result, atMs, forgetBeforeMs) {
      forget.run(forgetBeforeMs);
      remember.run(uid, key, result, atMs);
    },
    transaction(work) {
      // IMMEDIATE takes the write lock up front, so the reads inside see what the
      // writes will be applied to.
      try {
        const result = db.transaction(work).immediate();
        fullReported = false;
        return result;
      } catch (error) {
        if (!isStoreFull(error)) throw error;
        // SQLite rolled the transaction back: nothing of it was written, and reads go on.
        // The operator hears of it once, not once per refused write.
        if (!fullReported) {
          console.error(
            `Local cloud: no room left for ${file}; writes are refused until space is freed`,
          );
          fullReported = true;
        }
        throw new StoreFullError();
      }
    },
    close() {
      if (db.open) db.close();
      lock?.release();
    },
  };
}
