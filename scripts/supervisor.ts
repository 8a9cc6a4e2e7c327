import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

// Runs the programs `npm start` is made of (the local cloud, a build, the app's
// server) as one: each waits for the one before it, the first to stop on its own
// stops the others, and a stop request stops them all. However it ends, no program
// it started is left running.

export interface ServiceSpec {
  /** Names the program in messages, e.g. "the local cloud". */
  name: string;
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface ServicesPlan {
  /** Started first; the rest start once `healthUrl` answers 2xx. */
  cloud?: { service: ServiceSpec; healthUrl: string; waitMs: number };
  /** Run to its end before the app starts (the production build); a failure stops everything. */
  build?: ServiceSpec;
  /** The app's server; runs until it stops or a stop is requested. */
  app: ServiceSpec;
  /** Settles when everything is to stop (a signal, the parent process gone). */
  stopRequested: Promise<unknown>;
  log(line: string): void;
  /** How long a program has to end after SIGTERM before it is killed (default 5 s). */
  graceMs?: number;
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

interface Running {
  spec: ServiceSpec;
  child: ChildProcess;
  ended: Promise<Ended>;
  done: boolean;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function describeEnd(end: Ended): string {
  if (end.error) return end.error.message;
  return end.signal ? `killed by ${end.signal}` : `exit code ${end.code}`;
}

/** A non-zero exit code for a program that ended on its own. */
function failureCode(end: Ended): number {
  return typeof end.code === 'number' && end.code !== 0 ? end.code : 1;
}

/** Whether `url` answers 2xx before `deadline`; stops asking once `signal` aborts. */
async function waitForHealth(url: string, deadline: number, signal: AbortSignal): Promise<boolean> {
  while (!signal.aborted && Date.now() < deadline) {
    try {
      const response = await fetch(url, {
        signal: AbortSignal.any([signal, AbortSignal.timeout(2000)]),
      });
      await response.body?.cancel();
      if (response.ok) return true;
    } catch {
      // Not listening yet, or not answering: ask again.
    }
    await delay(200);
  }
  return false;
}

/**
 * Runs the plan; resolves to the exit code for the whole: 0 when stopped on request,
 * else that of the program that failed (1 when it had none).
 */
export async function runServices(plan: ServicesPlan): Promise<number> {
  const running: Running[] = [];
  const graceMs = plan.graceMs ?? 5000;
  let stopAsked = false;
  const stop = plan.stopRequested.then(() => {
    stopAsked = true;
    return { kind: 'stop' as const };
  });

  function start(spec: ServiceSpec): Running {
    const child = spawn(spec.command, spec.args, {
      stdio: 'inherit',
      env: spec.env ?? process.env,
      cwd: spec.cwd,
    });
    const entry: Running = {
      spec,
      child,
      done: false,
      ended: new Promise<Ended>((resolve) => {
        child.once('exit', (code, signal) => resolve({ code, signal }));
        child.once('error', (error) => resolve({ code: null, signal: null, error }));
      }).then((end) => {
        entry.done = true;
        return end;
      }),
    };
    running.push(entry);
    return entry;
  }

  /** Settles with the first program (of those running) to end, unless stopping. */
  function firstEnd(): Promise<{ kind: 'ended'; entry: Running; end: Ended }> {
    return Promise.race(
      running
        .filter((entry) => !entry.done)
        .map((entry) => entry.ended.then((end) => ({ kind: 'ended' as const, entry, end }))),
    );
  }

  async function stopAll(): Promise<void> {
    const alive = running.filter((entry) => !entry.done);
    for (const entry of alive) entry.child.kill('SIGTERM');
    await Promise.race([Promise.all(alive.map((entry) => entry.ended)), delay(graceMs)]);
    for (const entry of alive) if (!entry.done) entry.child.kill('SIGKILL');
    await Promise.all(alive.map((entry) => entry.ended));
  }

  async function failed(entry: Running, end: Ended, what: string): Promise<number> {
    // A Ctrl-C reaches every program of the terminal at once: one of them may end
    // of it before this process has seen its own. That is a stop, not a failure.
    if (stopAsked || end.signal === 'SIGINT' || end.signal === 'SIGHUP') {
      await stopAll();
      return 0;
    }
    const others = running.filter((other) => other !== entry && !other.done);
    const rest =
      others.length > 0 ? `; stopping ${others.map((o) => o.spec.name).join(' and ')}` : '';
    plan.log(`${capitalized(entry.spec.name)} ${what} (${describeEnd(end)})${rest}.`);
    await stopAll();
    return failureCode(end);
  }

  if (plan.cloud) {
    const { service, healthUrl, waitMs } = plan.cloud;
    const cloud = start(service);
    const polling = new AbortController();
    const outcome = await Promise.race([
      stop,
      firstEnd(),
      waitForHealth(healthUrl, Date.now() + waitMs, polling.signal).then((up) => ({
        kind: up ? ('up' as const) : ('late' as const),
      })),
    ]);
    polling.abort();
    if (outcome.kind === 'stop') return stopAll().then(() => 0);
    if (outcome.kind === 'ended') return failed(cloud, outcome.end, 'stopped before it answered');
    if (outcome.kind === 'late') {
      plan.log(
        `${capitalized(service.name)} did not answer at ${healthUrl} within ${Math.round(waitMs / 1000)} s; stopping it.`,
      );
      await stopAll();
      return 1;
    }
  }

  if (plan.build) {
    const build = start(plan.build);
    const outcome = await Promise.race([stop, firstEnd()]);
    if (outcome.kind === 'stop') return stopAll().then(() => 0);
    if (outcome.entry !== build) return failed(outcome.entry, outcome.end, 'stopped');
    if (outcome.end.code !== 0) return failed(build, outcome.end, 'failed');
  }

  start(plan.app);
  const outcome = await Promise.race([stop, firstEnd()]);
  if (outcome.kind === 'stop') return stopAll().then(() => 0);
  return failed(outcome.entry, outcome.end, 'stopped');
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Why a server could not listen on `host:port`, or undefined when it can: tried by
 * listening there a moment, as the server itself will.
 */
export function portProblem(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(`port ${port} on ${host} is already in use`);
      else if (error.code === 'EACCES') resolve(`port ${port} on ${host} is not open to this user`);
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND')
        resolve(`${host} is not an address of this machine`);
      else resolve(`port ${port} on ${host} cannot be used (${error.code ?? error.message})`);
    });
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}
