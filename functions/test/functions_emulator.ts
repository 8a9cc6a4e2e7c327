// The Functions emulator with a Firestore emulator of its own, both run by the Firebase
// command line tool on free ports, serving the built functions (lib/) with the params
// and secrets a test gives. The Firestore emulator is the cloud SDK's, installed on this
// machine: the tool is pointed at it instead of downloading its own.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { stopGroup } from '../../scripts/emulators';
import { freePort } from '../../scripts/free_port';

const HOST = '127.0.0.1';
const FIREBASE_TOOLS = 'firebase-tools@15.37.0';
const READY_MS = 180_000;
const FUNCTIONS_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
/** What the emulator prints when a run raised an error it did not handle. */
const KILLED = 'Your function was killed';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export interface FunctionsEmulator {
  /** host:port, for FIRESTORE_EMULATOR_HOST. */
  readonly firestoreHost: string;
  readonly projectId: string;
  /** How many runs of `name` have finished so far. */
  finishedRuns(name: string): number;
  /**
   * Resolves once `count` runs of `name` have finished; rejects when a run is killed for
   * an error it did not handle, or the emulator stops.
   */
  untilFinishedRuns(name: string, count: number): Promise<void>;
  /**
   * Runs the function `name` at once on a request of the test's own, the way the
   * emulator's own triggers reach it: an event function takes a CloudEvent (JSON), a
   * scheduled one the scheduler's request (its headers). Resolves with the answer once
   * the run has finished.
   */
  invoke(
    name: string,
    request: { headers?: Record<string, string>; body?: unknown },
  ): Promise<Response>;
  /** The structured entries the functions have logged so far (logger.info and the like). */
  logEntries(): Array<Record<string, unknown>>;
  /** What the emulator printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

/** A manifest line, folded at 72 bytes as the JAR format asks (continuations start with a space). */
function manifestLine(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const parts = [bytes.subarray(0, 72)];
  for (let at = 72; at < bytes.length; at += 71) parts.push(bytes.subarray(at, at + 71));
  return parts.map((part) => part.toString('latin1')).join('\r\n ') + '\r\n';
}

/** A zip archive holding one file, stored uncompressed. */
function zipOfOne(name: string, data: Buffer): Buffer {
  const path = Buffer.from(name, 'utf8');
  const crc = crc32(data);
  // Stored, no flags, dated 1980-01-01.
  const fields = (header: Buffer, at: number): void => {
    header.writeUInt16LE(10, at);
    header.writeUInt16LE(0, at + 2);
    header.writeUInt16LE(0, at + 4);
    header.writeUInt16LE(0, at + 6);
    header.writeUInt16LE(0x21, at + 8);
    header.writeUInt32LE(crc, at + 10);
    header.writeUInt32LE(data.length, at + 14);
    header.writeUInt32LE(data.length, at + 18);
    header.writeUInt16LE(path.length, at + 22);
  };
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  fields(local, 4);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  fields(central, 6);
  const centralAt = local.length + path.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + path.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, path, data, central, path, end]);
}

/**
 * A jar holding only a manifest that runs the cloud SDK's emulator: the command line
 * tool starts its Firestore emulator with `java -jar`, and the SDK's jar names no main
 * class. Made in `dir`, as the tool marks the jar it is given executable.
 */
function launcherJar(dir: string, sdkJar: string): string {
  const manifest =
    manifestLine('Manifest-Version: 1.0') +
    manifestLine(`Main-Class: ${FIRESTORE_MAIN}`) +
    manifestLine(`Class-Path: ${pathToFileURL(sdkJar).href}`);
  const jar = join(dir, 'firestore_launcher.jar');
  writeFileSync(jar, zipOfOne('META-INF/MANIFEST.MF', Buffer.from(manifest, 'latin1')));
  return jar;
}

/**
 * A folder holding a `java` for the command line tool, when the machine's Java is older
 * than the 21 the tool asks for before it starts any Java emulator. The cloud SDK's
 * Firestore emulator runs on Java 17 (as `npm test` runs it), so the tool's version probe
 * is answered for it and every other call goes to the real java. Null when no stand-in
 * is needed.
 */
function javaForTool(dir: string): string | null {
  const probe = spawnSync('java', ['-version'], { encoding: 'utf8' });
  const major = Number(/version "(\d+)/.exec(`${probe.stderr}${probe.stdout}`)?.[1] ?? 0);
  if (major >= 21) return null;
  const real = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'java'),
    [
      '#!/bin/sh',
      'case " $* " in',
      `  *" -version "*) echo 'openjdk version "21" (standing in for ${major})' >&2; exit 0 ;;`,
      'esac',
      `exec '${real}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return bin;
}

const dotenv = (values: Record<string, string>): string =>
  Object.entries(values)
    .map(([name, value]) => `${name}=${JSON.stringify(value)}\n`)
    .join('');

/**
 * Ends what the tool left running of this run: it starts the Firestore emulator in a
 * process group of its own, which outlives the tool when the tool is killed before it
 * has stopped it. Those processes are the ones whose command line names this run's
 * folder (the launcher jar is in it). Linux only: elsewhere there is no /proc to read.
 */
function killLeftovers(dir: string): void {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (Number(pid) === process.pid || !command.includes(dir)) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
}

/**
 * Builds the functions, then starts the emulators serving them with `params` (the
 * dotenv values) and `secrets`. Throws with the emulator's output when it does not
 * come up.
 */
export async function startFunctionsEmulator(options: {
  readonly sdkJar: string;
  readonly projectId: string;
  readonly params: Record<string, string>;
  readonly secrets: Record<string, string>;
}): Promise<FunctionsEmulator> {
  const built = spawnSync(process.execPath, [join(FUNCTIONS_DIR, 'build.mjs')], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}${built.stderr}`);

  const dir = mkdtempSync(join(tmpdir(), 'velmora-functions-'));
  // The functions as deployed: the built code and its packages, with this run's settings.
  const source = join(dir, 'functions');
  mkdirSync(source);
  cpSync(join(FUNCTIONS_DIR, 'package.json'), join(source, 'package.json'));
  cpSync(join(FUNCTIONS_DIR, 'lib'), join(source, 'lib'), { recursive: true });
  symlinkSync(join(FUNCTIONS_DIR, 'node_modules'), join(source, 'node_modules'), 'dir');
  writeFileSync(join(source, '.env.local'), dotenv(options.params));
  writeFileSync(join(source, '.secret.local'), dotenv(options.secrets), { mode: 0o600 });

  const [functionsPort, firestorePort, websocketPort, hubPort, loggingPort] = await Promise.all(
    [0, 1, 2, 3, 4].map(() => freePort()),
  );
  const projectConfig = JSON.parse(
    readFileSync(join(FUNCTIONS_DIR, '../firebase.json'), 'utf8'),
  ) as {
    functions: Array<{ runtime: string }>;
  };
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      functions: [{ source: 'functions', runtime: projectConfig.functions[0]?.runtime }],
      emulators: {
        functions: { host: HOST, port: functionsPort },
        firestore: { host: HOST, port: firestorePort, websocketPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NO_UPDATE_NOTIFIER: '1',
    FIRESTORE_EMULATOR_BINARY_PATH: launcherJar(dir, options.sdkJar),
  };
  const javaBin = javaForTool(dir);
  if (javaBin) env.PATH = `${javaBin}:${env.PATH ?? ''}`;
  // Emulators another run started are not this one's.
  delete env.FIRESTORE_EMULATOR_HOST;
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  const child = spawn(
    'npx',
    [
      '-y',
      FIREBASE_TOOLS,
      'emulators:start',
      '--only',
      'functions,firestore',
      '--project',
      options.projectId,
      '--config',
      config,
    ],
    { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  let log = '';
  const listeners = new Set<() => void>();
  const onOutput = (chunk: Buffer): void => {
    log += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  /**
   * Resolves when `ready()` gives true after some output; rejects when it gives a reason
   * to give up, or when the emulator exits first.
   */
  const until = (ready: () => boolean | string, what: string, ms?: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const state = ready();
        if (typeof state === 'string') return fail(state);
        if (!state) return;
        done();
        resolve();
      };
      const timer =
        ms === undefined ? undefined : setTimeout(() => fail('it did not happen in time'), ms);
      const fail = (why: string): void => {
        done();
        reject(new Error(`${what}: ${why}; the emulator printed:\n${log.slice(-4000)}`));
      };
      const done = (): void => {
        listeners.delete(check);
        clearTimeout(timer);
      };
      listeners.add(check);
      void exited.then(() => fail('the emulator stopped'));
      check();
    });

  const stop = async (): Promise<void> => {
    await stopGroup(child, 10_000);
    killLeftovers(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  const finishedRuns = (name: string): number =>
    log.split('\n').filter((line) => line.includes(`Finished "`) && line.includes(name)).length;

  try {
    await until(
      () => log.includes('All emulators ready'),
      'the emulators did not come up',
      READY_MS,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    firestoreHost: `${HOST}:${firestorePort}`,
    projectId: options.projectId,
    finishedRuns,
    untilFinishedRuns: (name, count) => {
      const from = log.length;
      return until(() => {
        if (log.includes(KILLED, from)) return `a run was killed`;
        return finishedRuns(name) >= count;
      }, `${count} runs of ${name} did not finish`);
    },
    invoke: (name, request) =>
      // The emulator's route for background runs, with its key for a function as first
      // loaded: the region, the name and the load's number.
      fetch(
        `http://${HOST}:${functionsPort}/functions/projects/${options.projectId}/triggers/us-central1-${name}-0`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...request.headers },
          body: JSON.stringify(request.body ?? {}),
        },
      ),
    logEntries: () =>
      log
        .split('\n')
        .filter((line) => line.startsWith('>  {'))
        .map((line) => JSON.parse(line.slice(3)) as Record<string, unknown>),
    output: () => log,
    stop,
  };
}
