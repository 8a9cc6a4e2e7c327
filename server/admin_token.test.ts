import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN_FILE, resolveAdminToken } from './admin_token';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveAdminToken', () => {
  it('prefers the given token, then the environment, and then writes nothing', () => {
    expect(resolveAdminToken(dir, 'given', { VELMORA_ADMIN_TOKEN: 'env' })).toBe('given');
    expect(resolveAdminToken(dir, undefined, { VELMORA_ADMIN_TOKEN: 'env' })).toBe('env');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('makes one token in a 0600 file and keeps using it', () => {
    const first = resolveAdminToken(dir, undefined, {});
    expect(statSync(join(dir, ADMIN_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(resolveAdminToken(dir, undefined, { VELMORA_ADMIN_TOKEN: '' })).toBe(first);
  });

  it('keeps a fresh token in memory for an in-memory store', () => {
    const a = resolveAdminToken(':memory:', undefined, {});
    const b = resolveAdminToken(':memory:', undefined, {});
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(32);
  });

  it('refuses an empty given token', () => {
    expect(() => resolveAdminToken(dir, ' ', {})).toThrow('must not be empty');
  });
});
