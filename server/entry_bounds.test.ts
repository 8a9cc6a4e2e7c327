// Bounds on coming in, against a real local cloud on its network port: new accounts and
// failed resumes per client address, sessions that expire unused, admin requests
// answered from their head before any body is read, sockets that never finish a request,
// and the page origins the WebSocket accepts. Clients come from several addresses of the
// loopback network (127.0.0.2, 127.0.0.3, …), which all reach a server on 127.0.0.1.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../protocol/wire';
import { startCloudServer, type RunningCloudServer } from './net';
import type { EntryLimits } from './options';
import { DATABASE_FILE } from './store';
import { WireTestClient } from './testing/wire_test_client';
import { openSqliteStore } from './store';

const ADMIN_TOKEN = 'entry-bounds-admin-token';
const DAY_MS = 86_400_000;

/** The clock stands still unless a test moves it. */
let clockMs = Date.UTC(2026, 2, 2, 10, 0, 0);
const running: RunningCloudServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(entry: Partial<EntryLimits>, dataDir = ':memory:') {
  const server = await startCloudServer({
    store: openSqliteStore(dataDir),
    dataDir,
    adminToken: ADMIN_TOKEN,
    port: 0,
    now: () => clockMs,
    entry,
  });
  running.push(server);
  return server;
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-entry-'));
  folders.push(dir);
  return dir;
}

/** A wire client from one loopback address. */
async function clientFrom(server: RunningCloudServer, address: string): Promise<WireTestClient> {
  return WireTestClient.open(new WebSocket(server.wsUrl, { localAddress: address }));
}

const resume = (token: string) => ({ t: 'resume' as const, version: PROTOCOL_VERSION, token });
const signIn = { t: 'signIn' as const, version: PROTOCOL_VERSION };

/** The outcome of each answer: 'ok' or its error code. */
const outcomes = (answers: { t: string; code?: string }[]) =>
  answers.map((a) => (a.t === 'ok' ? 'ok' : a.code));

async function inTurn<T>(count: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(await send(i));
  return out;
}

describe('new accounts per client address', () => {
  it('are refused past the bound with resource-exhausted, while another address still signs in', async () => {
    const server = await start({ signInsPerAddress: 3, signInWindowS: 3600 });
    const flooder = await clientFrom(server, '127.0.0.2');
    const flood = await inTurn(5, () => flooder.request(signIn));
    expect(outcomes(flood)).toEqual(['ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    expect(flood[3]).toMatchObject({ message: expect.stringContaining('Too many new accounts') });
    // Another socket of the same address meets the same bound.
    const again = await clientFrom(server, '127.0.0.2');
    expect(outcomes([await again.request(signIn)])).toEqual(['resource-exhausted']);

    const neighbour = await clientFrom(server, '127.0.0.3');
    expect(outcomes(await inTurn(3, () => neighbour.request(signIn)))).toEqual(['ok', 'ok', 'ok']);

    // The bound refills over its window: a third of it brings one more account.
    clockMs += 1200 * 1000;
    expect(outcomes(await inTurn(2, () => flooder.request(signIn)))).toEqual([
      'ok',
      'resource-exhausted',
    ]);
  });
});

describe('sessions unused for longer than the setting', () => {
  it('are refused on resume as unknown, and deleted, while one used meanwhile lives on', async () => {
    const dataDir = folder();
    const server = await start({ sessionIdleDays: 1 }, dataDir);
    const client = await clientFrom(server, '127.0.0.2');
    const idle = await client.signIn();
    const used = await client.signIn();
    const sessionUids = () => {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare<[], string>('SELECT uid FROM sessions ORDER BY uid').pluck().all();
      } finally {
        db.close();
      }
    };
    expect(sessionUids()).toEqual([idle.uid, used.uid].sort());

    clockMs += DAY_MS / 2;
    expect(await client.request(resume(used.token))).toMatchObject({ t: 'ok' });
    clockMs += DAY_MS / 2 + 1;
    expect(await client.request(resume(idle.token))).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    expect(sessionUids()).toEqual([used.uid]);
    expect(await client.request(resume(used.token))).toMatchObject({
      t: 'ok',
      result: { uid: used.uid },
    });
  });

  it('are deleted when the cloud starts', async () => {
    const dataDir = folder();
    const first = await start({ sessionIdleDays: 1 }, dataDir);
    await (await clientFrom(first, '127.0.0.2')).signIn();
    await first.close();
    clockMs += DAY_MS + 1;
    await start({ sessionIdleDays: 1 }, dataDir);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT * FROM sessions').all()).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('kept by a store from before their use was recorded, count as used at the start', async () => {
    const dataDir = folder();
    const first = await start({}, dataDir);
    const user = await (await clientFrom(first, '127.0.0.2')).signIn();
    await first.close();
    // The sessions table as it was: no column of the last use.
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec('DROP INDEX sessions_by_use; ALTER TABLE sessions DROP COLUMN used_ms');
    db.close();
    clockMs += 200 * DAY_MS;
    const second = await start({ sessionIdleDays: 90 }, dataDir);
    const client = await clientFrom(second, '127.0.0.2');
    expect(await client.request(resume(user.token))).toMatchObject({
      t: 'ok',
      result: { uid: user.uid },
    });
  });
});

describe('failed resumes per client address', () => {
  it('are refused past the bound without a token being looked up, while valid resumes pass at once', async () => {
    const server = await start({ failedResumesPerAddress: 3, failedResumeWindowS: 60 });
    const user = await (await clientFrom(server, '127.0.0.4')).signIn();
    const guesser = await clientFrom(server, '127.0.0.2');
    const guess = (i: number) => guesser.request(resume(`guess-${i}`));

    // Valid resumes between the guesses spend nothing of the bound.
    const answers = [
      await guess(0),
      await guesser.request(resume(user.token)),
      await guess(1),
      await guesser.request(resume(user.token)),
      await guess(2),
      await guess(3),
      await guess(4),
    ];
    expect(outcomes(answers)).toEqual([
      'unauthenticated',
      'ok',
      'unauthenticated',
      'ok',
      'unauthenticated',
      'resource-exhausted',
      'resource-exhausted',
    ]);
    // Past the bound even the right token is not looked up from that address (else
    // guessing would go on at full speed), on any of its sockets…
    const second = await clientFrom(server, '127.0.0.2');
    expect(outcomes([await second.request(resume(user.token))])).toEqual(['resource-exhausted']);
    // …while the user on another address resumes at once.
    const elsewhere = await clientFrom(server, '127.0.0.3');
    expect(await elsewhere.request(resume(user.token))).toMatchObject({
      t: 'ok',
      result: { uid: user.uid },
    });
    // The bound refills over its window.
    clockMs += 20 * 1000;
    expect(outcomes([await guess(5), await guess(6)])).toEqual([
      'unauthenticated',
      'resource-exhausted',
    ]);
  });
});

/**
 * A raw TCP client that sends `opening`, then `drip` every 50 ms until the server lets go
 * of the socket: half-open is allowed, so a server that only ends its side leaves it
 * open, and the drip meets a reset once the server's socket is destroyed. The text
 * the server answered.
 */
async function sendAndDrip(
  server: RunningCloudServer,
  opening: string,
  drip: string,
): Promise<string> {
  const socket = connectTcp({ port: server.port, host: server.host, allowHalfOpen: true });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(opening);
  const dripping = setInterval(() => socket.write(drip), 50);
  try {
    await closed;
  } finally {
    clearInterval(dripping);
  }
  return text;
}

describe('admin requests without the token', () => {
  const head = (
    auth: string,
    framing: string,
    path = '/admin/v1/documents/app_settings/radar_scan',
  ) => `PUT ${path} HTTP/1.1\r\nHost: x\r\n${auth}content-type: application/json\r\n${framing}\r\n`;
  // Rows: a wrong token and none, with a declared 1 MiB body and a chunked one, and a
  // route outside the API. Each sends its head, then its body a byte at a time: the
  // answer must come from the head alone (a server that reads the body first would wait
  // for it), and the socket be destroyed rather than the body drained.
  it.each([
    [
      'a wrong token, 1 MiB declared',
      head('Authorization: Bearer wrong\r\n', 'content-length: 1048576\r\n'),
      'x',
      'HTTP/1.1 401',
    ],
    ['no token, 1 MiB declared', head('', 'content-length: 1048576\r\n'), 'x', 'HTTP/1.1 401'],
    [
      'a wrong token, chunked',
      head('Authorization: Bearer wrong\r\n', 'transfer-encoding: chunked\r\n'),
      '1\r\nx\r\n',
      'HTTP/1.1 401',
    ],
    [
      'a route outside the API',
      head('', 'content-length: 1048576\r\n', '/elsewhere'),
      'x',
      'HTTP/1.1 404',
    ],
  ])(
    '%s: answered from the head, and the body never read',
    async (_name, opening, drip, answer) => {
      const server = await start({});
      expect((await sendAndDrip(server, opening, drip)).slice(0, answer.length)).toBe(answer);
      expect(await server.core.handleAdmin({ method: 'GET', path: '/health' })).toMatchObject({
        status: 200,
      });
    },
  );
});

describe('a client that never finishes its request', () => {
  // Rows: the headers dribbled a line at a time and never ended (slowloris), and an
  // admin request with the token whose body never arrives in full. The server must
  // destroy the socket (not merely end its side) once the timeout passes.
  it.each([
    ['headers never finished', 'GET /health HTTP/1.1\r\nHost: x\r\n', 'x-slow: 1\r\n'],
    [
      'a body never finished',
      `PUT /admin/v1/documents/app_settings/radar_scan HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\ncontent-length: 1000\r\n\r\n{`,
      ' ',
    ],
  ])('%s: the socket is destroyed after the timeout', async (_name, opening, drip) => {
    const server = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    expect(await sendAndDrip(server, opening, drip)).toMatch(/^(HTTP\/1\.1 408 |$)/);
    expect(await server.core.handleAdmin({ method: 'GET', path: '/health' })).toMatchObject({
      status: 200,
    });
  });
});

describe('the page origin of a WebSocket', () => {
  /** Opens the WebSocket with these headers: 'open', or the status it was refused with. */
  function open(
    server: RunningCloudServer,
    headers: Record<string, string>,
  ): Promise<'open' | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(server.wsUrl, { headers });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('error', () => undefined);
    });
  }

  // Rows: no Origin (the command line, benchmarks); pages this machine serves at the
  // address asked, on any port (the app's dev server, which keeps the Host it was asked
  // on; a build pointed at the cloud's port), loopback names counting as one; a listed
  // origin. Then foreign pages: another site, the opaque origin "null", another address
  // of the network, a file, and a DNS name pointed at this machine (its Host agrees, but
  // it is no address, so a foreign page could own it).
  it.each<[string, (port: number) => Record<string, string>, 'open' | number]>([
    ['no Origin', () => ({}), 'open'],
    ['the page of the server asked', (port) => ({ origin: `http://127.0.0.1:${port}` }), 'open'],
    [
      'a dev server on a LAN address',
      () => ({ origin: 'http://192.168.1.5:5173', host: '192.168.1.5:5173' }),
      'open',
    ],
    ['a preview build on another port', () => ({ origin: 'http://127.0.0.1:4173' }), 'open'],
    ['a page on localhost asking 127.0.0.1', () => ({ origin: 'http://localhost:5173' }), 'open'],
    ['a listed origin', () => ({ origin: 'https://app.example' }), 'open'],
    ['another site', () => ({ origin: 'https://evil.example' }), 403],
    ['the opaque origin "null"', () => ({ origin: 'null' }), 403],
    ['another address of the network', () => ({ origin: 'http://192.168.1.9:5173' }), 403],
    ['a file', () => ({ origin: 'file://' }), 403],
    [
      'a DNS name pointed at this machine',
      (port) => ({ origin: `http://rebind.example:${port}`, host: `rebind.example:${port}` }),
      403,
    ],
  ])('%s', async (_name, headers, outcome) => {
    const server = await start({ allowedOrigins: ['https://app.example'] });
    expect(await open(server, headers(server.port))).toBe(outcome);
  });
});
