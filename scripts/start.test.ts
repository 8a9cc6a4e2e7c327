import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore, type DocStore } from '../server/store';
import { runServices, type ServiceSpec } from './supervisor';
import { freePort } from './free_port';

// Starting Velmora as a newcomer or a process manager does: each way start-up can go
// wrong is said plainly with a non-zero exit, and however it ends, no program it
// started is left running.

let workDir: string;
let emptyEnvDir: string;

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  // Start-up reads .env files from here: empty, so a developer's .env.local never counts.
  emptyEnvDir = mkdtempSync(join(tmpdir(), 'velmora-start-env-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
  rmSync(emptyEnvDir, { recursive: true, force: true });
});

/** Whether the process runs: one that has ended counts as gone before it is reaped. */
function isAlive(pid: number): boolean {
  try {
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
    return !state.trim().startsWith('Z');
  } catch {
    return false;
  }
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let fakeCount = 0;

/**
 * A stand-in for one of the programs: writes its pid to a file, then serves
 * /health on `port` (when given), exits with `exitCode` (when given), or idles.
 */
function fake(
  name: string,
  opts: { port?: number; exitCode?: number; ignoreSigterm?: boolean; interrupted?: boolean } = {},
): ServiceSpec & { pidFile: string } {
  fakeCount += 1;
  const pidFile = join(workDir, `fake-${fakeCount}.pid`);
  const script = [
    `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
    opts.ignoreSigterm ? `process.on('SIGTERM', () => {});` : '',
    opts.exitCode !== undefined ? `process.exit(${opts.exitCode});` : '',
    // As a Ctrl-C in the terminal ends a program that does not handle it.
    opts.interrupted ? `process.kill(process.pid, 'SIGINT');` : '',
    opts.port !== undefined
      ? `require('http').createServer((q, s) => s.end('{"ok":true}')).listen(${opts.port}, '127.0.0.1');`
      : 'setInterval(() => {}, 1000);',
  ].join('\n');
  return { name, command: process.execPath, args: ['-e', script], pidFile };
}

const pidOf = (spec: { pidFile: string }): number => Number(readFileSync(spec.pidFile, 'utf8'));

describe('running the programs together', () => {
  const never = new Promise<never>(() => {});

  // Rows: a cloud that stops when asked, and one that ignores SIGTERM and must be killed.
  it.each([
    ['one that stops when asked', false],
    ['one that ignores SIGTERM', true],
  ])('stops a cloud that does not answer in time (%s), saying where it asked', async (_l, deaf) => {
    const port = await freePort();
    const cloud = fake('the local cloud', { ignoreSigterm: deaf });
    const app = fake("the app's dev server");
    const lines: string[] = [];
    const code = await runServices({
      cloud: { service: cloud, healthUrl: `http://127.0.0.1:${port}/health`, waitMs: 1000 },
      app,
      stopRequested: never,
      log: (line) => lines.push(line),
      graceMs: 300,
    });
    expect(code).toBe(1);
    expect(lines).toEqual([
      `The local cloud did not answer at http://127.0.0.1:${port}/health within 1 s; stopping it.`,
    ]);
    expect(isAlive(pidOf(cloud))).toBe(false);
    expect(existsSync(app.pidFile)).toBe(false);
  });

  it('ends with the code of a cloud that stops before it answers', async () => {
    const lines: string[] = [];
    const code = await runServices({
      cloud: {
        service: fake('the local cloud', { exitCode: 3 }),
        healthUrl: `http://127.0.0.1:${await freePort()}/health`,
        waitMs: 10_000,
      },
      app: fake("the app's dev server"),
      stopRequested: never,
      log: (line) => lines.push(line),
    });
    expect(code).toBe(3);
    expect(lines).toEqual(['The local cloud stopped before it answered (exit code 3).']);
  });

  // Rows: the app's server failing, and the build before it failing (the app never starts).
  it.each([
    ['the app', false, "The app's dev server stopped (exit code 4); stopping the local cloud."],
    ['the build', true, 'The production build failed (exit code 4); stopping the local cloud.'],
  ])('stops the cloud when %s fails, with its code', async (_label, withBuild, message) => {
    const port = await freePort();
    const cloud = fake('the local cloud', { port });
    const app = fake("the app's dev server", { exitCode: withBuild ? 0 : 4 });
    const lines: string[] = [];
    const code = await runServices({
      cloud: { service: cloud, healthUrl: `http://127.0.0.1:${port}/health`, waitMs: 10_000 },
      ...(withBuild ? { build: fake('the production build', { exitCode: 4 }) } : {}),
      app,
      stopRequested: never,
      log: (line) => lines.push(line),
    });
    expect(code).toBe(4);
    expect(lines).toEqual([message]);
    expect(isAlive(pidOf(cloud))).toBe(false);
    expect(existsSync(app.pidFile)).toBe(!withBuild);
  });

  it("takes a program ended by the terminal's Ctrl-C as a stop, not a failure", async () => {
    const port = await freePort();
    const cloud = fake('the local cloud', { port });
    const lines: string[] = [];
    const code = await runServices({
      cloud: { service: cloud, healthUrl: `http://127.0.0.1:${port}/health`, waitMs: 10_000 },
      app: fake("the app's dev server", { interrupted: true }),
      stopRequested: never,
      log: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    expect(lines).toEqual([]);
    expect(isAlive(pidOf(cloud))).toBe(false);
  });

  it('stops everything when asked, and ends with 0', async () => {
    const port = await freePort();
    const cloud = fake('the local cloud', { port });
    const app = fake("the app's dev server");
    let stop = (): void => {};
    const running = runServices({
      cloud: { service: cloud, healthUrl: `http://127.0.0.1:${port}/health`, waitMs: 10_000 },
      app,
      stopRequested: new Promise<void>((resolve) => (stop = resolve)),
      log: () => {},
    });
    await until(() => existsSync(app.pidFile), 'the app to start');
    stop();
    expect(await running).toBe(0);
    expect([pidOf(cloud), pidOf(app)].filter(isAlive)).toEqual([]);
  });
});

describe('npm start', () => {
  const children: ChildProcess[] = [];
  const servers: { close(): unknown }[] = [];

  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  interface Started {
    child: ChildProcess;
    stdout: string;
    stderr: string;
    exited: Promise<number | null>;
  }

  function start(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
    const child = spawn(command, args, {
      env: {
        ...process.env,
        VELMORA_ENV_DIR: emptyEnvDir,
        VELMORA_DATA_DIR: ':memory:',
        VELMORA_DEMO: '0',
        VELMORA_VITE_CACHE_DIR: join(workDir, 'vite-cache'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const started: Started = {
      child,
      stdout: '',
      stderr: '',
      // 'close': every line printed has been read.
      exited: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    };
    child.stdout?.on('data', (chunk: Buffer) => (started.stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (started.stderr += chunk.toString()));
    return started;
  }

  async function busy(port: number): Promise<void> {
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    servers.push(server);
  }

  /** A data folder whose store this process holds until the test ends, as a running cloud would. */
  function heldDataFolder(): NodeJS.ProcessEnv {
    const folder = mkdtempSync(join(workDir, 'held-data-'));
    const store: DocStore = openSqliteStore(folder);
    servers.push(store);
    return { VELMORA_DATA_DIR: folder };
  }

  // Rows: each thing that stops start-up before anything runs, and what it must say.
  it.each<[string, (cloud: number, app: number) => Promise<NodeJS.ProcessEnv>, string[]]>([
    [
      'the cloud port in use',
      async (cloud) => (await busy(cloud), {}),
      [
        'the local cloud cannot start: port {cloud} on 127.0.0.1 is already in use',
        'VELMORA_CLOUD_PORT=<port> npm start',
      ],
    ],
    [
      'the data folder held by another local cloud',
      async () => heldDataFolder(),
      [
        'the local cloud cannot start: its data folder {data} is in use by process {pid}',
        'VELMORA_DATA_DIR=<folder> npm start',
      ],
    ],
    [
      "the app's port in use",
      async (_cloud, app) => (await busy(app), {}),
      [
        "the app's dev server cannot start: port {app} on 127.0.0.1 is already in use",
        'VELMORA_APP_PORT=<port> npm start',
      ],
    ],
    [
      'a partial Firebase configuration',
      async () => ({ VITE_FIREBASE_API_KEY: 'AIza-test', VITE_FIREBASE_PROJECT_ID: 'demo-x' }),
      ['missing VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_APP_ID'],
    ],
    [
      'a cloud port that is no port',
      async () => ({ VELMORA_CLOUD_PORT: '87a87' }),
      ['VELMORA_CLOUD_PORT must be a port number from 1 to 65535, not "87a87"'],
    ],
  ])('stops with a message and nothing started: %s', async (_label, arrange, messages) => {
    const cloud = await freePort();
    const app = await freePort();
    const env = await arrange(cloud, app);
    const run = start(process.execPath, ['scripts/start.mjs'], {
      VELMORA_CLOUD_PORT: String(cloud),
      VELMORA_APP_PORT: String(app),
      ...env,
    });
    expect(await run.exited).not.toBe(0);
    for (const message of messages) {
      expect(run.stderr).toContain(
        message
          .replace('{cloud}', String(cloud))
          .replace('{app}', String(app))
          .replace('{data}', env['VELMORA_DATA_DIR'] ?? '')
          .replace('{pid}', String(process.pid)),
      );
    }
    expect(run.stderr).not.toContain('    at ');
    // No link to an app that is not there.
    expect(run.stdout).not.toContain(`:${app}`);
  });

  it("prints the app's address first, and the cloud's own address names it", async () => {
    const cloud = await freePort();
    const app = await freePort();
    const run = start(process.execPath, ['scripts/start.mjs'], {
      VELMORA_CLOUD_PORT: String(cloud),
      VELMORA_APP_PORT: String(app),
    });
    const appUrl = `http://127.0.0.1:${app}`;
    await until(async () => {
      try {
        return (await fetch(appUrl)).ok;
      } catch {
        return false;
      }
    }, "the app's dev server");
    expect(run.stdout.split('\n')[0]).toBe(
      `Velmora: open ${appUrl} in a browser (Ctrl-C stops it)`,
    );
    const root = await (await fetch(`http://127.0.0.1:${cloud}/`)).text();
    expect(root).toContain(`The app is at <a href="${appUrl}">`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  /** Every process below `pid`, as `ps` lists them now. */
  function descendants(pid: number): number[] {
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
    const found: number[] = [];
    const queue = [pid];
    while (queue.length > 0) {
      const parent = queue.shift() as number;
      for (const [child, ppid] of rows) {
        if (ppid === parent && !found.includes(child)) {
          found.push(child);
          queue.push(child);
        }
      }
    }
    return found;
  }

  // Rows: npm signalled alone, as a process manager stops it, and npm killed outright.
  it.each([['SIGTERM'], ['SIGKILL']] as const)(
    'leaves nothing running when npm alone gets %s',
    async (signal) => {
      const cloud = await freePort();
      const app = await freePort();
      const run = start('npm', ['start'], {
        VELMORA_CLOUD_PORT: String(cloud),
        VELMORA_APP_PORT: String(app),
      });
      const answers = (url: string) => async () => {
        try {
          return (await fetch(url)).ok;
        } catch {
          return false;
        }
      };
      await until(answers(`http://127.0.0.1:${cloud}/health`), 'the local cloud');
      await until(answers(`http://127.0.0.1:${app}/`), "the app's dev server");
      const started = descendants(run.child.pid as number);
      expect(started.length).toBeGreaterThanOrEqual(3);

      run.child.kill(signal);
      const code = await run.exited;
      if (signal === 'SIGTERM') expect(code).toBe(0);
      await until(() => started.every((pid) => !isAlive(pid)), 'every program to stop').catch(
        () => {},
      );
      expect(started.filter(isAlive)).toEqual([]);
      expect(await answers(`http://127.0.0.1:${cloud}/health`)()).toBe(false);
    },
  );
});
