import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveVapidKeys, VAPID_KEYS_FILE } from './vapid_keys';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-vapid-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveVapidKeys', () => {
  it('makes the keys once, in a file only its owner reads, and keeps using them', () => {
    const first = resolveVapidKeys(dir);
    const file = join(dir, VAPID_KEYS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    // An uncompressed P-256 point, as browsers take an application server key.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(resolveVapidKeys(dir)).toEqual(first);
  });

  // Rows: modes a copy or an archive may leave the file with, readable by the group or by all.
  it.each([
    ['0640', 0o640],
    ['0644', 0o644],
    ['0666', 0o666],
  ])('narrows a kept key file of mode %s to 0600 and uses it', (_label, mode) => {
    const kept = resolveVapidKeys(dir);
    const file = join(dir, VAPID_KEYS_FILE);
    chmodSync(file, mode);
    expect(resolveVapidKeys(dir)).toEqual(kept);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps fresh keys in memory for an in-memory store, writing nothing', () => {
    const a = resolveVapidKeys(':memory:');
    const b = resolveVapidKeys(':memory:');
    expect(a.publicKey).not.toBe(b.publicKey);
  });

  // Rows: files that hold no keys. The refusal names the file and never its content.
  it.each([
    ['not JSON', 'private-key-text'],
    ['a key missing', JSON.stringify({ publicKey: 'BPub' })],
    ['a key that is no base64url', JSON.stringify({ publicKey: 'BPub', privateKey: 'a b' })],
  ])('refuses a file holding %s', (_what, content) => {
    writeFileSync(join(dir, VAPID_KEYS_FILE), content, { mode: 0o600 });
    expect(() => resolveVapidKeys(dir)).toThrow(/vapid\.json does not hold push keys/);
    try {
      resolveVapidKeys(dir);
    } catch (error) {
      expect((error as Error).message).not.toContain(content);
    }
  });
});
