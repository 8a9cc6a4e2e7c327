import { execFileSync } from 'node:child_process';

/**
 * The system's Chromium (Debian's package): CHROMIUM_PATH, or the first of the usual
 * names on PATH. A test tool's own browser download is never used.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}
