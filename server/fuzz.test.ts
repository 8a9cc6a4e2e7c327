// A seeded fuzz run against a real local cloud: a few thousand frames (random bytes,
// random JSON, and valid frames with random mutations) from signed-in and signed-out
// clients. Every frame must be answered exactly once, in order, with its own id and
// never with an internal error; no client may see a document it cannot read; and at
// the end the server still serves, and the store holds only the fixture plus what
// acknowledged commits were allowed to write.
//
// A failing run prints its seed; replay it with
//   VELMORA_FUZZ_SEED=<seed> npx vitest run server/fuzz.test.ts
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import type { WebSocket } from 'ws';
import { PROTOCOL_VERSION, type ServerMessage, type WireDoc } from '../protocol/wire';
import {
  BOB_MESSAGE,
  MESSAGES,
  PRIVATE_DOC,
  RADAR,
  ROOM,
  SIGNAL,
  startHostileCloud,
  userMessage,
  type FixtureUser,
  type HostileCloud,
  type StoreSnapshot,
} from './testing/hostile_fixture';
import { seededRng, type Rng } from './random';

const SEED = Number(process.env['VELMORA_FUZZ_SEED'] ?? 20260302);
const MAX_CASES = 3000;
/** Ends the loop early on a slow machine; it is a budget, not an assertion. */
const TIME_BUDGET_MS = 8000;
/** Frames sent before every client is settled and its answers are checked. */
const BATCH = 30;
/** Frames stay under the socket's 2 MiB payload bound, which would end the connection. */
const MAX_SENT_BYTES = 1900 * 1024;
/** The id of the ping that settles a client; the generator never makes it. */
const SETTLE_ID = -4_503_599_627_370_496;

type Answer = Extract<ServerMessage, { t: 'ok' } | { t: 'error' }>;

interface SentFrame {
  index: number;
  /** The frame as the server reads it (bytes decoded as UTF-8, then JSON), or undefined. */
  parsed: unknown;
  /** The id the answer must carry. */
  id: number | null;
  preview: string;
}

interface AckedCommit {
  uid: string;
  paths: string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A client connection that records every answer and each document it was shown. */
class FuzzClient {
  readonly answers: Answer[] = [];
  readonly seenPaths = new Set<string>();
  pending: SentFrame[] = [];
  closeCode: number | null = null;
  private settled: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly socket: WebSocket,
    public uid: string | null,
  ) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      if (message.t === 'snap') {
        for (const doc of message.docs) this.seenPaths.add(doc.path);
        return;
      }
      if (message.t !== 'ok' && message.t !== 'error') return;
      if (message.t === 'ok' && message.id === SETTLE_ID) {
        this.settled?.();
        return;
      }
      this.answers.push(message);
    });
    socket.on('close', (code: number) => {
      this.closeCode = code;
      this.settled?.();
    });
  }

  send(index: number, data: string | Buffer): void {
    const text = typeof data === 'string' ? Buffer.from(data).toString('utf8') : data.toString();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const id =
      isObject(parsed) && Number.isSafeInteger(parsed['id']) ? (parsed['id'] as number) : null;
    this.pending.push({ index, parsed, id, preview: text.slice(0, 300) });
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  /** Resolves once everything sent so far is answered (or the connection is gone). */
  settle(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closeCode !== null) return resolve();
      this.settled = resolve;
      this.socket.send(JSON.stringify({ t: 'ping', id: SETTLE_ID }));
    });
  }
}

// ---------------------------------------------------------------------------
// Generators

const EMOJIS = ['👍', '🔥', '🚀', '__proto__', 'constructor', '$map', ''];
const CHARS = [...'abc/.$"\\{}[]:,0 ', '\n', '🔥', 'é'];
/** Characters a text holds now and then: NUL, a control character, lone surrogate halves. */
const RARE_CHARS = ['\u0000', '\u001f', '\ud800', '\udc00'];
const OPS = [
  'ping',
  'signIn',
  'resume',
  'get',
  'commit',
  'listen',
  'unlisten',
  'drop',
  '__proto__',
];

class Generator {
  private nextId = 1;

  constructor(
    private readonly rng: Rng,
    private readonly uids: () => string[],
    private readonly tokens: string[],
  ) {}

  int(n: number): number {
    return Math.floor(this.rng() * n);
  }
  chance(p: number): boolean {
    return this.rng() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }

  text(max = 12): string {
    let out = '';
    for (let n = this.int(max); n > 0; n--) out += this.pick(CHARS);
    return this.chance(0.05) ? out + this.pick(RARE_CHARS) : out;
  }

  messagePath(): string {
    return this.chance(0.8) ? `${MESSAGES}/fz-${this.int(8)}` : this.pick([BOB_MESSAGE, SIGNAL]);
  }

  path(): string {
    return this.pick([
      ROOM,
      MESSAGES,
      BOB_MESSAGE,
      SIGNAL,
      RADAR,
      PRIVATE_DOC,
      this.messagePath(),
      this.messagePath(),
      'chatRooms',
      'app_settings',
      'chatRooms/none/messages/x',
      '..',
      '/',
      '',
      `chatRooms/../${RADAR}`,
      `${MESSAGES}/../../../${RADAR}`,
      'chatRooms/%2E%2E/messages/x',
      `${ROOM}\u0000/messages/x`,
      `${MESSAGES}/${'m'.repeat(1501)}`,
      `${MESSAGES}/m\ud800`,
      Array.from({ length: 1 + this.int(6) }, () => this.text(4)).join('/'),
    ]);
  }

  uid(own: string | null): string {
    return own !== null && this.chance(0.7) ? own : this.pick([...this.uids(), 'publisher', '']);
  }

  id(): number {
    return this.nextId++;
  }

  /** Any value, of any kind the wire has or does not have, `depth` levels at most. */
  value(depth = 3): unknown {
    switch (this.int(depth > 0 ? 16 : 9)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1.5, 2 ** 53 + 2, -0, 1e308, this.int(1e9)]);
      case 3:
        return this.text();
      case 4:
        return { $ts: this.pick([[this.int(2e9), this.int(1e9)], [1e12, 0], ['1', 0], [0]]) };
      case 5:
        return { $num: this.pick(['NaN', 'Infinity', '-0', 'one']) };
      case 6:
        return this.pick([{ $serverTime: true }, { $serverTime: false }, { $delete: true }]);
      case 7:
        return { [`$${this.text(3)}`]: this.text() };
      case 8:
        return this.pick(this.uids());
      case 9:
      case 10:
        return Array.from({ length: this.int(4) }, () => this.value(depth - 1));
      case 11:
      case 12:
        return { $map: this.fields(depth - 1) };
      case 13:
        return this.fields(depth - 1);
      case 14:
        return this.deep();
      default:
        return this.chance(0.1) ? 'x'.repeat(1_100_000) : 'y'.repeat(this.int(100_000));
    }
  }

  fields(depth = 2): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (let n = this.int(4); n > 0; n--)
      out[this.pick([this.text(5), ...EMOJIS])] = this.value(depth);
    return out;
  }

  /** Maps (or lists and maps) nested past the bound: by a little or by a lot. */
  deep(): unknown {
    const levels = this.pick([21, 22, 200, 1000]);
    const lists = this.chance(0.5);
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) {
      value = lists && i % 2 === 0 ? [value] : { $map: { k: value } };
    }
    return value;
  }

  /** A frame as a client that knows the protocol would send it. */
  valid(own: string | null): Record<string, unknown> {
    const id = this.id();
    const uid = this.uid(own);
    switch (this.int(12)) {
      case 0:
        return { t: 'ping', id };
      case 1:
        return this.chance(0.2)
          ? { t: 'signIn', id, version: PROTOCOL_VERSION }
          : { t: 'ping', id };
      case 2:
        return {
          t: 'resume',
          id,
          version: PROTOCOL_VERSION,
          token: this.chance(0.5) ? this.pick(this.tokens) : this.text(40),
        };
      case 3:
        return { t: 'get', id, path: this.path() };
      case 4:
        return this.chance(0.5)
          ? { t: 'listen', id, target: { kind: 'doc', path: this.path() } }
          : {
              t: 'listen',
              id,
              target: {
                kind: 'collection',
                path: this.pick([MESSAGES, 'chatRooms', 'app_settings', this.path()]),
                orderBy: {
                  field: this.pick(['timestamp', 'content', '__proto__']),
                  direction: 'desc',
                },
              },
            };
      case 5:
        return { t: 'unlisten', id, sub: this.int(this.nextId) };
      case 6:
      case 7: {
        const frame: Record<string, unknown> = {
          t: 'commit',
          id,
          writes: [
            {
              op: 'set',
              path: this.messagePath(),
              fields: userMessage(uid, this.text(20) || 'hi'),
            },
          ],
        };
        if (this.chance(0.3)) frame['key'] = `k${this.int(6)}`;
        if (this.chance(0.3)) frame['preconditions'] = [{ path: this.path(), exists: false }];
        return frame;
      }
      case 8:
      case 9:
        return {
          t: 'commit',
          id,
          writes: [
            {
              op: 'update',
              path: this.messagePath(),
              updates: [
                {
                  fieldPath: ['reactions', this.pick(EMOJIS), uid],
                  value: this.chance(0.5) ? true : { $delete: true },
                },
              ],
            },
          ],
        };
      case 10: {
        // The app's toggle: the whole reactions map replaced at once.
        const users = {
          $map: { [uid]: true, ...(this.chance(0.3) ? { [this.uid(null)]: true } : {}) },
        };
        return {
          t: 'commit',
          id,
          writes: [
            {
              op: 'update',
              path: this.messagePath(),
              updates: [
                { fieldPath: ['reactions'], value: { $map: { [this.pick(EMOJIS)]: users } } },
              ],
            },
          ],
        };
      }
      default:
        return {
          t: 'commit',
          id,
          writes: [
            {
              op: this.pick(['set', 'update', 'delete']),
              path: this.pick([ROOM, RADAR, PRIVATE_DOC, 'chatRooms/mine']),
              fields: { scanning: false, meta: { $map: { name: 'Mine' } } },
              updates: [{ fieldPath: ['scanning'], value: false }],
            },
          ],
        };
    }
  }

  /** A valid frame with a few random changes: kinds swapped, fields dropped or added, … */
  mutated(own: string | null): unknown {
    let root: unknown = this.valid(own);
    for (let n = 1 + this.int(2); n > 0; n--) {
      const slots: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
      const walk = (node: unknown): void => {
        if (Array.isArray(node)) {
          node.forEach((child, i) => {
            slots.push({ parent: node, key: i });
            walk(child);
          });
        } else if (isObject(node)) {
          for (const key of Object.keys(node)) {
            slots.push({ parent: node, key });
            walk(node[key]);
          }
        }
      };
      walk(root);
      // The type and id are left alone most of the time, so most mutants reach the reader
      // of their request type rather than stopping at the frame's envelope.
      const inner = slots.filter((s) => !(s.parent === root && (s.key === 't' || s.key === 'id')));
      if (slots.length === 0 || this.chance(0.03)) {
        root = this.value();
        continue;
      }
      if (inner.length === 0 && isObject(root) && this.chance(0.9)) {
        root[this.pick([this.text(5), 'extra', '__proto__', 'path', 'writes'])] = this.value();
        continue;
      }
      const { parent, key } = this.pick(inner.length > 0 && this.chance(0.9) ? inner : slots);
      const set = (value: unknown) => ((parent as Record<string | number, unknown>)[key] = value);
      switch (this.int(6)) {
        case 0:
          if (Array.isArray(parent)) parent.splice(key as number, 1);
          else delete parent[key as string];
          break;
        case 1: {
          const target = (parent as Record<string | number, unknown>)[key];
          if (Array.isArray(target)) target.push(this.value());
          else if (isObject(target))
            target[this.pick([this.text(5), 'extra', '__proto__'])] = this.value();
          else set(this.value());
          break;
        }
        case 2:
          set(this.path());
          break;
        case 3:
          set(this.uid(null));
          break;
        default:
          set(this.value());
      }
    }
    return root;
  }

  /** Anything at all: random bytes (text or binary), random JSON, mutated or valid frames. */
  frame(own: string | null): string | Buffer {
    const roll = this.rng();
    if (roll < 0.06) return this.text(60);
    if (roll < 0.1) return Buffer.from(Array.from({ length: this.int(80) }, () => this.int(256)));
    if (roll < 0.2) {
      const frame = this.fields(2);
      if (this.chance(0.8)) frame['t'] = this.pick(OPS);
      if (this.chance(0.8)) frame['id'] = this.pick([this.id(), -1, 1.5, '1', 2 ** 60]);
      return JSON.stringify(frame);
    }
    if (roll < 0.4) return JSON.stringify(this.valid(own));
    return JSON.stringify(this.mutated(own));
  }
}

// ---------------------------------------------------------------------------
// Checks of the store

const MESSAGE_PATH = new RegExp(`^${MESSAGES}/[^/]+$`);

/** Rooms, messages and the radar switch: all a client may be shown. */
function isClientReadable(path: string): boolean {
  return path === RADAR || /^chatRooms\/[^/]+(\/messages\/[^/]+)?$/.test(path);
}

function documentsOf(snapshot: StoreSnapshot): Map<string, WireDoc> {
  const docs = new Map<string, WireDoc>();
  for (const text of snapshot['documents'] ?? []) {
    const row = JSON.parse(text) as Record<'path' | 'fields', string> &
      Record<'create_s' | 'create_ns' | 'update_s' | 'update_ns', number>;
    docs.set(row.path, {
      path: row.path,
      fields: JSON.parse(row.fields) as WireDoc['fields'],
      createTime: [row.create_s, row.create_ns],
      updateTime: [row.update_s, row.update_ns],
    });
  }
  return docs;
}

type WireMap = { $map: Record<string, unknown> };
const isWireMap = (v: unknown): v is WireMap => isObject(v) && isObject(v['$map']);

/** Every (emoji, user) entry of a message's reactions. */
function reactionEntries(fields: Record<string, unknown>): string[] {
  const reactions = fields['reactions'];
  if (!isWireMap(reactions)) return [];
  return Object.entries(reactions.$map).flatMap(([emoji, users]) =>
    isWireMap(users) ? Object.keys(users.$map).map((user) => `${emoji} ${user}`) : [`${emoji} ?`],
  );
}

/** What may differ in a message a client wrote: only reactions, and only the writers' own. */
function checkMessage(
  path: string,
  doc: WireDoc,
  fixture: WireDoc | undefined,
  writers: Set<string>,
): string[] {
  const problems: string[] = [];
  const fields = doc.fields as Record<string, unknown>;
  if (fixture) {
    const { reactions: _now, ...rest } = fields;
    const { reactions: _then, ...fixtureRest } = fixture.fields as Record<string, unknown>;
    if (JSON.stringify(rest) !== JSON.stringify(fixtureRest))
      problems.push(`${path}: fields other than reactions changed`);
  } else {
    const keys = Object.keys(fields).sort().join(',');
    if (keys !== 'content,is_bot,is_system_message,reactions,sender_id,timestamp')
      problems.push(`${path}: fields ${keys}`);
    if (fields['is_system_message'] !== false)
      problems.push(`${path}: is_system_message is not false`);
    if (fields['is_bot'] !== false) problems.push(`${path}: is_bot is not false`);
    if (typeof fields['sender_id'] !== 'string' || !writers.has(fields['sender_id'])) {
      problems.push(`${path}: sender_id ${String(fields['sender_id'])} is none of its writers`);
    }
    const content = fields['content'];
    if (
      typeof content !== 'string' ||
      ![...content].some((ch) => (ch.codePointAt(0) ?? 0) > 0x20) ||
      Buffer.byteLength(content) > 4096
    ) {
      problems.push(`${path}: content ${JSON.stringify(content)}`);
    }
    if (!isObject(fields['timestamp']) || !('$ts' in fields['timestamp']))
      problems.push(`${path}: timestamp`);
  }
  const before = new Set(fixture ? reactionEntries(fixture.fields as Record<string, unknown>) : []);
  const now = new Set(reactionEntries(fields));
  for (const entry of now) {
    const user = entry.slice(entry.lastIndexOf(' ') + 1);
    if (!before.has(entry) && !writers.has(user))
      problems.push(`${path}: reaction "${entry}" added by someone else`);
  }
  for (const entry of before) {
    const user = entry.slice(entry.lastIndexOf(' ') + 1);
    if (!now.has(entry) && !writers.has(user))
      problems.push(`${path}: reaction "${entry}" removed by someone else`);
  }
  return problems;
}

// ---------------------------------------------------------------------------

let cloud: HostileCloud;

beforeAll(async () => {
  cloud = await startHostileCloud({
    // The fuzz wants the rules and the readers to see its frames, not the write budget,
    // and it reads fast: the budget and the slow-client bound are tested elsewhere.
    limits: { writeBurst: 1e9, writesPerSecond: 1e9, maxBufferedBytes: 256 * 1024 * 1024 },
  });
});
afterAll(() => cloud.close());

it(`survives ${MAX_CASES} hostile frames (seed ${SEED})`, { timeout: 60_000 }, async () => {
  onTestFailed(() => {
    console.error(
      `Fuzz seed ${SEED}. Replay: VELMORA_FUZZ_SEED=${SEED} npx vitest run server/fuzz.test.ts`,
    );
  });
  const initial = cloud.snapshot();
  const initialDocs = documentsOf(initial);

  const carol = await (await cloud.connect()).client.signIn();
  const users: [string, FixtureUser | null][] = [
    ['alice', cloud.alice],
    ['bob', cloud.bob],
    ['carol', carol],
    ['stranger-1', null],
    ['stranger-2', null],
  ];
  const clients: FuzzClient[] = [];
  for (const [name, user] of users) {
    const { socket } = await cloud.connect(user ?? undefined);
    clients.push(new FuzzClient(name, socket, user?.uid ?? null));
  }
  const known = new Set(clients.flatMap((c) => (c.uid ? [c.uid] : [])));
  const tokens = [cloud.alice.token, cloud.bob.token, carol.token, 'not-a-token'];
  const gen = new Generator(seededRng(SEED), () => [...known], tokens);

  const problems: string[] = [];
  const acked: AckedCommit[] = [];
  let refusedCommits = 0;
  const signedUp: string[] = [];

  /** Reads each client's answers to its pending frames, in order. */
  const check = (client: FuzzClient): void => {
    const answers = client.answers.splice(0);
    const pending = client.pending.splice(0);
    if (client.closeCode !== null) problems.push(`${client.name}: closed with ${client.closeCode}`);
    if (answers.length !== pending.length) {
      problems.push(`${client.name}: ${pending.length} frames got ${answers.length} answers`);
      return;
    }
    pending.forEach((frame, i) => {
      const answer = answers[i] as Answer;
      const where = `case ${frame.index} (${client.name}) ${frame.preview}`;
      if (answer.id !== frame.id)
        problems.push(`${where}: answered id ${answer.id}, not ${frame.id}`);
      if (answer.t === 'error') {
        if (answer.code === 'internal') problems.push(`${where}: internal error ${answer.message}`);
        if (answer.code === 'permission-denied' && isObject(frame.parsed)) {
          if (frame.parsed['t'] === 'commit') refusedCommits++;
        }
        return;
      }
      if (!isObject(frame.parsed)) {
        problems.push(`${where}: answered ok`);
        return;
      }
      const request = frame.parsed;
      const result = answer.result as { uid?: string; doc?: WireDoc | null };
      switch (request['t']) {
        case 'signIn':
        case 'resume':
          client.uid = result.uid ?? null;
          if (request['t'] === 'signIn' && result.uid) {
            signedUp.push(result.uid);
            known.add(result.uid);
          }
          return;
        case 'get':
          if (client.uid === null) problems.push(`${where}: read before signing in`);
          if (result.doc) client.seenPaths.add(result.doc.path);
          return;
        case 'listen':
          if (client.uid === null) problems.push(`${where}: live query before signing in`);
          return;
        case 'commit': {
          if (client.uid === null) {
            problems.push(`${where}: commit before signing in`);
            return;
          }
          const writes = request['writes'] as { path: string }[];
          acked.push({ uid: client.uid, paths: writes.map((w) => w.path) });
          return;
        }
      }
    });
  };

  const started = Date.now();
  let cases = 0;
  while (cases < MAX_CASES && Date.now() - started < TIME_BUDGET_MS && problems.length === 0) {
    for (let n = 0; n < BATCH && cases < MAX_CASES; n++) {
      const client = gen.pick(clients);
      let frame = gen.frame(client.uid);
      while (Buffer.byteLength(frame) > MAX_SENT_BYTES) frame = gen.frame(client.uid);
      client.send(cases++, frame);
    }
    await Promise.all(clients.map((c) => c.settle()));
    clients.forEach(check);
  }
  expect(problems, `seed ${SEED}`).toEqual([]);

  // No client was shown a document it may not read.
  for (const client of clients) {
    const unreadable = [...client.seenPaths].filter((path) => !isClientReadable(path));
    expect(unreadable, `seed ${SEED}: ${client.name} saw`).toEqual([]);
  }

  // The store: the fixture, plus messages in the existing room written by acknowledged
  // commits, each in the shape the rules allow and changed only by its writers.
  const writers = new Map<string, Set<string>>();
  for (const { uid, paths } of acked) {
    for (const path of paths) {
      if (!writers.has(path)) writers.set(path, new Set());
      writers.get(path)?.add(uid);
    }
  }
  const final = cloud.snapshot();
  const finalDocs = documentsOf(final);
  const storeProblems: string[] = [];
  for (const path of writers.keys()) {
    if (!MESSAGE_PATH.test(path)) storeProblems.push(`acknowledged a write to ${path}`);
  }
  for (const [path, doc] of finalDocs) {
    const fixture = initialDocs.get(path);
    const pathWriters = writers.get(path);
    if (!pathWriters) {
      if (JSON.stringify(doc) !== JSON.stringify(fixture))
        storeProblems.push(`${path} changed with no acknowledged write`);
      continue;
    }
    storeProblems.push(...checkMessage(path, doc, fixture, pathWriters));
  }
  for (const path of initialDocs.keys()) {
    if (!finalDocs.has(path)) storeProblems.push(`${path} is gone`);
  }
  expect(storeProblems, `seed ${SEED}`).toEqual([]);
  // Accounts are made only by acknowledged sign-ins.
  expect(final['sessions']?.length, `seed ${SEED}`).toBe(
    (initial['sessions']?.length ?? 0) + 1 + signedUp.length,
  );
  // The run reached both sides of the rules: a generator gone wrong would reach one.
  expect(acked.length, `seed ${SEED}: acknowledged commits`).toBeGreaterThan(0);
  expect(refusedCommits, `seed ${SEED}: commits the rules refused`).toBeGreaterThan(0);

  // The server is up: a new client signs in, reads and posts a message.
  const { client } = await cloud.connect();
  const { uid } = await client.signIn();
  expect(await client.request({ t: 'get', path: ROOM })).toMatchObject({ t: 'ok' });
  const path = `${MESSAGES}/after-fuzz`;
  await client.ok({
    t: 'commit',
    writes: [{ op: 'set', path, fields: userMessage(uid, 'still here') }],
  });
  expect(await client.ok({ t: 'get', path })).toMatchObject({
    doc: { fields: { sender_id: uid, content: 'still here' } },
  });
});
