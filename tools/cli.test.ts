import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from '../server/demo_data';
import { startCloudServer, type RunningCloudServer } from '../server/net';
import { WireTestClient } from '../server/testing/wire_test_client';
import { signalDisplay } from '../protocol/signal_display';
import type { SignalMap } from '../protocol/signal_format';
import { main } from './cli';
import { ExitCode } from './cli_error';
import type { CliIo } from './cli_io';
import { checkSignal } from './signal_check';
import { SIGNAL_KEY_NAMES } from '../protocol/signal_keys';
import { ODD_ROOM_ID, ODD_ROOMS } from '../protocol/testing/odd_rooms';
import { EXAMPLE_SIGNAL } from './signal_message';
import { openSqliteStore } from '../server/store';
import { openLocalTarget } from './local_target';
import { pushTick } from './prices';
import type { Target } from './target';

// The command line against a real local cloud on a free port: in process through
// `main` with captured output, and as a real process for its exit codes and stop.

const TOKEN = 'cli-test-token-5e1b';
let server: RunningCloudServer;
let workDir: string;

beforeAll(async () => {
  server = await startCloudServer({
    store: openSqliteStore(':memory:'),
    port: 0,
    adminToken: TOKEN,
  });
  workDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
});

afterAll(async () => {
  await server.close();
  rmSync(workDir, { recursive: true, force: true });
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

type Env = { [name: string]: string | undefined };

/** An io whose output is kept in `out`, for running `main` in process. */
function captureIo(
  env: Env,
  onStop: CliIo['onStop'] = () => () => {},
): { io: CliIo; out: { stdout: string; stderr: string } } {
  const out = { stdout: '', stderr: '' };
  const io: CliIo = {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
    env,
    cwd: workDir,
    onStop,
  };
  return { io, out };
}

/** Runs the command line in process against the test cloud. */
async function velmora(args: string[], env: Env = { VELMORA_ADMIN_TOKEN: TOKEN }): Promise<Run> {
  const { io, out } = captureIo(env);
  const code = await main(['--cloud', server.httpUrl, ...args], io);
  return { code, ...out };
}

interface AdminDoc {
  id: string;
  path: string;
  fields: { [key: string]: unknown };
}

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await server.core.handleAdmin({
    method,
    path,
    authorization: `Bearer ${TOKEN}`,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return JSON.parse(answer.body);
}

async function messagesOf(roomId: string): Promise<AdminDoc[]> {
  const answer = (await admin('GET', `/admin/v1/collections/chatRooms/${roomId}/messages`)) as {
    documents: AdminDoc[];
  };
  return answer.documents;
}

async function putDoc(path: string, fields: unknown): Promise<void> {
  await admin('PUT', `/admin/v1/documents/${path}`, fields);
}

describe('rooms', () => {
  it('puts, lists and removes a room with its messages', async () => {
    expect(
      (await velmora(['rooms', 'put', 'r-one', '--name', 'One', '--description', 'First'])).code,
    ).toBe(0);
    await velmora(['signal', 'post', 'r-one', '--json', '{"symbol":"EURUSD"}']);

    const listed = await velmora(['rooms', 'list', '--json']);
    expect(JSON.parse(listed.stdout)).toContainEqual({
      id: 'r-one',
      name: 'One',
      description: 'First',
    });
    expect((await velmora(['rooms', 'list'])).stdout).toMatch(/^r-one\s+One\s+First$/m);

    const removed = await velmora(['rooms', 'remove', 'r-one']);
    expect(removed).toMatchObject({ code: 0, stdout: 'Removed room r-one and its 1 messages.\n' });
    expect(await messagesOf('r-one')).toEqual([]);
    expect((await velmora(['rooms', 'remove', 'r-one'])).code).toBe(ExitCode.notFound);
  });

  it('renames a room without losing its description or other fields', async () => {
    await putDoc('chatRooms/r-keep', { meta: { name: 'Old', description: 'Kept' }, rank: 3 });
    expect((await velmora(['rooms', 'put', 'r-keep', '--name', 'New'])).stdout).toBe(
      'Updated room r-keep (New).\n',
    );
    const room = (await admin('GET', '/admin/v1/documents/chatRooms/r-keep')) as AdminDoc;
    expect(room.fields).toEqual({ meta: { name: 'New', description: 'Kept' }, rank: 3 });
  });
});

describe('rooms list of odd rooms', () => {
  afterEach(async () => {
    await admin('DELETE', `/admin/v1/documents/chatRooms/${ODD_ROOM_ID}`);
  });

  it.each(ODD_ROOMS)(
    'names a room with %s as every program names it',
    async (_what, fields, name) => {
      await putDoc(`chatRooms/${ODD_ROOM_ID}`, fields);
      const listed = JSON.parse((await velmora(['rooms', 'list', '--json'])).stdout) as {
        id: string;
        name: string;
      }[];
      expect(listed.find((room) => room.id === ODD_ROOM_ID)?.name).toBe(name);
    },
  );
});

describe('ids Firestore refuses or reserves', () => {
  // One row per rule Firestore has for a document id, each refused by the command
  // line on either target before it is reached, the message quoting the id as given.
  const refused: [string, string, string][] = [
    ['an empty id', '', 'room id is empty'],
    ['"."', '.', 'room id "." cannot be used'],
    ['".."', '..', 'room id ".." cannot be used'],
    ['an id holding a path', 'crypto/messages/x', 'room id "crypto/messages/x" cannot contain "/"'],
    [
      'an id of the form __…__',
      '__crypto__',
      'room id "__crypto__" cannot be used: Firestore reserves',
    ],
    ['the shortest id of that form', '____', 'room id "____" cannot be used'],
    ['an id of 1,501 bytes', 'a'.repeat(1501), 'is 1,501 bytes long'],
    ['an id of 1,502 bytes in 751 characters', 'é'.repeat(751), 'is 1,502 bytes long'],
  ];
  // The Firebase target points at a port where nothing listens: a refused id must
  // never get as far as trying it.
  const targets: [string, () => string[]][] = [
    ['the local cloud', () => ['--cloud', server.httpUrl]],
    ['a Firebase project', () => ['--firebase', 'demo-velmora-cli']],
  ];
  const env = { VELMORA_ADMIN_TOKEN: TOKEN, FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' };

  it.each(
    targets.flatMap(([target, args]) =>
      refused.map(([label, id, message]) => [label, target, id, message, args] as const),
    ),
  )('refuses %s on %s', async (_label, _target, id, message, target) => {
    const { io, out } = captureIo(env);
    expect(await main([...target(), 'rooms', 'put', id, '--name', 'X'], io)).toBe(ExitCode.usage);
    expect(out.stderr).toMatch(/^velmora: room id /);
    expect(out.stderr).toContain(message);
    expect(out.stderr.length).toBeLessThan(200);
  });

  // Every command that takes a room id checks it.
  it.each([
    [['rooms', 'remove', '__r__']],
    [['signal', 'post', '__r__', '--json', '{}']],
    [['messages', 'list', '__r__']],
    [['export', '__r__']],
    [['demo', '--rooms', 'crypto,__r__']],
  ])('refuses a reserved id in %j', async (args) => {
    const run = await velmora(args);
    expect(run.code).toBe(ExitCode.usage);
    expect(run.stderr).toContain('room id "__r__" cannot be used');
  });

  // The ids just inside each rule are ordinary ids, on the command line and in the admin API.
  it.each([['___'], ['__x'], ['x__'], ['_x_'], ['a'.repeat(1500)], ['é'.repeat(750)]])(
    'takes the id %s',
    async (id) => {
      expect((await velmora(['rooms', 'put', id, '--name', 'Edge'])).code).toBe(0);
      const room = (await admin(
        'GET',
        `/admin/v1/documents/chatRooms/${encodeURIComponent(id)}`,
      )) as AdminDoc;
      expect(room.id).toBe(id);
      expect((await velmora(['rooms', 'remove', id])).code).toBe(0);
    },
  );

  it('refuses an import file naming a reserved id before writing any of it', async () => {
    writeFileSync(
      join(workDir, 'reserved.jsonl'),
      '{"path":"chatRooms/r-res","fields":{}}\n{"path":"chatRooms/r-res/messages/__m__","fields":{}}\n',
    );
    const run = await velmora(['import', 'reserved.jsonl']);
    expect(run.code).toBe(ExitCode.failure);
    expect(run.stderr).toBe(
      'velmora: reserved.jsonl:2: "path": an id "__m__" cannot be used: Firestore reserves ids of the form __…__\n',
    );
    expect((await velmora(['rooms', 'list', '--json'])).stdout).not.toContain('r-res');
  });
});

describe('signal post', () => {
  beforeAll(async () => {
    await putDoc('chatRooms/r-sig', { meta: { name: 'Signals' } });
  });

  it('writes a system message from the signal bot and prints its id', async () => {
    const signal = { symbol: 'BTCUSDT', signal_type: 'BUY', entry_price: 64250.5, score: 82 };
    const run = await velmora(['signal', 'post', 'r-sig', '--json', JSON.stringify(signal)]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const id = run.stdout.trim();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    const doc = (await admin(
      'GET',
      `/admin/v1/documents/chatRooms/r-sig/messages/${id}`,
    )) as AdminDoc;
    expect(doc.fields).toMatchObject({
      is_system_message: true,
      is_bot: true,
      sender_id: 'signal-bot',
      content: signal,
      reactions: {},
    });
    // No --at: the store's own time of the write.
    expect(doc.fields['timestamp']).toEqual({ $timestamp: expect.stringMatching(/Z$/) });
  });

  it('stores the JSON text with --as-text and the given time with --at, read from a file', async () => {
    writeFileSync(join(workDir, 'signal.json'), '{"symbol":"XAUUSD","signal_type":"SELL"}\n');
    const run = await velmora([
      'signal',
      'post',
      'r-sig',
      '--file',
      'signal.json',
      '--as-text',
      '--at',
      '2026-01-06T10:30:00.123456+01:00',
    ]);
    expect(run.code).toBe(0);
    const doc = (await admin(
      'GET',
      `/admin/v1/documents/chatRooms/r-sig/messages/${run.stdout.trim()}`,
    )) as AdminDoc;
    expect(doc.fields['content']).toBe('{"symbol":"XAUUSD","signal_type":"SELL"}');
    expect(doc.fields['timestamp']).toEqual({ $timestamp: '2026-01-06T09:30:00.123456Z' });
  });

  it('warns about values the card cannot show, and refuses them with --strict', async () => {
    const signal = '{"symbol":"ETHUSDT","score":"85"}';
    const before = (await messagesOf('r-sig')).length;

    const warned = await velmora(['signal', 'post', 'r-sig', '--json', signal]);
    expect(warned.code).toBe(0);
    expect(warned.stderr).toBe(
      'warning: "score" is a text, not a number: the card counts it as 0\n',
    );

    const strict = await velmora(['signal', 'post', 'r-sig', '--json', signal, '--strict']);
    expect(strict.code).toBe(ExitCode.invalidSignal);
    expect(strict.stdout).toBe('');
    expect(await messagesOf('r-sig')).toHaveLength(before + 1);
  });

  // Each row is an input that must be refused before anything is written, with the
  // exit code a script would branch on.
  it.each([
    [
      'a room that does not exist',
      ['r-none', '--json', '{}'],
      ExitCode.notFound,
      'No room "r-none"',
    ],
    [
      'a signal that is not JSON',
      ['r-sig', '--json', '{symbol}'],
      ExitCode.invalidSignal,
      'is not JSON',
    ],
    ['a list instead of a map', ['r-sig', '--json', '[]'], ExitCode.invalidSignal, 'holds a list'],
    ['a missing file', ['r-sig', '--file', 'nope.json'], ExitCode.failure, 'Cannot read nope.json'],
    ['both --file and --json', ['r-sig', '--file', 'a', '--json', '{}'], ExitCode.usage, 'either'],
    ['no signal at all', ['r-sig'], ExitCode.usage, 'either --file'],
    [
      'a time without a zone',
      ['r-sig', '--json', '{}', '--at', '2026-01-06T09:30'],
      ExitCode.usage,
      '--at',
    ],
    [
      'a room id holding a path',
      ['r-sig/messages/x', '--json', '{}'],
      ExitCode.usage,
      'cannot contain "/"',
    ],
  ])('refuses %s', async (_label, args, code, message) => {
    const before = (await messagesOf('r-sig')).length;
    const run = await velmora(['signal', 'post', ...args]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(await messagesOf('r-sig')).toHaveLength(before);
  });
});

describe('messages list', () => {
  beforeAll(async () => {
    await putDoc('chatRooms/r-msg', { meta: { name: 'Messages' } });
    const at = (time: string) => ({ $timestamp: time });
    // Fraction digits differ (none, one, six), so text order is not time order and the
    // column must even them out without rounding; one has no time at all.
    await putDoc('chatRooms/r-msg/messages/a', {
      is_system_message: false,
      sender_id: 'u1',
      content: 'second',
      timestamp: at('2026-01-06T09:30:00.5Z'),
      reactions: { '🔥': { u2: true } },
    });
    await putDoc('chatRooms/r-msg/messages/b', {
      is_system_message: false,
      sender_id: 'u2',
      content: 'first',
      timestamp: at('2026-01-06T09:30:00Z'),
      reactions: {},
    });
    await putDoc('chatRooms/r-msg/messages/c', {
      is_system_message: true,
      content: '{"symbol":"EURUSD","signal_type":"buy","entry_price":1.08}',
      timestamp: at('2026-01-06T09:31:00.999999Z'),
      reactions: {},
    });
    await putDoc('chatRooms/r-msg/messages/d', {
      is_system_message: false,
      sender_id: 'u3',
      content: 'no time',
      reactions: {},
    });
  });

  it('shows the newest messages oldest first, leaving out those without a time', async () => {
    const run = await velmora(['messages', 'list', 'r-msg']);
    expect(run.code).toBe(0);
    expect(run.stdout.split('\n').filter(Boolean)).toEqual([
      '2026-01-06T09:30:00.000Z  b  u2      first',
      '2026-01-06T09:30:00.500Z  a  u1      second  🔥1',
      '2026-01-06T09:31:00.999Z  c  signal  EURUSD BUY entry 1.080 SL - TP - score 0',
    ]);
  });

  it('keeps the limit newest, as JSON for scripts', async () => {
    const run = await velmora(['messages', 'list', 'r-msg', '--limit', '2', '--json']);
    expect((JSON.parse(run.stdout) as AdminDoc[]).map((doc) => doc.id)).toEqual(['a', 'c']);
  });

  it.each([
    ['an unknown room', ['r-none'], ExitCode.notFound],
    ['a limit of 0', ['r-msg', '--limit', '0'], ExitCode.usage],
    ['a limit that is not a number', ['r-msg', '--limit', 'ten'], ExitCode.usage],
  ])('refuses %s', async (_label, args, code) => {
    expect((await velmora(['messages', 'list', ...args])).code).toBe(code);
  });
});

describe('radar', () => {
  it('switches the radar and reads it back as the app does', async () => {
    await admin('DELETE', '/admin/v1/documents/app_settings/radar_scan');
    expect((await velmora(['radar', 'status'])).stdout).toBe('Radar: off (no switch document)\n');
    expect((await velmora(['radar', 'on'])).code).toBe(0);
    expect(JSON.parse((await velmora(['radar', 'status', '--json'])).stdout)).toEqual({
      scanning: true,
      exists: true,
    });
    await velmora(['radar', 'off']);
    expect((await velmora(['radar', 'status'])).stdout).toBe('Radar: off\n');
    // Only the boolean true is on, as the app reads the switch.
    await putDoc('app_settings/radar_scan', { scanning: 'true' });
    expect((await velmora(['radar', 'status'])).stdout).toBe('Radar: off\n');
  });
});

describe('export and import', () => {
  it('round-trips a room and its messages, timestamps to the microsecond', async () => {
    await putDoc('chatRooms/r-exp', { meta: { name: 'Export', description: 'All of it' } });
    await putDoc('chatRooms/r-exp/messages/m1', {
      is_system_message: true,
      content: { symbol: 'BTCUSDT', recent_prices: [1.5, 2], trend_analysis: { final_bias: 'UP' } },
      timestamp: { $timestamp: '2026-01-06T09:30:00.123456Z' },
      reactions: { '👍': { u1: true, u2: true } },
    });
    await putDoc('chatRooms/r-exp/messages/m2', {
      is_system_message: false,
      content: 'hello',
      timestamp: { $timestamp: '1999-12-31T23:59:59Z' },
      extra: null,
    });
    const exported = await velmora(['export', 'r-exp']);
    expect(exported.code).toBe(0);
    const lines = exported.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain('"timestamp":{"$timestamp":"2026-01-06T09:30:00.123456Z"}');

    writeFileSync(join(workDir, 'r-exp.jsonl'), exported.stdout);
    await velmora(['rooms', 'remove', 'r-exp']);
    const imported = await velmora(['import', 'r-exp.jsonl']);
    expect(imported).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Imported 3 documents'),
    });
    expect((await velmora(['export', 'r-exp'])).stdout).toBe(exported.stdout);
  });

  it('refuses a bad file before writing any of it', async () => {
    writeFileSync(
      join(workDir, 'bad.jsonl'),
      '{"path":"chatRooms/r-bad","fields":{"meta":{"name":"Bad"}}}\n{"path":"chatRooms/r-bad/messages","fields":{}}\n',
    );
    const run = await velmora(['import', 'bad.jsonl']);
    expect(run.code).toBe(ExitCode.failure);
    expect(run.stderr).toContain('bad.jsonl:2');
    expect((await velmora(['rooms', 'list', '--json'])).stdout).not.toContain('r-bad');
  });

  it('names the document the cloud refuses, and how far the import got', async () => {
    writeFileSync(
      join(workDir, 'refused.jsonl'),
      '{"path":"chatRooms/r-ref","fields":{}}\n{"path":"chatRooms/r-ref/messages/m","fields":{"t":{"$timestamp":"yesterday"}}}\n',
    );
    const run = await velmora(['import', 'refused.jsonl']);
    expect(run.code).toBe(ExitCode.failure);
    expect(run.stderr).toContain('chatRooms/r-ref/messages/m:');
    expect(run.stderr).toContain('1 of 2 documents were imported');
  });

  it('imports the numbers JSON cannot spell as numbers, a zero written -0 too, and exports them so', async () => {
    const numbers = '{"nan":{"$num":"NaN"},"inf":{"$num":"Infinity"},"ninf":{"$num":"-Infinity"}}';
    writeFileSync(
      join(workDir, 'numbers.jsonl'),
      `{"path":"chatRooms/r-num","fields":{"meta":{"name":"Numbers"}}}\n` +
        // A user's message: a system message would carry the tracker's outcome too.
        `{"path":"chatRooms/r-num/messages/m","fields":{"is_system_message":false,"content":${numbers},"zero":-0,"spelt":{"$num":"-0"}}}\n`,
    );
    expect((await velmora(['import', 'numbers.jsonl'])).code).toBe(0);
    const exported = (await velmora(['export', 'r-num'])).stdout.trimEnd().split('\n');
    expect(JSON.parse(exported[1] ?? '')).toEqual({
      path: 'chatRooms/r-num/messages/m',
      fields: {
        is_system_message: false,
        content: JSON.parse(numbers) as unknown,
        zero: { $num: '-0' },
        spelt: { $num: '-0' },
      },
    });
    // What a client reads: numbers, not maps that hold "$num".
    const client = await WireTestClient.open(server.core.connectInMemory());
    await client.signIn();
    const read = await client.ok<{ doc: { fields: unknown } }>({
      t: 'get',
      path: 'chatRooms/r-num/messages/m',
    });
    client.close();
    expect(read.doc.fields).toEqual({
      is_system_message: false,
      content: { $map: JSON.parse(numbers) as unknown },
      zero: { $num: '-0' },
      spelt: { $num: '-0' },
    });
  });

  it('exports only rooms that exist', async () => {
    expect((await velmora(['export', 'r-none'])).code).toBe(ExitCode.notFound);
  });
});

describe('prices', () => {
  const priceOf = async (symbol: string): Promise<unknown> =>
    ((await admin('GET', `/admin/v1/documents/prices/${symbol}`)) as { fields?: unknown }).fields;

  /** `main` in process, with `input` as its standard input. */
  async function pushStdin(input: string[], args: string[] = []): Promise<Run> {
    const { io, out } = captureIo({ VELMORA_ADMIN_TOKEN: TOKEN });
    const code = await main(['--cloud', server.httpUrl, 'prices', 'push', ...args], {
      ...io,
      stdin: () => Readable.from(input),
    });
    return { code, ...out };
  }

  it('stores the ticks of a file, names each bad line by its number, goes on and counts', async () => {
    await putDoc('prices/P1ETH', { price: 3400, at: { $timestamp: '2026-01-06T09:30:00Z' } });
    writeFileSync(
      join(workDir, 'ticks.jsonl'),
      [
        '{"symbol":"P1BTC","price":64321.5,"at":"2026-01-06T09:30:00Z"}',
        '{"symbol":"P1BTC","price":64400,"at":"2026-01-06T09:30:02.5Z"}',
        '{"symbol":"P1BAD1","price":64400,"at":"2026-01-06T09:30:02Z"',
        '',
        '{"symbol":"P1BAD2","price":0,"at":"2026-01-06T09:30:02Z"}',
        '{"price":1,"at":"2026-01-06T09:30:02Z"}',
        '{"symbol":"__P1BAD3__","price":1,"at":"2026-01-06T09:30:02Z"}',
        // Older than the stored price, and as old as it: both left out.
        '{"symbol":"P1ETH","price":3300,"at":"2026-01-06T09:29:00Z"}',
        '{"symbol":"P1ETH","price":3300,"at":"2026-01-06T09:30:00Z"}',
        // Older than a tick earlier in the same file.
        '{"symbol":"P1BTC","price":1,"at":"2026-01-06T09:30:01Z"}',
        '{"symbol":"P1ETH","price":3410.25,"at":"2026-01-06T09:31:00+00:00"}',
      ].join('\n'),
    );
    const run = await velmora(['prices', 'push', 'ticks.jsonl']);
    expect(run.code).toBe(ExitCode.failure);
    expect(run.stdout).toBe(
      `Prices pushed to the local cloud at ${server.httpUrl}: 3 written, 3 ignored (not newer than the stored price), 4 refused.\n`,
    );
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines.slice(0, 4)).toEqual([
      expect.stringMatching(/^ticks\.jsonl:3: not JSON/),
      'ticks.jsonl:5: "price" must be a number above 0, not 0',
      'ticks.jsonl:6: no "symbol"',
      expect.stringMatching(/^ticks\.jsonl:7: symbol "__P1BAD3__" cannot be used/),
    ]);
    expect(lines[4]).toBe('velmora: 4 lines were refused');
    expect(await priceOf('P1BTC')).toEqual({
      price: 64400,
      at: { $timestamp: '2026-01-06T09:30:02.5Z' },
    });
    expect(await priceOf('P1ETH')).toEqual({
      price: 3410.25,
      at: { $timestamp: '2026-01-06T09:31:00Z' },
    });
    for (const bad of ['P1BAD1', 'P1BAD2', '__P1BAD3__'])
      expect(await priceOf(bad)).toBeUndefined();
  });

  it('reads standard input as it comes when no file is named, and lists the prices', async () => {
    const run = await pushStdin(
      [
        '{"symbol":"P2SOL","price":188.4,"at":"2026-01-06T09:30:00Z"}\n{"symbol":"P2XRP",',
        '"price":2.31,"at":"2026-01-06T09:30:00Z"}\n',
        '{"symbol":"P2SOL","price":190,"at":"2026-01-06T09:30:01Z"}',
      ],
      ['--json'],
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ written: 3, ignored: 0, refused: 0 });
    const list = await velmora(['prices', 'list', '--json']);
    expect(JSON.parse(list.stdout)).toEqual(
      expect.arrayContaining([
        { symbol: 'P2SOL', price: 190, at: '2026-01-06T09:30:01Z' },
        { symbol: 'P2XRP', price: 2.31, at: '2026-01-06T09:30:00Z' },
      ]),
    );
    const text = (await velmora(['prices', 'list'])).stdout.split('\n');
    expect(text[0]).toMatch(/^SYMBOL +PRICE +AT$/);
    expect(text).toContainEqual(expect.stringMatching(/^P2SOL +190 +2026-01-06T09:30:01Z$/));
  });

  it('names a file it cannot read before opening the target', async () => {
    const run = await velmora(['prices', 'push', 'no-such-ticks.jsonl'], {});
    expect(run).toMatchObject({ code: ExitCode.failure, stdout: '' });
    expect(run.stderr).toBe('velmora: Cannot read no-such-ticks.jsonl: no such file\n');
  });

  it('stops when the cloud fails, with the count so far and the line it stopped at', async () => {
    const { io, out } = captureIo({ VELMORA_ADMIN_TOKEN: TOKEN });
    const ticks = [
      '{"symbol":"P3A","price":1,"at":"2026-01-06T09:30:00Z"}\n',
      '{"symbol":"P3B","price":1,"at":"2026-01-06T09:30:00Z"}\n',
    ];
    const code = await main(['--cloud', 'http://127.0.0.1:1', 'prices', 'push'], {
      ...io,
      stdin: () => Readable.from(ticks),
    });
    expect(code).toBe(ExitCode.failure);
    expect(out.stdout).toContain('0 written, 0 ignored');
    expect(out.stderr).toMatch(/^velmora: stdin:1: Cannot reach the local cloud/);
  });

  // Another feed writes a newer price between this push's read and its write: the write,
  // made only while the document is as read, fails, and the tick is judged again.
  it('never puts an older tick over a newer one written meanwhile', async () => {
    const target = openLocalTarget({ url: server.httpUrl, token: TOKEN });
    let interleaved = false;
    const racing: Target = {
      ...target,
      setDocIf: (path, decide) =>
        target.setDocIf(path, (current) => {
          if (!interleaved) {
            interleaved = true;
            void putDoc(path, { price: 99, at: { $timestamp: '2026-01-06T10:00:00Z' } });
          }
          return decide(current);
        }),
    };
    const { io } = captureIo({});
    // The other feed's write lands before this one's: the admin API serves them in order.
    const wrote = await pushTick(
      { target: racing, io, json: false },
      { symbol: 'P4BTC', price: 1, at: '2026-01-06T09:30:00Z', time: [1767691800, 0] },
    );
    expect(wrote).toBe(false);
    expect(await priceOf('P4BTC')).toEqual({
      price: 99,
      at: { $timestamp: '2026-01-06T10:00:00Z' },
    });
  });
});

describe('the admin token', () => {
  it('is looked for in .data, named so and not by the absolute path', async () => {
    const run = await velmora(['rooms', 'list'], {});
    expect(run.code).toBe(ExitCode.refused);
    expect(run.stderr).toContain('cannot read .data/admin-token (ENOENT)');
    expect(run.stderr).not.toContain(workDir);
  });

  it('is read from the data folder when VELMORA_ADMIN_TOKEN is unset', async () => {
    const dataDir = join(workDir, 'data');
    rmSync(dataDir, { recursive: true, force: true });
    const env = { VELMORA_DATA_DIR: dataDir };
    const missing = await velmora(['rooms', 'list'], env);
    expect(missing.code).toBe(ExitCode.refused);
    expect(missing.stderr).toContain('No admin token');

    // As the local cloud writes it: the token and a newline, in <data dir>/admin-token.
    writeFileSync(join(workDir, 'admin-token'), `${TOKEN}\n`);
    const fromCwd = await velmora(['rooms', 'list'], { VELMORA_DATA_DIR: '.' });
    expect(fromCwd.code).toBe(0);
    expect(fromCwd.stdout + fromCwd.stderr).not.toContain(TOKEN);
  });

  it('is refused with exit 3 and never printed', async () => {
    const wrong = 'wrong-token-that-must-stay-secret';
    const run = await velmora(['radar', 'status'], { VELMORA_ADMIN_TOKEN: wrong });
    expect(run.code).toBe(ExitCode.refused);
    expect(run.stderr).toContain('refused the admin token');
    expect(run.stdout + run.stderr).not.toContain(wrong);
  });
});

describe('usage', () => {
  // Mistakes a script must tell apart from a failure of the cloud: all exit 2.
  it.each([
    [['bogus']],
    [['rooms']],
    [['rooms', 'put', 'x']],
    [['rooms', 'put']],
    [['rooms', 'list', '--nope']],
    [['rooms', 'list', 'extra']],
    [['demo', '--interval', '0']],
    [['--firebase', 'demo-velmora-cli', 'rooms', 'list']],
  ])('exits 2 for %j', async (args) => {
    const run = await velmora(args);
    expect(run.code).toBe(ExitCode.usage);
    expect(run.stderr).toMatch(/^velmora: /);
  });

  // Rows: a long option, one given with its value after "=", and a short one.
  it.each([
    [['--limt', '5'], '--limt'],
    [['--limt=5'], '--limt'],
    [['-x'], '-x'],
  ])('names the unknown option of %j plainly', async (option, name) => {
    const run = await velmora(['messages', 'list', 'r-msg', ...option]);
    expect(run.stderr).toBe(`velmora: Unknown option ${name} (see velmora --help)\n`);
    expect(run.code).toBe(ExitCode.usage);
  });

  it('prints the help with the exit codes', async () => {
    const { io, out } = captureIo({});
    expect(await main(['--help'], io)).toBe(0);
    expect(out.stdout).toContain('Exit codes:');
    expect(out.stdout).toContain('signal post <roomId>');
  });

  it('names a cloud that does not answer, and the command that starts one', async () => {
    const closed = await startCloudServer({
      store: openSqliteStore(':memory:'),
      port: 0,
      adminToken: TOKEN,
    });
    const url = closed.httpUrl;
    await closed.close();
    const { io, out } = captureIo({ VELMORA_ADMIN_TOKEN: TOKEN });
    expect(await main(['--cloud', url, 'rooms', 'list'], io)).toBe(ExitCode.failure);
    expect(out.stderr).toContain(`Cannot reach the local cloud at ${url}`);
    expect(out.stderr).toContain('Start it with npm start');
  });

  it('reports an unexpected error in one line, without the folder it is installed in', async () => {
    const { io, out } = captureIo({ VELMORA_ADMIN_TOKEN: TOKEN });
    const broken: CliIo = {
      ...io,
      stdout: () => {
        throw new Error(`write EPIPE at ${join(process.cwd(), 'node_modules/undici/index.js')}`);
      },
    };
    expect(await main(['--cloud', server.httpUrl, 'radar', 'status'], broken)).toBe(
      ExitCode.failure,
    );
    expect(out.stderr).toBe(
      'velmora: unexpected error: write EPIPE at node_modules/undici/index.js\n',
    );
  });

  it('shows a signal file with every key the card reads in the help of signal post', async () => {
    const { io, out } = captureIo({});
    expect(await main(['signal', 'post', '--help'], io)).toBe(0);
    const example = out.stdout.slice(out.stdout.indexOf('{'), out.stdout.lastIndexOf('}') + 1);
    const signal = JSON.parse(example) as { [key: string]: unknown };
    expect(signal).toEqual(EXAMPLE_SIGNAL);
    expect(Object.keys(signal).sort()).toEqual([...SIGNAL_KEY_NAMES].sort());
    // The card shows all of it as given: a BUY with the rising trend arrow.
    expect(checkSignal(signal)).toEqual([]);
    expect(signalDisplay(signal)).toMatchObject({ typeText: 'BUY', bias: 'up' });
  });

  it('is shown in the README as the help shows it, and its BUY examples rise', () => {
    const readme = readFileSync('README.md', 'utf8');
    const file = /cat > signal\.json <<'EOF'\n([\s\S]*?)\nEOF\n/.exec(readme)?.[1];
    expect(JSON.parse(file ?? 'null')).toEqual(EXAMPLE_SIGNAL);
    // Every other signal the README posts, through the admin API or the command line, is
    // one the card shows as given, with the trend arrow its direction says.
    const signals = [
      ...[...readme.matchAll(/messages\/[^"]+" [^]*?-d '([^']*)'/g)].map(
        (match) => (JSON.parse(match[1] as string) as { content: SignalMap }).content,
      ),
      ...[...readme.matchAll(/signal post \S+ --json '([^']*)'/g)].map(
        (match) => JSON.parse(match[1] as string) as SignalMap,
      ),
    ];
    expect(signals.length).toBeGreaterThanOrEqual(2);
    for (const signal of signals) {
      expect(checkSignal(signal)).toEqual([]);
      expect(signalDisplay(signal).bias).toBe(signal['signal_type'] === 'BUY' ? 'up' : 'down');
    }
  });
});

describe('the local cloud npm start runs', () => {
  // Rows: the port and host as npm start passes them to the cloud, a cloud bound to
  // every address (reached on loopback), and settings that name no port.
  it.each([
    ['its port', { VELMORA_CLOUD_PORT: 'port' }, ExitCode.ok],
    ['its host and port', { VELMORA_CLOUD_HOST: '127.0.0.1', VELMORA_CLOUD_PORT: 'port' }, 0],
    ['every address', { VELMORA_CLOUD_HOST: '0.0.0.0', VELMORA_CLOUD_PORT: 'port' }, 0],
    ['a port that is no number', { VELMORA_CLOUD_PORT: 'eighty' }, ExitCode.usage],
    ['port 0', { VELMORA_CLOUD_PORT: '0' }, ExitCode.usage],
  ])('is the default target, at %s', async (_label, settings, code) => {
    const env = Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [
        name,
        value === 'port' ? String(server.port) : value,
      ]),
    );
    const { io, out } = captureIo({ ...env, VELMORA_ADMIN_TOKEN: TOKEN });
    expect(await main(['radar', 'status'], io)).toBe(code);
    if (code === ExitCode.ok) expect(out.stdout).toMatch(/^Radar: /);
    else expect(out.stderr).toContain('VELMORA_CLOUD_PORT must be a port number');
  });
});

describe('demo', () => {
  it('posts realistic signals into the rooms until it is asked to stop', async () => {
    const crypto = DEMO_ROOMS.find((room) => room.id === 'crypto');
    await putDoc('chatRooms/crypto', { meta: { name: 'Crypto Majors' } });
    let stop: (() => void) | undefined;
    const { io, out } = captureIo({ VELMORA_ADMIN_TOKEN: TOKEN }, (listener) => {
      stop = listener;
      return () => (stop = undefined);
    });
    const running = main(
      ['--cloud', server.httpUrl, 'demo', '--interval', '0.02', '--rooms', 'crypto'],
      io,
    );
    let finished = false;
    void running.finally(() => (finished = true));
    while (!finished && (await messagesOf('crypto')).length < 3) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(stop).toBeDefined();
    stop?.();
    expect(await running).toBe(0);
    expect(stop).toBeUndefined();

    const messages = await messagesOf('crypto');
    expect(out.stdout.trim().split('\n')).toHaveLength(messages.length);
    for (const message of messages) {
      expect(message.fields).toMatchObject({ is_system_message: true, sender_id: 'signal-bot' });
      const content = message.fields['content'] as { symbol: string };
      expect(crypto?.symbols).toContain(content.symbol);
    }
  });

  it('refuses to start on a room that does not exist', async () => {
    const run = await velmora(['demo', '--rooms', 'crypto,r-none']);
    expect(run.code).toBe(ExitCode.notFound);
  });
});

describe('as a process', () => {
  const children: ChildProcess[] = [];

  afterEach(() => {
    // Each child leads its own process group; whatever is left of it is stopped.
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });

  function start(
    command: string,
    args: string[],
    token = TOKEN,
    env: Env = {},
  ): ChildProcess & { out: string } {
    const child = spawn(command, args, {
      cwd: process.cwd(),
      env: { ...process.env, VELMORA_ADMIN_TOKEN: token, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    }) as ChildProcess & { out: string };
    child.out = '';
    child.stdout?.on('data', (chunk: Buffer) => (child.out += chunk.toString()));
    child.stderr?.on('data', () => {});
    children.push(child);
    return child;
  }

  const exitOf = (child: ChildProcess): Promise<number | null> =>
    new Promise((resolve) => child.once('exit', (code) => resolve(code)));

  // The binary, which runs the TypeScript in its own process: no wrapper between a
  // signal and the command line.
  const velmoraBin = 'tools/velmora.mjs';

  // One row per exit code a script branches on.
  it.each([
    ['done', ['rooms', 'list'], TOKEN, ExitCode.ok],
    ['usage error', ['rooms', 'frobnicate'], TOKEN, ExitCode.usage],
    ['refused token', ['rooms', 'list'], 'not-the-token', ExitCode.refused],
    ['unknown room', ['messages', 'list', 'r-none'], TOKEN, ExitCode.notFound],
  ])('exits with the code for %s', async (_label, args, token, code) => {
    const child = start('node', [velmoraBin, '--cloud', server.httpUrl, ...args], token);
    expect(await exitOf(child)).toBe(code);
  });

  it('runs as the velmora binary', async () => {
    const child = start('node', [
      'tools/velmora.mjs',
      '--cloud',
      server.httpUrl,
      'radar',
      'status',
    ]);
    expect(await exitOf(child)).toBe(0);
    expect(child.out).toMatch(/^Radar: /);
  });

  it("moves a room out and back with the README's own commands, as written", async () => {
    const readme = readFileSync('README.md', 'utf8');
    const command = (words: string): string => {
      const line = new RegExp(`^npm run .*-- ${words}.*$`, 'm').exec(readme)?.[0];
      if (!line) throw new Error(`No "${words}" command in the README`);
      return line.replace(/\s+#.*$/, '');
    };
    await putDoc('chatRooms/crypto', { meta: { name: 'Crypto Majors' } });
    await putDoc('chatRooms/crypto/messages/m', {
      content: 'hi',
      timestamp: { $timestamp: '2026-01-06T09:30:00.123456Z' },
    });
    const exported = (await velmora(['export', 'crypto'])).stdout;
    const file = join(workDir, 'crypto.jsonl');
    // As a newcomer runs them, against the cloud npm start runs: found by its settings.
    const sh = async (line: string): Promise<void> => {
      const child = start('sh', ['-c', line], TOKEN, { VELMORA_CLOUD_PORT: String(server.port) });
      expect(await exitOf(child)).toBe(0);
    };

    await sh(command('export crypto').replace('crypto.jsonl', file));
    expect(readFileSync(file, 'utf8')).toBe(exported);
    await sh(command('rooms remove crypto'));
    expect(await messagesOf('crypto')).toEqual([]);
    await sh(command('import crypto.jsonl').replace('crypto.jsonl', file));
    expect((await velmora(['export', 'crypto'])).stdout).toBe(exported);
    await velmora(['rooms', 'remove', 'crypto']);
  });

  it("pipes ticks into the README's prices push command, read from standard input", async () => {
    const line = /^exchange-feed \| (npm run .*-- prices push)\s+#/m.exec(
      readFileSync('README.md', 'utf8'),
    )?.[1];
    expect(line).toBeDefined();
    const ticks =
      '{"symbol":"P5BTC","price":64321.5,"at":"2026-01-06T09:30:00Z"}\\n' +
      '{"symbol":"P5BTC","price":-1,"at":"2026-01-06T09:30:01Z"}\\n';
    const child = start('sh', ['-c', `printf '${ticks}' | ${line}`], TOKEN, {
      VELMORA_CLOUD_PORT: String(server.port),
    });
    expect(await exitOf(child)).toBe(ExitCode.failure);
    expect(child.out).toContain(
      ': 1 written, 0 ignored (not newer than the stored price), 1 refused.',
    );
    expect(
      ((await admin('GET', '/admin/v1/documents/prices/P5BTC')) as { fields: unknown }).fields,
    ).toEqual({ price: 64321.5, at: { $timestamp: '2026-01-06T09:30:00Z' } });
  });

  it("ends the README's demo command, stopped by Ctrl-C, with an exit code the README lists", async () => {
    const listed = /^Exit codes:[^]*?\n\n/m.exec(readFileSync('README.md', 'utf8'))?.[0] ?? '';
    await putDoc('chatRooms/r-demo', { meta: { name: 'Demo' } });
    const child = start('npm', [
      'run',
      '-s',
      'velmora',
      '--',
      '--cloud',
      server.httpUrl,
      'demo',
      '--interval',
      '0.05',
      '--rooms',
      'r-demo',
    ]);
    const exited = new Promise<number>((resolve) =>
      // As a shell reports it: 128 and the signal's number for one ended by a signal.
      child.once('exit', (code, signal) =>
        resolve(code ?? 128 + (signal ? constants.signals[signal] : 0)),
      ),
    );
    while (!child.out.includes('Posted')) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A Ctrl-C reaches every process of the terminal's group.
    process.kill(-(child.pid as number), 'SIGINT');
    expect(listed).toContain(`\`${await exited}\``);
  });

  it('stops the demo cleanly on SIGTERM', async () => {
    await putDoc('chatRooms/r-demo', { meta: { name: 'Demo' } });
    const child = start('node', [
      velmoraBin,
      '--cloud',
      server.httpUrl,
      'demo',
      '--interval',
      '0.05',
      '--rooms',
      'r-demo',
    ]);
    const exited = exitOf(child);
    while (!child.out.includes('Posted')) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
