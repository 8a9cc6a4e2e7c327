// Real processes for fault tests: the local cloud (`npm run cloud`'s command) on a data
// folder of its own, and the app's vite dev server forwarding /cloud to it, each on
// a free port and in a process group of its own, so a test can kill the cloud hard,
// start it again on the same folder and port, and leave nothing running behind it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/** A child process that leads its own process group. */
interface GroupProcess {
  readonly child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once it has exited. */
  readonly exited: Promise<number | null>;
  /** Sends `signal` to the whole group unless it has exited; resolves once it has. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

function spawnGroup(command: string, args: string[], env: Record<string, string>): GroupProcess {
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    output: () => output,
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, signal);
        } catch {
          // The group is gone already.
        }
      }
      await exited;
    },
  };
}

/** Polls `url` until it answers 200; fails when `proc` exits first. */
async function untilServing(url: string, proc: GroupProcess, what: string): Promise<void> {
  let gone = false;
  void proc.exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error(`${what} exited before serving ${url}:\n${proc.output()}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface CloudProcessOptions {
  dataDir: string;
  port: number;
  adminToken: string;
}

/** The local cloud as `npm run cloud` runs it, without demo data. */
export interface CloudProcess extends GroupProcess {
  readonly url: string;
  readonly wsUrl: string;
}

export async function startCloudProcess(opts: CloudProcessOptions): Promise<CloudProcess> {
  // In one Node with tsx's loader: the tsx command would be a wrapper that kills a cloud
  // slow to confirm a SIGTERM (busy for 60 ms as it arrives) and exits 143.
  const proc = spawnGroup(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    VELMORA_DATA_DIR: opts.dataDir,
    VELMORA_CLOUD_PORT: String(opts.port),
    VELMORA_DEMO: '0',
    VELMORA_ADMIN_TOKEN: opts.adminToken,
  });
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await untilServing(`${url}/health`, proc, 'The local cloud');
  } catch (error) {
    await proc.kill();
    throw error;
  }
  return { ...proc, url, wsUrl: `ws://127.0.0.1:${opts.port}/cloud` };
}

/** The app's vite dev server on `port`, forwarding /cloud to the cloud on `cloudPort`. */
export interface AppProcess extends GroupProcess {
  readonly url: string;
  /** Stops the server and removes its own dependency cache. */
  stop(): Promise<void>;
}

export async function startAppProcess(port: number, cloudPort: number): Promise<AppProcess> {
  // A cache of pre-bundled dependencies per server: two servers sharing one
  // invalidate each other's bundles mid-load.
  const cacheDir = `node_modules/.vite-e2e-${port}`;
  const proc = spawnGroup('node_modules/.bin/vite', ['--port', String(port), '--strictPort'], {
    VELMORA_CLOUD_PORT: String(cloudPort),
    VELMORA_ENV_DIR: 'e2e',
    VELMORA_VITE_CACHE_DIR: cacheDir,
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await proc.kill();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  try {
    await untilServing(url, proc, 'The app server');
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...proc, url, stop };
}

/** A stored document as the admin API answers it. */
export interface AdminDoc {
  id: string;
  path: string;
  fields: Record<string, unknown>;
}

/** The publisher's and operator's admin API of one cloud. */
export interface AdminApi {
  put(path: string, fields: Record<string, unknown>): Promise<AdminDoc>;
  patch(path: string, fields: Record<string, unknown>): Promise<AdminDoc>;
  delete(path: string): Promise<void>;
  /** The document, or null when there is none. */
  get(path: string): Promise<AdminDoc | null>;
  list(collection: string): Promise<AdminDoc[]>;
}

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export function adminApi(baseUrl: string, token: string): AdminApi {
  const call = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    const init: RequestInit = { method, headers: { authorization: `Bearer ${token}` } };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await fetch(`${baseUrl}/admin/v1/${route}`, init);
    const text = await res.text();
    if (method === 'GET' && res.status === 404) return null;
    if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  };
  return {
    put: async (path, fields) =>
      (await call('PUT', `documents/${encodePath(path)}`, fields)) as AdminDoc,
    patch: async (path, fields) =>
      (await call('PATCH', `documents/${encodePath(path)}`, fields)) as AdminDoc,
    delete: async (path) => void (await call('DELETE', `documents/${encodePath(path)}`)),
    get: async (path) => (await call('GET', `documents/${encodePath(path)}`)) as AdminDoc | null,
    list: async (collection) =>
      ((await call('GET', `collections/${encodePath(collection)}`)) as { documents: AdminDoc[] })
        .documents,
  };
}
