import { execFileSync } from 'node:child_process';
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

// Run as a program, it checks before a test run starts anything: silent when
// Chromium is there, one clear line and exit 1 when it is not.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    chromiumPath();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
