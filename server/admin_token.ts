import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in the data folder that keeps a generated admin token. */
export const ADMIN_TOKEN_FILE = 'admin-token';

/**
 * The admin token: the one given, else `VELMORA_ADMIN_TOKEN`, else the one kept in
 * `<dataDir>/admin-token` (made on first start, mode 0600 from its creation on), or
 * with an in-memory store a fresh one kept in memory only. Never logged.
 */
export function resolveAdminToken(
  dataDir: string,
  given: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (given !== undefined) {
    if (given.trim() === '') throw new Error('The admin token must not be empty');
    return given;
  }
  const fromEnv = env['VELMORA_ADMIN_TOKEN'];
  if (fromEnv !== undefined && fromEnv.trim() !== '') return fromEnv;
  const fresh = randomBytes(32).toString('base64url');
  if (dataDir === ':memory:') return fresh;

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  try {
    // 'wx' creates the file with this mode or fails when it exists: it is never
    // readable by others, not even for a moment, and a second process never replaces it.
    writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = readFileSync(file, 'utf8').trim();
  if (kept === '') throw new Error(`${file} is empty; delete it to have a new token made`);
  return kept;
}
