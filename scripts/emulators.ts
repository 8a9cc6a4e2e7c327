// The Firebase emulators that the Firebase suites run against: Google's Firestore
// emulator (needs Java 17 and the cloud SDK's cloud-firestore-emulator component)
// and the Firebase Auth emulator (the Firebase command line tool, through npx).
//
//   npm run emulators -- <command…>   runs the command with both emulators up,
//                                     FIRESTORE_EMULATOR_HOST and
//                                     FIREBASE_AUTH_EMULATOR_HOST set, then stops
//                                     them; exits with the command's code (called
//                                     directly, a `--` before the command is taken too)
//   npm run emulators                 starts them, prints the export lines and keeps
//                                     them up until Ctrl-C
//
// Each emulator gets a free port (never the well-known 8080 and 9099, so two runs
// and a developer's own emulators do not collide) and runs as a process group of
// its own, stopped whole at the end. Where both variables are already set the
// command runs on those emulators and nothing is started. Where an emulator cannot
// run here the command runs without it, and the suites that need it say that they
// skipped. VELMORA_EMULATORS=0 starts none.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free_port';

const HOST = '127.0.0.1';
const FIREBASE_TOOLS = 'firebase-tools@15.37.0';
const WAIT_MS = 120_000;

const say = (text: string): void => void process.stderr.write(`emulators: ${text}\n`);

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

interface Emulator {
  readonly name: string;
  readonly host: string;
  readonly child: ChildProcess;
  readonly log: string;
}

/**
 * A file of the cloud SDK's Firestore emulator (its launcher or its jar), or why there is
 * none.
 */
export function firestoreEmulatorFile(
  name: 'cloud_firestore_emulator' | 'cloud-firestore-emulator.jar',
): { path: string } | { missing: string } {
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) {
    return { missing: 'java not found' };
  }
  const roots: string[] = [];
  const gcloud = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
  });
  if (gcloud.status === 0 && gcloud.stdout.trim()) roots.push(gcloud.stdout.trim());
  roots.push('/usr/lib/google-cloud-sdk');
  for (const root of roots) {
    const path = join(root, 'platform/cloud-firestore-emulator', name);
    if (existsSync(path)) return { path };
  }
  return {
    missing:
      "the cloud SDK's Firestore emulator is not installed (gcloud components install cloud-firestore-emulator)",
  };
}

function launch(
  name: string,
  host: string,
  dir: string,
  command: string,
  args: string[],
): Emulator {
  const log = join(dir, `${name}.log`);
  writeFileSync(log, '');
  const child = spawn(command, args, {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
  const append = (chunk: Buffer): void => void writeFileSync(log, chunk, { flag: 'a' });
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  child.on('error', (error) => append(Buffer.from(`${error.message}\n`)));
  return { name, host, child, log };
}

async function untilAnswering(emulator: Emulator): Promise<boolean> {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    if (emulator.child.exitCode !== null || emulator.child.signalCode !== null) return false;
    if (await answers(`http://${emulator.host}/`)) return true;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return false;
}

/**
 * Stops a process started in a group of its own (`detached`) and everything it started:
 * SIGTERM to the group, SIGKILL after `graceMs`, and SIGKILL to what is left once it exits.
 */
export function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  const pid = child.pid;
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  return new Promise((resolve) => {
    const killer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(killer);
      // Children of the group (the emulator's JVM under its launcher) go too.
      signalGroup('SIGKILL');
      resolve();
    });
    signalGroup('SIGTERM');
  });
}

/** Running emulators: the variables that point the SDKs at them, and how to stop them. */
export interface EmulatorSet {
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/** Starts whichever emulators can run here, on free ports; never throws for one that cannot. */
export async function startEmulators(): Promise<EmulatorSet> {
  const existing = {
    FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
    FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  };
  if (existing.FIRESTORE_EMULATOR_HOST && existing.FIREBASE_AUTH_EMULATOR_HOST) {
    say(
      `using the emulators already set: Firestore ${existing.FIRESTORE_EMULATOR_HOST}, Auth ${existing.FIREBASE_AUTH_EMULATOR_HOST}`,
    );
    return { env: {}, stop: async () => {} };
  }
  if (process.env.VELMORA_EMULATORS === '0') {
    say('VELMORA_EMULATORS=0: none started; the Firebase suites skip');
    return { env: {}, stop: async () => {} };
  }

  const dir = mkdtempSync(join(tmpdir(), 'velmora-emulators-'));
  const started: Emulator[] = [];
  const firestore = firestoreEmulatorFile('cloud_firestore_emulator');
  if ('path' in firestore) {
    const port = await freePort();
    started.push(
      launch('firestore', `${HOST}:${port}`, dir, firestore.path, [
        'start',
        `--host=${HOST}`,
        `--port=${port}`,
      ]),
    );
  } else {
    say(`Firestore: ${firestore.missing}`);
  }

  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  // The Auth emulator reads its ports from a firebase.json; this one holds only them,
  // the hub's and the log's included, so nothing binds a well-known port.
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: false,
      },
    }),
  );
  started.push(
    launch('auth', `${HOST}:${authPort}`, dir, 'npx', [
      '-y',
      FIREBASE_TOOLS,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      'demo-velmora',
      '--config',
      config,
    ]),
  );

  const up = await Promise.all(started.map(untilAnswering));
  const env: Record<string, string> = {};
  const running: Emulator[] = [];
  started.forEach((emulator, i) => {
    if (up[i]) {
      running.push(emulator);
      env[
        emulator.name === 'firestore' ? 'FIRESTORE_EMULATOR_HOST' : 'FIREBASE_AUTH_EMULATOR_HOST'
      ] = emulator.host;
      say(`the ${emulator.name} emulator answers at ${emulator.host}`);
    } else {
      const tail = readFileSync(emulator.log, 'utf8').trim().split('\n').slice(-10).join('\n');
      say(`the ${emulator.name} emulator did not come up; the end of its log:\n${tail}`);
    }
  });
  if (running.length < 2) say('without both emulators the Firebase suites skip');

  let stopped: Promise<void> | null = null;
  return {
    env,
    stop: () => {
      stopped ??= Promise.all(started.map((emulator) => stopGroup(emulator.child))).then(() =>
        rmSync(dir, { recursive: true, force: true }),
      );
      return stopped;
    },
  };
}

async function main(argv: string[]): Promise<number> {
  // npm keeps the `--` of `npm run emulators -- <command>` for itself; a direct call
  // may still give one.
  const command = argv[0] === '--' ? argv.slice(1) : argv;
  const emulators = await startEmulators();
  let child: ChildProcess | null = null;
  const finish = async (code: number): Promise<never> => {
    await emulators.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (child && child.exitCode === null) child.kill(signal);
      else void finish(130);
    });
  }
  if (command.length === 0) {
    for (const [name, value] of Object.entries(emulators.env)) {
      process.stdout.write(`export ${name}=${value}\n`);
    }
    say('running until Ctrl-C');
    await new Promise(() => {});
  }
  const [program, ...args] = command as [string, ...string[]];
  child = spawn(program, args, { stdio: 'inherit', env: { ...process.env, ...emulators.env } });
  const code = await new Promise<number>((resolve) => {
    child?.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child?.once('error', (error) => {
      say(`${program}: ${error.message}`);
      resolve(127);
    });
  });
  return finish(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main(process.argv.slice(2));
}
