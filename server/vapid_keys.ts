import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

/** The file in the data folder that keeps the push signing keys. */
export const VAPID_KEYS_FILE = 'vapid.json';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 public key: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isVapidKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    BASE64URL.test(publicKey) &&
    BASE64URL.test(privateKey)
  );
}

/**
 * The keys the local cloud signs pushes with: kept in `<dataDir>/vapid.json` (made on
 * first start, mode 0600 from its creation on, narrowed to it if a copy widened it) so
 * that subscriptions made against the public key go on working across restarts; with an
 * in-memory store fresh ones kept in memory for the run. Never logged.
 */
export function resolveVapidKeys(dataDir: string): VapidKeys {
  const fresh = webpush.generateVAPIDKeys();
  if (dataDir === ':memory:') return fresh;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, VAPID_KEYS_FILE);
  try {
    // 'wx' creates the file with this mode or fails when it exists: never readable by
    // others, and a second process never replaces keys browsers already hold.
    writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // As the store's files: a private key others could read is made the owner's alone.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let kept: unknown;
  try {
    kept = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    kept = null;
  }
  if (!isVapidKeys(kept)) {
    // The message names the file only: its content is a private key.
    throw new Error(
      `${file} does not hold push keys ({"publicKey", "privateKey"}); delete it to have new ` +
        'ones made (browsers then subscribe again)',
    );
  }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
