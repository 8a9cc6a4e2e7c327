import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { cloudAddress } from '../protocol/cloud_address';
import { storeHolder } from '../server/store_lock';
import { CloudConfigError, readCloudConfig } from '../src/cloud/config';
import { portProblem, runServices, type ServiceSpec } from './supervisor';

// `npm start` (and, with --preview, `npm run preview`): the local cloud with demo data
// and the app's dev server, or a production build served by `vite preview`. With
// Firebase settings (VITE_FIREBASE_* in the environment or a .env file) the app talks
// to that project and no local cloud is started. Everything that would stop the app
// from working (a partial Firebase configuration, a port in use) is said here in the
// terminal before anything starts; the settings are read as the app and the local
// cloud read them.

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** How long the local cloud has to answer its health check (a first start seeds the demo). */
const CLOUD_WAIT_MS = 30_000;

type Env = NodeJS.ProcessEnv;

/** What keeps start-up from going on, said in the terminal; `code` is the exit code. */
class StartProblem extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** A setting's value, or a usage error (exit 2) with its message. */
function setting<T>(value: T | { problem: string }): T {
  if (typeof value === 'object' && value !== null && 'problem' in value) {
    throw new StartProblem(`${value.problem}.`, 2);
  }
  return value as T;
}

function appPort(env: Env, fallback: number): number | { problem: string } {
  const text = (env['VELMORA_APP_PORT'] ?? '').trim();
  const port = text === '' ? fallback : Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535
    ? port
    : {
        problem: `VELMORA_APP_PORT must be a port number from 1 to 65535, not ${JSON.stringify(text)}`,
      };
}

/** Whether the app talks to Firebase, from the settings it is built with, read as its build reads them. */
function usesFirebase(env: Env, preview: boolean): boolean {
  const envDir = resolve(ROOT, env['VELMORA_ENV_DIR'] ?? '.');
  const settings = loadEnv(preview ? 'production' : 'development', envDir, 'VITE_');
  try {
    return readCloudConfig(settings, 'http://127.0.0.1/').kind === 'firebase';
  } catch (error) {
    if (error instanceof CloudConfigError) throw new StartProblem(error.message, 1);
    throw error;
  }
}

export interface StartOptions {
  preview: boolean;
  env: Env;
  /** Settles when everything is to stop. */
  stopRequested: Promise<unknown>;
  /** Problems and progress (stderr). */
  log(line: string): void;
  /** The app's address, the first line of output (stdout). */
  print(line: string): void;
}

/** Starts Velmora and runs until it stops; resolves to the exit code. */
export async function startVelmora(opts: StartOptions): Promise<number> {
  const command = opts.preview ? 'npm run preview' : 'npm start';
  try {
    return await start(opts, command);
  } catch (error) {
    if (!(error instanceof StartProblem)) throw error;
    opts.log(`${command}: ${error.message}`);
    return error.code;
  }
}

/** The address to open the app at: a server listening on every address answers on loopback too. */
function appUrl({ host, port }: { host: string; port: number }): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

async function start(
  { preview, env, stopRequested, log, print }: StartOptions,
  command: string,
): Promise<number> {
  const firebase = usesFirebase(env, preview);
  // Found: start.mjs looks for Vite before it loads this module, which imports it.
  const vite = resolve(ROOT, 'node_modules/vite/bin/vite.js');
  const cloud = firebase ? undefined : setting(cloudAddress(env));
  const appName = preview ? "the app's preview server" : "the app's dev server";
  const app = {
    host: env['VELMORA_APP_HOST'] || '127.0.0.1',
    port: setting(appPort(env, preview ? 4173 : 5173)),
  };

  // Said before anything starts: otherwise the app's link would be printed for a
  // cloud that cannot listen, or the cloud left running without an app. A data folder
  // another cloud holds comes first: another port would not help.
  if (cloud) {
    const dataDir = env['VELMORA_DATA_DIR'] || '.data';
    const holder = dataDir === ':memory:' ? null : storeHolder(resolve(ROOT, dataDir));
    if (holder !== null) {
      throw new StartProblem(
        `the local cloud cannot start: its data folder ${resolve(ROOT, dataDir)} is in use by ` +
          `process ${holder} (another ${command} still running?). Stop that one, or choose ` +
          `another folder: VELMORA_DATA_DIR=<folder> ${command}`,
        1,
      );
    }
  }
  type Listener = [name: string, address: { host: string; port: number }, setting: string];
  const listeners: Listener[] = [
    ...(cloud ? [['the local cloud', cloud, 'VELMORA_CLOUD_PORT'] satisfies Listener] : []),
    [appName, app, 'VELMORA_APP_PORT'],
  ];
  for (const [name, { host, port }, portSetting] of listeners) {
    const problem = await portProblem(host, port);
    if (problem !== undefined) {
      throw new StartProblem(
        `${name} cannot start: ${problem} (another ${command} still running?). ` +
          `Stop what uses it, or choose another port: ${portSetting}=<port> ${command}`,
        1,
      );
    }
  }

  const node = (name: string, args: string[], extraEnv: Env = {}): ServiceSpec => ({
    name,
    command: process.execPath,
    args,
    env: { ...env, ...extraEnv },
    cwd: ROOT,
  });
  // The address to open comes first: the cloud's own, printed next, is not the app's.
  const url = appUrl(app);
  print(`Velmora: open ${url} in a browser (Ctrl-C stops it)`);
  if (firebase) log('Firebase settings found: the app talks to that Firebase project.');
  return runServices({
    ...(cloud && {
      cloud: {
        // In a Node of its own with tsx's loader: one process to stop, no wrapper between.
        service: node(
          'the local cloud',
          ['--import', import.meta.resolve('tsx'), 'server/main.ts'],
          {
            VELMORA_DEMO: env['VELMORA_DEMO'] ?? '1',
            VELMORA_APP_URL: url,
          },
        ),
        healthUrl: `${cloud.url}/health`,
        waitMs: CLOUD_WAIT_MS,
      },
    }),
    ...(preview && { build: node('the production build', [vite, 'build']) }),
    // --strictPort: a port taken since the check above stops start-up instead of moving on.
    app: node(appName, [
      vite,
      ...(preview ? ['preview'] : []),
      '--port',
      String(app.port),
      '--strictPort',
    ]),
    stopRequested,
    log,
  });
}

/**
 * Settles when this process is asked to stop, or when its parent (npm) is gone: a
 * process manager may signal npm alone, or kill it outright, and the programs started
 * here must not outlive it.
 */
export function stopRequest(): Promise<string> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => resolve(signal));
    }
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) resolve('parent gone');
    }, 500);
    watch.unref();
  });
}
