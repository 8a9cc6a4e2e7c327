import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode } from './errors';

// One store, one holder: a second local cloud on the same data folder would serve a copy
// of the data whose live queries never hear of the other's writes. The holder keeps a
// lock file in the folder naming its process; a lock whose process has gone (a cloud
// killed outright leaves its file behind) is taken over.

/** The lock file inside a data folder. */
export const LOCK_FILE = 'cloud.lock';

interface Holder {
  pid: number;
  /** When the process started, as this system tells it; null where it cannot. */
  started: string | null;
}

/** Lock files held by this process: a pid of ours in a file we do not hold is a stale one. */
const heldHere = new Set<string>();

/**
 * Whether `pid` runs, and when it started: that start tells the process that wrote a
 * lock from a later one given the same pid. Linux says both in /proc; elsewhere `ps`.
 */
function processState(pid: number): { alive: boolean; started: string | null } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command name, which may hold spaces and parentheses: field 3 is the
    // state, field 22 the start time in clock ticks since boot.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0] ?? '';
    return { alive: state !== 'Z' && state !== 'X', started: fields[19] ?? null };
  } catch (error) {
    if (errorCode(error) === 'ENOENT' && procIsMounted()) return { alive: false, started: null };
  }
  try {
    const line = execFileSync('ps', ['-o', 'stat=,lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    const [state = '', ...started] = line.split(/\s+/);
    return { alive: line !== '' && !state.startsWith('Z'), started: started.join(' ') || null };
  } catch (error) {
    // ps exits with 1 when the process is not there.
    if ((error as { status?: unknown }).status === 1) return { alive: false, started: null };
  }
  try {
    process.kill(pid, 0);
    return { alive: true, started: null };
  } catch (error) {
    return { alive: errorCode(error) === 'EPERM', started: null };
  }
}

let procMounted: boolean | undefined;
function procIsMounted(): boolean {
  if (procMounted === undefined) {
    try {
      readFileSync('/proc/self/stat');
      procMounted = true;
    } catch {
      procMounted = false;
    }
  }
  return procMounted;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder> | null;
    if (!Number.isSafeInteger(value?.pid) || (value?.pid ?? 0) <= 0) return null;
    return { pid: value?.pid as number, started: value?.started ?? null };
  } catch {
    return null;
  }
}

/** The process a lock's text names, if it still runs: else the lock is stale. */
function liveHolder(file: string, text: string): Holder | null {
  const holder = parseHolder(text);
  if (holder === null) return null;
  if (holder.pid === process.pid) return heldHere.has(file) ? holder : null;
  const now = processState(holder.pid);
  if (!now.alive) return null;
  // The same pid given to a later process: the one that wrote the lock has gone.
  if (holder.started !== null && now.started !== null && holder.started !== now.started) {
    return null;
  }
  return holder;
}

/** Makes the lock file with its whole text at once, or finds one there. */
function tryCreate(file: string, text: string): boolean {
  // Written aside and linked into place: a reader never sees a lock half written, and
  // the link fails if another process made the lock first.
  const draft = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, text, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

/**
 * Removes a stale lock, unless another process has replaced it since it was read: it is
 * moved aside in one step and put back if it is not the one found stale.
 */
function removeStale(file: string, staleText: string): void {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  try {
    if (readText(aside) !== staleText) linkSync(aside, file);
  } catch (error) {
    // A third process made a lock in the moment between: that one stands.
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(aside);
  }
}

function heldMessage(folder: string, holder: Holder): string {
  return (
    `The data folder ${folder} is in use by process ${holder.pid} (another local cloud on the ` +
    'same store): one store is served by one cloud at a time, or apps connected to one would ' +
    'never hear of writes made through the other. Stop that one, or set VELMORA_DATA_DIR to ' +
    'another folder.'
  );
}

/**
 * The process that holds the store of `folder`, or null if none does or the lock cannot
 * be read (the cloud then says why when it starts).
 */
export function storeHolder(folder: string): number | null {
  const file = join(folder, LOCK_FILE);
  try {
    const text = readText(file);
    return text === null ? null : (liveHolder(file, text)?.pid ?? null);
  } catch {
    return null;
  }
}

export interface StoreLock {
  /** Lets the store go; a second call does nothing. */
  release(): void;
}

/**
 * Takes the store of `folder` (a folder that exists and is writable) for this process,
 * or throws naming the process that holds it.
 */
export function lockStore(folder: string): StoreLock {
  const file = join(folder, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, started: processState(process.pid).started });
  // Each round either takes the lock, finds a live holder, or clears a stale lock; only
  // other processes clearing and taking it at the same moment make another round.
  for (let round = 0; round < 10; round++) {
    if (tryCreate(file, mine)) {
      heldHere.add(file);
      let held = true;
      return {
        release() {
          if (!held) return;
          held = false;
          heldHere.delete(file);
          if (readText(file) === mine) unlinkSync(file);
        },
      };
    }
    const found = readText(file);
    if (found === null) continue;
    const holder = liveHolder(file, found);
    if (holder !== null) throw new Error(heldMessage(folder, holder));
    removeStale(file, found);
  }
  throw new Error(
    `The data folder ${folder} is being taken by other processes at this moment; try again`,
  );
}
