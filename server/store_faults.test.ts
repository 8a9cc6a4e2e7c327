// The local cloud's store under storage faults: a full disk, a data folder it cannot
// write, a damaged store file, a store cut short beside its write-ahead log, a store
// another process holds, and the modes its files are made with.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminApi, startCloudProcess } from '../e2e/spawn';
import { freePort } from '../scripts/free_port';
import { PROTOCOL_VERSION, type WireFields } from '../protocol/wire';
import { ADMIN_TOKEN_FILE } from './admin_token';
import { createCloudCore, type CloudCore } from './core';
import { DATABASE_FILE, openSqliteStore } from './store';
import { LOCK_FILE } from './store_lock';
import { userMessage } from './testing/hostile_fixture';
import { WireTestClient } from './testing/wire_test_client';

const TOKEN = 'store-faults-token';
const ROOM = 'chatRooms/r';
const MESSAGES = `${ROOM}/messages`;
const FULL_MESSAGE = "The local cloud's disk is full; nothing was written";
const isRoot = process.getuid?.() === 0;

let dir = '';
let cores: CloudCore[] = [];
/** Folders made immutable for a test, made mutable again after it. */
let frozen: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-store-faults-'));
  cores = [];
  frozen = [];
});
afterEach(() => {
  for (const core of cores) core.close();
  for (const path of frozen) execFileSync('chattr', ['-i', path]);
  rmSync(dir, { recursive: true, force: true });
});

function openCore(dataDir: string, maxStoreBytes?: number): CloudCore {
  const core = createCloudCore({
    store: openSqliteStore(dataDir, maxStoreBytes === undefined ? {} : { maxBytes: maxStoreBytes }),
    dataDir,
    adminToken: TOKEN,
  });
  cores.push(core);
  return core;
}

function closeCore(core: CloudCore): void {
  core.close();
  cores = cores.filter((open) => open !== core);
}

async function admin(core: CloudCore, method: string, path: string, body?: unknown) {
  const req: Parameters<CloudCore['handleAdmin']>[0] = {
    method,
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${TOKEN}`,
  };
  if (body !== undefined) req.body = JSON.stringify(body);
  const res = await core.handleAdmin(req);
  return { status: res.status, json: JSON.parse(res.body) as Record<string, unknown> };
}

function sendMessage(client: WireTestClient, id: string, fields: WireFields) {
  return client.request({
    t: 'commit',
    writes: [{ op: 'set', path: `${MESSAGES}/${id}`, fields }],
  });
}

/**
 * What a full store must do: refuse the client's write and the admin's with the
 * full-disk answer, go on serving reads, and keep every earlier write. The message is
 * long enough to need a page of its own, so a store with no page left cannot take it.
 */
async function expectFullStoreBehaviour(core: CloudCore, token: string): Promise<void> {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const client = await WireTestClient.open(core.connectInMemory());
  const { uid } = await client.ok<{ uid: string }>({
    t: 'resume',
    version: PROTOCOL_VERSION,
    token,
  });
  const sub = await client.listen({ kind: 'collection', path: MESSAGES });

  expect(await sendMessage(client, 'b', userMessage(uid, 'b'.repeat(3000)))).toMatchObject({
    t: 'error',
    code: 'resource-exhausted',
    message: FULL_MESSAGE,
  });
  expect(await admin(core, 'PUT', 'chatRooms/big', { note: 'x'.repeat(20_000) })).toEqual({
    status: 507,
    json: { error: { code: 'resource-exhausted', message: FULL_MESSAGE } },
  });

  // Reads go on, and show only what was acknowledged.
  expect(await client.ok({ t: 'get', path: `${MESSAGES}/a` })).toMatchObject({
    doc: { path: `${MESSAGES}/a` },
  });
  expect((await admin(core, 'GET', ROOM)).status).toBe(200);
  expect((await admin(core, 'GET', 'chatRooms/big')).status).toBe(404);
  await client.settle();
  const snaps = client.snaps(sub);
  expect(snaps).toHaveLength(1);
  expect(snaps[0]?.docs.map((doc) => doc.path)).toEqual([`${MESSAGES}/a`]);
  client.close();
  // The operator hears of it once for the two refusals.
  expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
    expect.stringMatching(/^Local cloud: no room left for .*cloud\.sqlite; writes are refused/),
  ]);
  logged.mockRestore();
}

/** A room, a signed-in user and one acknowledged message of theirs; the user's token. */
async function writeEarlierData(core: CloudCore): Promise<string> {
  expect((await admin(core, 'PUT', ROOM, { meta: { name: 'Room' } })).status).toBe(200);
  const client = await WireTestClient.open(core.connectInMemory());
  const { uid, token } = await client.signIn();
  expect(await sendMessage(client, 'a', userMessage(uid, 'a'))).toMatchObject({ t: 'ok' });
  client.close();
  return token;
}

async function expectEarlierDataAndWritable(core: CloudCore, token: string): Promise<void> {
  const client = await WireTestClient.open(core.connectInMemory());
  const { uid } = await client.ok<{ uid: string }>({
    t: 'resume',
    version: PROTOCOL_VERSION,
    token,
  });
  expect((await admin(core, 'GET', ROOM)).json['fields']).toEqual({ meta: { name: 'Room' } });
  expect(await client.ok({ t: 'get', path: `${MESSAGES}/b` })).toMatchObject({ doc: null });
  expect(await sendMessage(client, 'b', userMessage(uid, 'b'.repeat(3000)))).toMatchObject({
    t: 'ok',
  });
  client.close();
}

describe('a full store', () => {
  it('refuses writes as resource-exhausted (507 on the admin API), serves reads and keeps what it acknowledged', async () => {
    const first = openCore(dir);
    const token = await writeEarlierData(first);
    closeCore(first);

    // A bound below the store's size holds it where it is: no page is left.
    const full = openCore(dir, 1);
    await expectFullStoreBehaviour(full, token);
    closeCore(full);

    await expectEarlierDataAndWritable(openCore(dir), token);
  });

  it('does the same on a real file system that has run out of space (a 2 MiB tmpfs)', async (ctx) => {
    const mount = join(dir, 'small-disk');
    mkdirSync(mount);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mount], {
        stdio: 'ignore',
      });
    } catch {
      ctx.skip(
        'mounting a small tmpfs needs root with CAP_SYS_ADMIN; the bound store above still runs',
      );
    }
    try {
      const dataDir = join(mount, 'data');
      const core = openCore(dataDir);
      const token = await writeEarlierData(core);
      // Every byte left goes to a filler file, as when something else filled the disk.
      const filler = openSync(join(mount, 'filler'), 'w');
      const chunk = Buffer.alloc(64 * 1024, 1);
      let size = chunk.length;
      for (;;) {
        try {
          writeSync(filler, chunk, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          if (size === 1) break;
          size = Math.max(1, size >> 1);
        }
      }
      closeSync(filler);
      await expectFullStoreBehaviour(core, token);
      // A restart on the full disk, with no room for the start-up check's copy either.
      closeCore(core);
      const tmp = process.env['TMPDIR'];
      process.env['TMPDIR'] = mount;
      let restarted: ReturnType<typeof openCore>;
      try {
        restarted = openCore(dataDir);
      } finally {
        if (tmp === undefined) delete process.env['TMPDIR'];
        else process.env['TMPDIR'] = tmp;
      }
      await expectFullStoreBehaviour(restarted, token);
      // Room again: writes go through again, without a restart.
      unlinkSync(join(mount, 'filler'));
      await expectEarlierDataAndWritable(restarted, token);
      closeCore(restarted);
    } finally {
      for (const core of cores) core.close();
      cores = [];
      execFileSync('umount', [mount]);
    }
  }, 20_000);
});

/** Runs `server/main.ts` until it exits; a server that starts instead is stopped. */
function runMain(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_CLOUD_PORT: '0',
      VELMORA_DEMO_INTERVAL_S: '0',
      VELMORA_ADMIN_TOKEN: TOKEN,
      ...env,
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('Velmora local cloud on ')) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  );
}

/** A store written by the local cloud and closed cleanly: everything in its main file. */
function writeClosedStore(dataDir: string, messages: number): void {
  const again = openSqliteStore(dataDir);
  again.transaction(() => {
    for (let i = 0; i < messages; i++) {
      again.putDoc({
        path: `${MESSAGES}/m${String(i).padStart(5, '0')}`,
        fields: { content: `message ${i} `.repeat(20) },
        createTime: [1, 0],
        updateTime: [1, 0],
      });
    }
  });
  again.close();
}

/**
 * Writes `docs` more documents into a closed store from a process killed right after, as
 * a cloud killed outright leaves it: the writes in the log (-wal, with its -shm index),
 * none of them folded into the store file. They sort after the store's own documents, so
 * the pages in the middle of the store file stay as they were.
 */
function writeThenCrash(dataDir: string, docs: number): void {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(join(dataDir, DATABASE_FILE))});
    db.pragma('wal_autocheckpoint = 0');
    const put = db.prepare(
      "INSERT INTO documents (path, parent, fields, create_s, create_ns, update_s, update_ns)" +
        " VALUES (?, 'late', ?, 2, 0, 2, 0)",
    );
    const batch = db.transaction((from) => {
      for (let i = from; i < from + 50; i++) put.run('late/' + i, JSON.stringify({ n: 'x'.repeat(1000) }));
    });
    for (let i = 0; i < ${docs}; i += 50) batch(i);
    process.kill(process.pid, 'SIGKILL');`;
  expect(spawnSync(process.execPath, ['-e', script]).signal).toBe('SIGKILL');
}

/** Every file in a folder with the hash of its bytes. */
function fileHashes(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder)
      .sort()
      .map((name) => [
        name,
        createHash('sha256')
          .update(readFileSync(join(folder, name)))
          .digest('hex'),
      ]),
  );
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

/** How this machine can make a folder or file unwritable for this process, if at all. */
function unwritableBy(): 'chmod' | 'chattr' | null {
  if (!isRoot) return 'chmod';
  // Root writes through permission bits; an immutable inode stops even root.
  const probe = mkdtempSync(join(tmpdir(), 'velmora-chattr-'));
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return 'chattr';
  } catch {
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const unwritable = unwritableBy();

function makeUnwritable(path: string): void {
  if (unwritable === 'chattr') {
    execFileSync('chattr', ['+i', path]);
    frozen.push(path);
  } else {
    chmodSync(path, statSync(path).isDirectory() ? 0o500 : 0o400);
  }
}

describe('start-up refuses a store it cannot trust, naming it, and exits with 1', () => {
  const storeFile = () => join(dir, DATABASE_FILE);

  // Read-only places: the folder itself, and a store file in a writable folder.
  it.for([
    {
      name: 'a read-only data folder',
      prepare: () => makeUnwritable(dir),
      message: () => `The data folder ${dir} is read-only`,
    },
    {
      name: 'a read-only store file',
      prepare: () => {
        writeClosedStore(dir, 1);
        makeUnwritable(storeFile());
      },
      message: () => `${storeFile()} is read-only`,
    },
  ])(
    '$name (made unwritable with chmod, or chattr +i as root)',
    { timeout: 20_000 },
    async ({ prepare, message }, ctx) => {
      if (unwritable === null) {
        ctx.skip('root writes through permission bits and chattr +i is not available here');
      }
      prepare();
      const run = await runMain(dir);
      expect(run.code).toBe(1);
      expect(run.err).toContain(`Velmora local cloud could not start: ${message()}`);
      expect(run.out).toBe('');
    },
  );

  // Damage SQLite meets on opening (the header), damage it meets only when it reads
  // that page (a page header), and damage that reads back as data (inside the cells):
  // each must be caught before the server answers anyone.
  const middle = (size: number) => 4096 * Math.floor(size / 8192);
  it.each([
    { name: 'its header overwritten', offset: () => 0, bytes: 200 },
    { name: 'the header of a page in the middle overwritten', offset: middle, bytes: 200 },
    {
      name: 'cells of a page in the middle overwritten',
      offset: (size: number) => middle(size) + 2000,
      bytes: 300,
    },
  ])(
    'a damaged store: $name',
    async ({ offset, bytes }) => {
      writeClosedStore(dir, 400);
      const size = statSync(storeFile()).size;
      expect(size).toBeGreaterThan(16 * 4096);
      overwrite(storeFile(), offset(size), Buffer.alloc(bytes, 0x5a));
      const before = readFileSync(storeFile());
      const run = await runMain(dir);
      expect(run.code).toBe(1);
      expect(run.err).toContain(`Velmora local cloud could not start: ${storeFile()} is damaged`);
      expect(readFileSync(storeFile()).equals(before)).toBe(true);
    },
    20_000,
  );

  it('a damaged store beside the log of a writer killed mid-run: every file left byte for byte as it was', async () => {
    writeClosedStore(dir, 400);
    writeThenCrash(dir, 1000);
    const wal = storeFile() + '-wal';
    expect(statSync(wal).size).toBeGreaterThan(1_000_000);
    overwrite(storeFile(), middle(statSync(storeFile()).size) + 2000, Buffer.alloc(300, 0x5a));
    const before = fileHashes(dir);
    expect(Object.keys(before)).toEqual([
      DATABASE_FILE,
      `${DATABASE_FILE}-shm`,
      `${DATABASE_FILE}-wal`,
    ]);

    const run = await runMain(dir);
    expect(run.code).toBe(1);
    expect(run.err).toContain(
      `Velmora local cloud could not start: ${storeFile()} is damaged (SQLite's quick check: `,
    );
    // The log a repair would start from is still there, and not folded into the store.
    expect(fileHashes(dir)).toEqual(before);
    expect(run.err).toContain('Nothing was changed.');
  }, 20_000);

  // SQLite takes a store file that is empty or gone for a new store and deletes the log
  // beside it; both must be refused while the log still holds writes.
  it.each([
    { name: 'a 0-byte store', state: 'empty', cut: (file: string) => truncateSync(file, 0) },
    { name: 'a deleted store', state: 'missing', cut: (file: string) => unlinkSync(file) },
  ])(
    '$name beside a write-ahead log holding data: refused, the log kept, nothing seeded',
    async ({ state, cut }) => {
      // A writer killed hard leaves its commits in the log; the store file beside it is
      // then cut to nothing, as a copy taken while the file was being made would be.
      const port = await freePort();
      const cloud = await startCloudProcess({ dataDir: dir, port, adminToken: TOKEN });
      const api = adminApi(cloud.url, TOKEN);
      await api.put(ROOM, { meta: { name: 'Kept room' } });
      for (let i = 0; i < 20; i++) {
        await api.put(`${MESSAGES}/m${i}`, { content: `kept ${i}`, is_system_message: true });
      }
      await cloud.kill('SIGKILL');
      const wal = storeFile() + '-wal';
      expect(statSync(wal).size).toBeGreaterThan(32);
      const whole = join(dir, 'whole-store-copy');
      copyFileSync(storeFile(), whole);
      cut(storeFile());
      const log = readFileSync(wal);

      const run = await runMain(dir, { VELMORA_DEMO: '1' });
      expect(run.code).toBe(1);
      expect(run.err).toContain(
        `Velmora local cloud could not start: ${storeFile()} is ${state} but its write-ahead log ${wal} holds ${log.length} bytes`,
      );
      expect(readFileSync(wal).equals(log)).toBe(true);
      expect(sizeOrNull(storeFile())).toBe(state === 'empty' ? 0 : null);

      // With its store file put back, the log is whole: every write is there, no demo room.
      copyFileSync(whole, storeFile());
      unlinkSync(whole);
      const store = openSqliteStore(dir);
      expect(store.listDocs('chatRooms').map((doc) => doc.path)).toEqual([ROOM]);
      expect(store.listDocs(MESSAGES)).toHaveLength(20);
      store.close();
    },
    30_000,
  );
});

function sizeOrNull(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

describe('one holder per store', () => {
  const lockFile = () => join(dir, LOCK_FILE);
  const heldBy = (pid: number) => `The data folder ${dir} is in use by process ${pid}`;
  let holders: ChildProcess[] = [];
  afterEach(() => {
    for (const holder of holders) holder.kill('SIGKILL');
    holders = [];
  });

  /** Another process holding the store of `dir` until it is killed. */
  async function holdInAnotherProcess(): Promise<ChildProcess> {
    const script =
      "import('./server/store.ts').then(({ openSqliteStore }) => {" +
      " openSqliteStore(process.argv[1]); console.log('held'); setInterval(() => {}, 1e6); })";
    const holder = spawn(process.execPath, ['--import', 'tsx', '-e', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    holders.push(holder);
    await new Promise<void>((resolve, reject) => {
      holder.stdout?.on('data', () => resolve());
      holder.once('exit', (code) => reject(new Error(`the holder exited (${code})`)));
    });
    return holder;
  }

  it('refuses a second open in the same process until the first is closed', () => {
    const first = openSqliteStore(dir);
    expect(() => openSqliteStore(dir)).toThrow(heldBy(process.pid));
    first.close();
    expect(existsSync(lockFile())).toBe(false);
    openSqliteStore(dir).close();
  });

  it('refuses a store another process holds, leaving its lock as it was', async () => {
    const holder = await holdInAnotherProcess();
    const lock = readFileSync(lockFile(), 'utf8');
    expect(() => openSqliteStore(dir)).toThrow(heldBy(holder.pid as number));
    expect(readFileSync(lockFile(), 'utf8')).toBe(lock);
  });

  /** The pid of a process that has ended and been reaped. */
  const gonePid = () => spawnSync(process.execPath, ['-e', '']).pid;
  /** The pid of a process that has ended but that its parent never reaps (a zombie). */
  async function zombiePid(): Promise<number> {
    // The shell's background child outlives its wait: `exec` leaves a parent that never waits.
    const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    holders.push(parent);
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', resolve)));
    await until(() => readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '));
    return pid;
  }

  // Rows: what a cloud killed outright leaves behind (its pid gone, or not yet reaped), its
  // pid handed to a later process (the lock's start time tells them apart), and text no
  // cloud wrote. Each lock is stale: the store is taken over, and let go when closed.
  it.for([
    { name: 'its process has gone', lock: () => ({ pid: gonePid(), started: '1' }) },
    {
      name: 'its process has ended but is not reaped',
      lock: async () => ({ pid: await zombiePid(), started: null }),
      linuxOnly: true,
    },
    {
      name: 'its pid now names a process started later',
      lock: async () => {
        const held = JSON.parse(readFileSync(lockFile(), 'utf8')) as { pid: number };
        return { pid: held.pid, started: 'before it' };
      },
      holder: true,
    },
    { name: 'it names no process', lock: () => 'not a lock' },
  ])('takes over a lock when $name', async ({ lock, linuxOnly, holder }, ctx) => {
    if (linuxOnly && !existsSync('/proc/self/stat')) ctx.skip('zombies are told by /proc here');
    if (holder) await holdInAnotherProcess();
    const text = await lock();
    writeFileSync(lockFile(), typeof text === 'string' ? text : JSON.stringify(text));
    const store = openSqliteStore(dir);
    expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    store.close();
    expect(existsSync(lockFile())).toBe(false);
  });
});

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the data folder and the modes of its files', () => {
  // Bounds that would build no valid pragma, or one SQLite reads as no bound at all.
  it.each([Number.NaN, 0, -4096, Number.POSITIVE_INFINITY])(
    'refuses a store bound of %s',
    (maxBytes) => {
      expect(() => openSqliteStore(':memory:', { maxBytes })).toThrow(
        `The store's bound must be a positive number of bytes, not ${maxBytes}`,
      );
    },
  );

  it('refuses a data folder that is a file, naming it', () => {
    const file = join(dir, 'a-file');
    writeFileSync(file, 'not a folder');
    expect(() => openSqliteStore(file)).toThrow(`The data folder ${file} is not a folder`);
  });

  it('makes a fresh folder 0700 and every file in it 0600', async () => {
    const dataDir = join(dir, 'fresh');
    // No token given: the generated token file is made too.
    const core = createCloudCore({ store: openSqliteStore(dataDir), dataDir });
    cores.push(core);
    expect((await core.handleAdmin({ method: 'GET', path: '/health' })).status).toBe(200);
    const modes = Object.fromEntries(
      [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, ADMIN_TOKEN_FILE].map(
        (name) => [name, statSync(join(dataDir, name)).mode & 0o777],
      ),
    );
    expect({ folder: statSync(dataDir).mode & 0o777, ...modes }).toEqual({
      folder: 0o700,
      [DATABASE_FILE]: 0o600,
      [`${DATABASE_FILE}-wal`]: 0o600,
      [`${DATABASE_FILE}-shm`]: 0o600,
      [ADMIN_TOKEN_FILE]: 0o600,
    });
  });

  it('narrows store files others could read, and leaves a folder it did not make as it is', () => {
    writeClosedStore(dir, 1);
    chmodSync(storeFile(), 0o644);
    chmodSync(dir, 0o750);
    openSqliteStore(dir).close();
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o750);
  });

  function storeFile(): string {
    return join(dir, DATABASE_FILE);
  }
});
