import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloudServer } from '../server/net';
import { main } from './cli';
import { ExitCode } from './cli_error';
import type { CliIo } from './cli_io';
import { openSqliteStore } from '../server/store';

// The same commands against a Firebase project, on the Firestore emulator: run only
// where FIRESTORE_EMULATOR_HOST is set (npm test starts one).

const PROJECT = 'demo-velmora-cli';
const emulatorHost = process.env['FIRESTORE_EMULATOR_HOST'];
const TOKEN = 'cli-firebase-test-token';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

let workDir: string;
let localCloud: RunningCloudServer;

async function velmora(target: string[], args: string[]): Promise<Run> {
  const out = { stdout: '', stderr: '' };
  const io: CliIo = {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
    env: { FIRESTORE_EMULATOR_HOST: emulatorHost, VELMORA_ADMIN_TOKEN: TOKEN },
    cwd: workDir,
    onStop: () => () => {},
  };
  const code = await main([...target, ...args], io);
  return { code, ...out };
}

const firebase = (...args: string[]): Promise<Run> => velmora(['--firebase', PROJECT], args);

if (!emulatorHost) {
  console.log(
    'tools/firebase_target.test.ts: skipping the Firebase target (set FIRESTORE_EMULATOR_HOST to run it on the emulator)',
  );
}

describe.skipIf(!emulatorHost)('the Firebase target on the Firestore emulator', () => {
  // Fresh ids each run, so a long-lived emulator's earlier data never interferes.
  const room = `cli-${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'velmora-cli-firebase-'));
    localCloud = await startCloudServer({
      store: openSqliteStore(':memory:'),
      port: 0,
      adminToken: TOKEN,
    });
  });

  afterAll(async () => {
    await localCloud?.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('puts and lists a room and posts signals into it', async () => {
    expect(
      (await firebase('rooms', 'put', room, '--name', 'Emulated', '--description', 'E')).code,
    ).toBe(0);
    expect(JSON.parse((await firebase('rooms', 'list', '--json')).stdout)).toContainEqual({
      id: room,
      name: 'Emulated',
      description: 'E',
    });

    const first = await firebase(
      'signal',
      'post',
      room,
      '--json',
      '{"symbol":"EURUSD"}',
      '--at',
      '2026-01-06T09:30:00.123456789Z',
    );
    const second = await firebase('signal', 'post', room, '--json', '{"symbol":"GBPUSD"}');
    expect([first.code, second.code]).toEqual([0, 0]);

    const listed = JSON.parse((await firebase('messages', 'list', room, '--json')).stdout) as {
      id: string;
      fields: { [key: string]: unknown };
    }[];
    // Oldest first: the one at --at, then the one at the store's time.
    expect(listed.map((doc) => doc.id)).toEqual([first.stdout.trim(), second.stdout.trim()]);
    expect(listed[0]?.fields).toMatchObject({
      is_system_message: true,
      sender_id: 'signal-bot',
      content: { symbol: 'EURUSD' },
      // Firestore keeps times to the microsecond, as the local cloud does.
      timestamp: { $timestamp: '2026-01-06T09:30:00.123456Z' },
      reactions: {},
    });
  });

  it('refuses a room that does not exist', async () => {
    const run = await firebase('signal', 'post', `${room}-none`, '--json', '{}');
    expect(run.code).toBe(ExitCode.notFound);
  });

  it('switches the radar', async () => {
    await firebase('radar', 'on');
    expect((await firebase('radar', 'status')).stdout).toBe('Radar: on\n');
    await firebase('radar', 'off');
    expect((await firebase('radar', 'status')).stdout).toBe('Radar: off\n');
  });

  it('stores the numbers JSON cannot spell as the local cloud does, and exports them alike', async () => {
    const numbered = `${room}-numbers`;
    writeFileSync(
      join(workDir, 'numbers.jsonl'),
      `{"path":"chatRooms/${numbered}","fields":{"meta":{"name":"Numbers"}}}\n` +
        // A user's message: a system message would get the local tracker's outcome, which
        // the emulator here has no tracker to write.
        `{"path":"chatRooms/${numbered}/messages/m","fields":{"is_system_message":false,"content":{"nan":{"$num":"NaN"},"inf":{"$num":"Infinity"},"ninf":{"$num":"-Infinity"}},"zero":-0,"spelt":{"$num":"-0"}}}\n`,
    );
    const local = ['--cloud', localCloud.httpUrl];
    expect((await velmora(local, ['import', 'numbers.jsonl'])).code).toBe(0);
    expect((await firebase('import', 'numbers.jsonl')).code).toBe(0);
    const fromFirebase = await firebase('export', numbered);
    expect(fromFirebase.stdout).toBe((await velmora(local, ['export', numbered])).stdout);
    expect(fromFirebase.stdout).toContain(
      '"content":{"nan":{"$num":"NaN"},"inf":{"$num":"Infinity"},"ninf":{"$num":"-Infinity"}},"zero":{"$num":"-0"}',
    );

    writeFileSync(
      join(workDir, 'unknown-number.jsonl'),
      `{"path":"chatRooms/${numbered}-x","fields":{"n":{"$num":"one"}}}\n`,
    );
    expect((await firebase('import', 'unknown-number.jsonl')).code).toBe(ExitCode.failure);
    expect((await velmora(local, ['import', 'unknown-number.jsonl'])).code).toBe(ExitCode.failure);
  });

  it('pushes prices as the local cloud takes them: newer ticks written, older ignored, bad lines refused', async () => {
    const symbol = `${room.toUpperCase()}USDT`;
    const ticks =
      `{"symbol":"${symbol}","price":64321.5,"at":"2026-01-06T09:30:00.123456Z"}\n` +
      `{"symbol":"${symbol}","price":1,"at":"2026-01-06T09:29:00Z"}\n` +
      `{"symbol":"${symbol}","price":"64000","at":"2026-01-06T09:31:00Z"}\n`;
    writeFileSync(join(workDir, 'ticks.jsonl'), ticks);
    const local = ['--cloud', localCloud.httpUrl];
    const runs = [
      await firebase('prices', 'push', 'ticks.jsonl'),
      await velmora(local, ['prices', 'push', 'ticks.jsonl']),
    ];
    for (const run of runs) {
      expect(run.code).toBe(ExitCode.failure);
      expect(run.stdout).toMatch(
        /: 1 written, 1 ignored \(not newer than the stored price\), 1 refused\.\n$/,
      );
      expect(run.stderr).toContain('ticks.jsonl:3: "price" must be a number above 0');
    }
    const listed = JSON.parse((await firebase('prices', 'list', '--json')).stdout) as unknown[];
    expect(listed).toContainEqual({
      symbol,
      price: 64321.5,
      at: '2026-01-06T09:30:00.123456Z',
    });
    // The same file again: nothing is newer than what is stored.
    expect((await firebase('prices', 'push', 'ticks.jsonl')).stdout).toContain(
      ': 0 written, 2 ignored',
    );
  });

  it('moves a room from the local cloud to Firebase with export and import, unchanged', async () => {
    const local = ['--cloud', localCloud.httpUrl];
    const moved = `${room}-moved`;
    await velmora(local, ['rooms', 'put', moved, '--name', 'Moved']);
    await velmora(local, [
      'signal',
      'post',
      moved,
      '--json',
      '{"symbol":"BTCUSDT","recent_prices":[1.5,2]}',
      '--at',
      '2025-12-31T23:59:59.999999Z',
    ]);
    await velmora(local, ['signal', 'post', moved, '--json', '{"symbol":"ETHUSDT"}', '--as-text']);
    const exported = await velmora(local, ['export', moved]);
    expect(exported.stdout.trimEnd().split('\n')).toHaveLength(3);

    writeFileSync(join(workDir, 'moved.jsonl'), exported.stdout);
    expect((await firebase('import', 'moved.jsonl')).code).toBe(0);
    expect((await firebase('export', moved)).stdout).toBe(exported.stdout);

    expect((await firebase('rooms', 'remove', moved)).code).toBe(0);
    expect((await firebase('export', moved)).code).toBe(ExitCode.notFound);
  });
});
