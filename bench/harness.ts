// What the benchmarks share: child processes in their own process groups, worker
// threads in TypeScript, free ports, waiting for a server to answer, the local cloud's
// admin API, the local cloud in a process of its own, and production builds of the app.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { CloudMemory } from './cloud_entry';
import { freePort } from '../scripts/free_port';

export { chromiumPath } from '../scripts/chromium';

const execFileAsync = promisify(execFile);

/**
 * A worker thread running the TypeScript module at `module` with `workerData`. A worker
 * does not inherit tsx's loader from the thread that starts it, so it registers the
 * loader first and then imports the module.
 */
export function startTsWorker(module: URL, workerData: unknown): Worker {
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const code = `import(${loader}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(code, { eval: true, workerData });
}

/** A child in its own process group, so stopping it stops what it started too. */
export function startGroup(
  command: string,
  args: string[],
  env: Record<string, string>,
  stdout: 'pipe' | 'ignore' = 'ignore',
): ChildProcess {
  return spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout, 'inherit'],
    detached: true,
  });
}

/** Stops the child's process group and waits for the child to exit (SIGKILL after 5 s). */
export async function stopGroup(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

/** Waits until `url` answers 2xx (60 s at most). */
export async function waitForAnswer(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/** Writes a whole document through the local cloud's admin API. */
export async function adminPut(
  base: string,
  token: string,
  path: string,
  fields: unknown,
): Promise<void> {
  const res = await fetch(`${base}/admin/v1/documents/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (!res.ok) throw new Error(`PUT ${path}: ${res.status} ${await res.text()}`);
}

/** The local cloud in a process of its own (bench/cloud_entry.ts), whose memory can be read. */
export interface BenchCloud {
  /** http://127.0.0.1:<port> */
  base: string;
  /** ws://127.0.0.1:<port>/cloud */
  wsUrl: string;
  adminToken: string;
  pid: number;
  /** The server's memory now, and its peaks so far. */
  memory(): Promise<CloudMemory & { kernelPeakRssBytes: number | null }>;
  stop(): Promise<void>;
}

/** The kernel's high-water mark of the process's resident memory (Linux), else null. */
function kernelPeakRss(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/**
 * Starts the local cloud on a free port with a fresh store (`dataDir`, a folder or
 * ':memory:') and a random admin token, as one node process; with `demo`, the store
 * starts with the demo data (the demo publisher stays off).
 */
export async function startBenchCloud(dataDir: string, demo = false): Promise<BenchCloud> {
  const adminToken = randomBytes(24).toString('hex');
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/cloud_entry.ts'],
    {
      env: {
        ...process.env,
        VELMORA_DATA_DIR: dataDir,
        VELMORA_ADMIN_TOKEN: adminToken,
        VELMORA_DEMO: demo ? '1' : '0',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
      detached: true,
    },
  );
  if (!child.pid || !child.stdout || !child.stdin) throw new Error('the local cloud did not start');
  const pid = child.pid;
  const stdin = child.stdin;
  const waiting: ((memory: CloudMemory) => void)[] = [];
  let listening: (base: string) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const started = new Promise<string>((resolve, reject) => {
    listening = resolve;
    failed = reject;
  });
  child.once('exit', (code) => failed(new Error(`the local cloud exited (${code})`)));
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('LISTEN ')) listening(line.slice('LISTEN '.length).trim());
    else if (line.startsWith('MEM ')) waiting.shift()?.(JSON.parse(line.slice(4)) as CloudMemory);
  });
  let base: string;
  try {
    base = await started;
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
  return {
    base,
    wsUrl: `${base.replace(/^http/, 'ws')}/cloud`,
    adminToken,
    pid,
    memory: () =>
      new Promise((resolve) => {
        waiting.push((memory) => resolve({ ...memory, kernelPeakRssBytes: kernelPeakRss(pid) }));
        stdin.write('mem\n');
      }),
    stop: () => stopGroup(child),
  };
}

/** Which back end a production build talks to. */
export type AppMode = 'local' | 'firebase';

/**
 * Firebase settings that make a Firebase-mode build; the values are placeholders (the
 * benchmarks never reach a Firebase project).
 */
export const PLACEHOLDER_FIREBASE_SETTINGS = {
  VITE_FIREBASE_API_KEY: 'bench-placeholder-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'velmora-bench.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'velmora-bench',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
};

/** Where a Firebase-mode build finds the Firestore and Auth emulators (host:port each). */
export interface BuildEmulators {
  firestoreHost: string;
  authHost: string;
}

const builds = new Map<string, Promise<string>>();
const buildDirs: string[] = [];

/**
 * The app built for production (`vite build`, with its manifest of chunks) in a
 * temporary folder, once per mode (and emulators) and run; the folders go when the
 * process ends. The build reads no .env file, so a developer's own settings stay out
 * of it. A Firebase-mode build given `emulators` talks to them.
 */
export function productionBuild(mode: AppMode, emulators?: BuildEmulators): Promise<string> {
  const key = emulators ? `${mode} ${emulators.firestoreHost} ${emulators.authHost}` : mode;
  let build = builds.get(key);
  if (!build) {
    build = (async () => {
      if (buildDirs.length === 0) {
        process.once('exit', () => {
          for (const dir of buildDirs) rmSync(dir, { recursive: true, force: true });
        });
      }
      const envDir = mkdtempSync(join(tmpdir(), 'velmora-bench-env-'));
      const outDir = mkdtempSync(join(tmpdir(), `velmora-bench-${mode}-`));
      buildDirs.push(envDir, outDir);
      const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_ENV_DIR: envDir };
      for (const name of Object.keys(env)) {
        if (name.startsWith('VITE_FIREBASE_') || name === 'VITE_LOCAL_CLOUD_URL') delete env[name];
      }
      if (mode === 'firebase') Object.assign(env, PLACEHOLDER_FIREBASE_SETTINGS);
      if (mode === 'firebase' && emulators) {
        env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
        env.VITE_FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
      }
      await execFileAsync(
        'node_modules/.bin/vite',
        [
          'build',
          '--outDir',
          outDir,
          '--emptyOutDir',
          '--manifest',
          '--logLevel',
          'error',
          ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : []),
        ],
        { env, maxBuffer: 16 * 1024 * 1024 },
      );
      return outDir;
    })();
    builds.set(key, build);
  }
  return build;
}

/** A production build served by `vite preview`, which forwards /cloud to the local cloud at `cloudBase`. */
export async function startPreview(
  outDir: string,
  cloudBase: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const preview = startGroup(
    'node_modules/.bin/vite',
    ['preview', '--outDir', outDir, '--port', String(port), '--strictPort'],
    {
      VELMORA_CLOUD_PORT: new URL(cloudBase).port,
      VELMORA_ENV_DIR: 'e2e',
      VELMORA_VITE_CACHE_DIR: 'node_modules/.vite-bench',
    },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForAnswer(url);
  } catch (error) {
    await stopGroup(preview);
    throw error;
  }
  return { url, stop: () => stopGroup(preview) };
}
