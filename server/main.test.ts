import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../protocol/wire';
import { ADMIN_TOKEN_FILE } from './admin_token';
import { openSqliteStore } from './store';
import { LOCK_FILE } from './store_lock';
import { startFakePushService } from './testing/fake_push_service';
import { VAPID_KEYS_FILE } from './vapid_keys';
import { WireTestClient } from './testing/wire_test_client';

// The local cloud as its own process group, started as package.json's `cloud` script
// starts it.
const CLOUD_SCRIPT = (
  JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
).scripts['cloud'] as string;

interface Running {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  url: string;
  exited: Promise<number | null>;
}

let dir: string;
let running: Running[] = [];

async function startMain(env: Record<string, string> = {}): Promise<Running> {
  const { VELMORA_ADMIN_TOKEN: _unset, ...inherited } = process.env;
  const [command, ...args] = CLOUD_SCRIPT.replace(/^exec /, '').split(' ') as [string, ...string[]];
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      PATH: `${resolve('node_modules/.bin')}${delimiter}${inherited['PATH'] ?? ''}`,
      VELMORA_DATA_DIR: dir,
      VELMORA_CLOUD_PORT: '0',
      VELMORA_DEMO_INTERVAL_S: '0',
      ...env,
    },
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const line = /^Velmora local cloud on (http:\/\/\S+)\n/.exec(out);
      if (line) resolve(line[1] as string);
    });
    void exited.then((code) => reject(new Error(`main exited (${code}): ${err}`)));
  });
  const handle = { child, out: () => out, err: () => err, url, exited };
  running.push(handle);
  return handle;
}

function killGroup(handle: Running, signal: NodeJS.Signals): void {
  const { child } = handle;
  // A child killed by a signal has no exit code, only a signal code.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    // The group may be gone before its leader's exit has been reported.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * The process that runs the cloud in `handle`'s group: of those whose command names
 * server/main.ts, the one none of the others started (a wrapper would be its parent).
 */
function cloudProcess(handle: Running): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, pgid, args]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      pgid: Number(pgid),
      args: args as string,
    }))
    .filter((row) => row.pgid === handle.child.pid && row.args.includes('server/main.ts'));
  const leaves = rows.filter((row) => !rows.some((other) => other.ppid === row.pid));
  expect(leaves).toHaveLength(1);
  return (leaves[0] as { pid: number }).pid;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
  running = [];
});
afterEach(async () => {
  for (const handle of running) {
    killGroup(handle, 'SIGKILL');
    await handle.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('server/main.ts', () => {
  it('prints one line, keeps its generated token in a 0600 file and never prints it, stops on SIGTERM', async () => {
    const main = await startMain();
    const tokenFile = join(dir, ADMIN_TOKEN_FILE);
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const token = readFileSync(tokenFile, 'utf8').trim();
    expect(token.length).toBeGreaterThanOrEqual(32);

    // The demo is on by default: the rooms are there, readable with the token.
    const rooms = await fetch(`${main.url}/admin/v1/collections/chatRooms`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(
      ((await rooms.json()) as { documents: unknown[] }).documents.length,
    ).toBeGreaterThanOrEqual(4);

    killGroup(main, 'SIGTERM');
    expect(await main.exited).toBe(0);
    expect(main.out()).toBe(`Velmora local cloud on ${main.url}\n`);
    expect(main.out() + main.err()).not.toContain(token);
  });

  it('stops cleanly on a SIGTERM that arrives while it is busy', async () => {
    // A cloud busy as the signal arrives (here: not scheduled at all for 0.2 s) reads it
    // late. Nothing between the signal and the cloud may take that for a hang and kill it.
    const main = await startMain({ VELMORA_DEMO: '0' });
    const cloud = cloudProcess(main);
    process.kill(cloud, 'SIGSTOP');
    killGroup(main, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      process.kill(cloud, 'SIGCONT');
    } catch {
      // Killed meanwhile: the exit code below says so.
    }
    expect(await main.exited).toBe(0);
  });

  it('keeps an acknowledged write through SIGKILL, and its token across restarts', async () => {
    const first = await startMain({ VELMORA_DEMO: '0' });
    const token = readFileSync(join(dir, ADMIN_TOKEN_FILE), 'utf8').trim();
    const put = await fetch(`${first.url}/admin/v1/documents/chatRooms/kept`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ meta: { name: 'Kept' } }),
    });
    expect(put.status).toBe(200);
    killGroup(first, 'SIGKILL');
    await first.exited;

    const store = openSqliteStore(dir);
    expect(store.getDoc('chatRooms/kept')?.fields).toEqual({ meta: { $map: { name: 'Kept' } } });
    store.close();

    const second = await startMain({ VELMORA_DEMO: '0' });
    const get = await fetch(`${second.url}/admin/v1/documents/chatRooms/kept`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(get.status).toBe(200);
  });

  it('uses VELMORA_ADMIN_TOKEN when set and writes no token file', async () => {
    const main = await startMain({
      VELMORA_ADMIN_TOKEN: 'from-the-environment',
      VELMORA_DEMO: '0',
    });
    const ok = await fetch(`${main.url}/admin/v1/collections/chatRooms`, {
      headers: { authorization: 'Bearer from-the-environment' },
    });
    expect(ok.status).toBe(200);
    expect(() => statSync(join(dir, ADMIN_TOKEN_FILE))).toThrow();
    expect(main.out() + main.err()).not.toContain('from-the-environment');
  });
});

describe('one local cloud per data folder', () => {
  it('refuses a second cloud on the folder, naming the folder and the holder; after that one is killed outright, a start goes on', async () => {
    const first = await startMain({ VELMORA_DEMO: '0' });
    const token = readFileSync(join(dir, ADMIN_TOKEN_FILE), 'utf8').trim();
    const room = (url: string, init: RequestInit = {}) =>
      fetch(`${url}/admin/v1/documents/chatRooms/kept`, {
        ...init,
        headers: { authorization: `Bearer ${token}` },
      });
    const put = await room(first.url, { method: 'PUT', body: JSON.stringify({ meta: {} }) });
    expect(put.status).toBe(200);

    // Refused with 1 before it announces an address, i.e. before it listens.
    const refusal = await startMain({ VELMORA_DEMO: '0' }).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refusal).toContain(
      'main exited (1): Velmora local cloud could not start: ' +
        `The data folder ${dir} is in use by process `,
    );
    const holder = Number(/in use by process (\d+) /.exec(refusal)?.[1]);
    expect((await room(first.url)).status).toBe(200);

    // The process named is the one serving the first cloud: killing it ends that cloud.
    process.kill(holder, 'SIGKILL');
    await first.exited;
    const next = await startMain({ VELMORA_DEMO: '0' });
    expect((await room(next.url)).status).toBe(200);
    killGroup(next, 'SIGTERM');
    expect(await next.exited).toBe(0);
    // A clean stop lets the folder go.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});

describe('the entry settings of server/main.ts', () => {
  it('reach the server: a bound of one new account per address and an allowed origin', async () => {
    const main = await startMain({
      VELMORA_DEMO: '0',
      VELMORA_SIGNINS_PER_ADDRESS: '1',
      VELMORA_ALLOWED_ORIGINS: 'https://app.example, https://other.example:8443',
    });
    const wsUrl = `${main.url.replace(/^http/, 'ws')}/cloud`;
    const client = await WireTestClient.open(
      new WebSocket(wsUrl, { headers: { origin: 'https://other.example:8443' } }),
    );
    const signIn = { t: 'signIn' as const, version: PROTOCOL_VERSION };
    expect(await client.request(signIn)).toMatchObject({ t: 'ok' });
    expect(await client.request(signIn)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    client.close();
  });

  it('pushes alerts to the push services of VELMORA_PUSH_SERVICES with keys kept across restarts', async () => {
    const service = await startFakePushService();
    try {
      const env = { VELMORA_DEMO: '0', VELMORA_PUSH_SERVICES: service.origin };
      const first = await startMain(env);
      const keyFile = join(dir, VAPID_KEYS_FILE);
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      const keys = JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>;
      const served = async (url: string): Promise<unknown> =>
        (await fetch(`${url}/push/v1/vapid-public-key`)).json();
      expect(await served(first.url)).toEqual({ publicKey: keys['publicKey'] });
      killGroup(first, 'SIGTERM');
      expect(await first.exited).toBe(0);

      const main = await startMain(env);
      expect(await served(main.url)).toEqual({ publicKey: keys['publicKey'] });
      const client = await WireTestClient.open(
        new WebSocket(`${main.url.replace(/^http/, 'ws')}/cloud`),
      );
      const { uid } = await client.signIn();
      const phone = service.subscribe('phone');
      await client.ok({
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: `push_subscriptions/${uid}`,
            fields: {
              endpoint: phone.endpoint,
              keys: { $map: phone.keys },
              rooms: ['majors'],
              updated_at: { $serverTime: true },
            },
          },
        ],
      });
      client.close();
      const token = readFileSync(join(dir, ADMIN_TOKEN_FILE), 'utf8').trim();
      const put = await fetch(`${main.url}/admin/v1/documents/chatRooms/majors/messages/s1`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({
          is_system_message: true,
          content: {
            symbol: 'BTCUSDT',
            signal_type: 'buy',
            entry_price: 1,
            stop_loss: 1,
            take_profit: 2,
          },
        }),
      });
      expect(put.status).toBe(200);
      const [push] = await service.waitForRequests(1);
      expect(push).toMatchObject({
        device: 'phone',
        vapidKey: keys['publicKey'],
        vapidValid: true,
      });
      expect(push?.payload).toContain('BUY BTCUSDT');
      expect(main.out() + main.err()).not.toContain(keys['privateKey']);
    } finally {
      await service.stop();
    }
  });

  // Rows: a setting that is not a number, an origin that is not one, and a header timeout
  // longer than the request's, a push service that is no origin, a push contact that
  // is no address and an app address that is no web address. Each stops start-up with a
  // message naming what is wrong.
  it.each([
    [
      { VELMORA_APP_URL: 'javascript:alert(1)' },
      /VELMORA_APP_URL must be an http:\/\/ or https:\/\/ address/,
    ],
    [{ VELMORA_SESSION_IDLE_DAYS: 'ninety' }, /VELMORA_SESSION_IDLE_DAYS must be a number/],
    [{ VELMORA_ALLOWED_ORIGINS: 'app.example' }, /"app.example" is not an origin/],
    [
      { VELMORA_PUSH_SERVICES: 'push.example' },
      /VELMORA_PUSH_SERVICES: "push.example" is not an origin/,
    ],
    [{ VELMORA_VAPID_SUBJECT: 'alerts@example' }, /push contact must be a mailto: or https:/],
    [
      { VELMORA_HEADERS_TIMEOUT_MS: '5000', VELMORA_REQUEST_TIMEOUT_MS: '1000' },
      /VELMORA_HEADERS_TIMEOUT_MS must not exceed VELMORA_REQUEST_TIMEOUT_MS/,
    ],
  ])('%o stops start-up', async (env, message) => {
    await expect(startMain({ VELMORA_DEMO: '0', ...env })).rejects.toThrow(message);
  });
});
