import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const CHROMIUM_MISSING =
  'Chromium not found: the browser tests drive the system Chromium. Install it ' +
  '(Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

/**
 * The system's Chromium (Debian's package): CHROMIUM_PATH, or the first of the usual
 * names on PATH. A test tool's own browser download is never used.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH names ${configured}, which is not an executable file`);
    }
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: 'pipe' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

/** What this machine offers for installing Chromium. */
export interface InstallFacts {
  /** Whether Debian's package tool is there. */
  aptGet: boolean;
  root: boolean;
  /** Whether `sudo -n` runs a command here without asking for a password. */
  passwordlessSudo: boolean;
}

/** The commands that install Debian's Chromium, one argument list each; or none to run. */
export type InstallPlan = { commands: string[][] } | { giveUp: true };

/**
 * How Chromium can be installed without asking anyone anything: Debian's package
 * through apt-get, as root or through a sudo that needs no password. Anything else
 * (another system, a password to type) is left to the person, with the message that
 * says how.
 */
export function chromiumInstallPlan(facts: InstallFacts): InstallPlan {
  if (!facts.aptGet) return { giveUp: true };
  const prefix = facts.root ? [] : facts.passwordlessSudo ? ['sudo', '-n'] : undefined;
  if (prefix === undefined) return { giveUp: true };
  // Through env, so that sudo's reset environment still carries the setting.
  const aptGet = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  return {
    commands: [
      [...aptGet, 'update', '-q'],
      [...aptGet, 'install', '-y', '-q', 'chromium'],
    ],
  };
}

const succeeds = (command: string, args: string[]): boolean =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

function installFacts(): InstallFacts {
  const root = process.getuid?.() === 0;
  return {
    aptGet: succeeds('apt-get', ['--version']),
    root,
    passwordlessSudo: !root && succeeds('sudo', ['-n', 'true']),
  };
}

/**
 * Makes sure the browser tests have a Chromium: silent when there is one, else installs
 * Debian's package where that needs no one's password. Resolves to the exit code, with
 * one clear line on stderr when there is still none.
 */
function ensureChromium(say: (line: string) => void): number {
  try {
    chromiumPath();
    return 0;
  } catch (error) {
    // A CHROMIUM_PATH that names nothing runnable is a mistake to mend, not a gap to fill.
    if (process.env.CHROMIUM_PATH) {
      say((error as Error).message);
      return 1;
    }
  }
  const plan = chromiumInstallPlan(installFacts());
  if ('giveUp' in plan) {
    say(CHROMIUM_MISSING);
    return 1;
  }
  say("Chromium not found: installing Debian's chromium package for the browser tests…");
  for (const [command, ...args] of plan.commands as [string, ...string[]][]) {
    const run = spawnSync(command, args, { stdio: 'inherit' });
    if (run.status !== 0) {
      const end = run.error ? run.error.message : `exit code ${run.status ?? run.signal}`;
      say(`${[command, ...args].join(' ')} failed (${end}). ${CHROMIUM_MISSING}`);
      return 1;
    }
  }
  try {
    say(`Chromium installed: ${chromiumPath()}`);
    return 0;
  } catch (error) {
    say((error as Error).message);
    return 1;
  }
}

// Run as a program, before a test run starts anything.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(ensureChromium((line) => void process.stderr.write(`${line}\n`)));
}
