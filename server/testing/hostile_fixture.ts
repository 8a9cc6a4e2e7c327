// A real local cloud for the hostile-input tests (hostile.test.ts, fuzz.test.ts): the
// network server on 127.0.0.1 port 0 over a store in a temporary folder, seeded through
// the admin API with a room, messages, the radar switch and one admin-only document,
// and two users signed in over the wire (more on request). The store is read directly (a second SQLite
// connection) so a test can compare every row of every table before and after.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, type WireFields } from '../../protocol/wire';
import type { CloudLimits } from '../options';
import { startCloudServer, type RunningCloudServer } from '../net';
import { DATABASE_FILE } from '../store';
import { WireTestClient } from './wire_test_client';
import { openSqliteStore } from '../store';

export const ADMIN_TOKEN = 'hostile-admin-token-3f9c';
export const ROOM = 'chatRooms/crypto';
export const MESSAGES = 'chatRooms/crypto/messages';
/** Bob's message: Bob alone on 👍, Alice alone on 🔥. */
export const BOB_MESSAGE = 'chatRooms/crypto/messages/bob-1';
/** A publisher's signal (a system message). */
export const SIGNAL = 'chatRooms/crypto/messages/signal-1';
/** Alice's message of almost 1 MiB, so that a small change takes it over the limit. */
export const BIG_MESSAGE = 'chatRooms/crypto/messages/big-1';
export const RADAR = 'app_settings/radar_scan';
/** A document the rules let no client read or write. */
export const PRIVATE_DOC = 'app_settings/publisher';

export interface FixtureUser {
  uid: string;
  token: string;
}

/** Every row of every table of the store, each table's rows in a stable order. */
export type StoreSnapshot = Record<string, string[]>;

interface RawResponse {
  status: number;
  /** The body as JSON, or null when it is empty or not JSON. */
  json: { error?: { code?: string; message?: string } } | null;
}

export interface RawRequest {
  method: string;
  /** Sent exactly as given: nothing resolves "..", nothing re-encodes. */
  path: string;
  /** The Authorization header; undefined sends the right admin token, null sends none. */
  authorization?: string | null;
  body?: string;
  /** Declare the body's length; without it the body is sent chunked. */
  declareLength?: boolean;
}

interface WireConnection {
  client: WireTestClient;
  /** The underlying socket, for frames the test client does not send (binary, bad UTF-8). */
  socket: WebSocket;
}

export interface HostileCloud {
  server: RunningCloudServer;
  alice: FixtureUser;
  bob: FixtureUser;
  snapshot(): StoreSnapshot;
  /**
   * A new connection, resumed as `user` when one is given, from the local address `from`
   * (any of 127.0.0.0/8; 127.0.0.1 by default).
   */
  connect(user?: FixtureUser, from?: string): Promise<WireConnection>;
  /** A new user, signed in over a connection of its own that is then closed. */
  signIn(): Promise<FixtureUser>;
  /** An HTTP request to the server, sent as given. */
  http(req: RawRequest): Promise<RawResponse>;
  /** Raw bytes to the HTTP port; the text the server answers before it closes. */
  tcp(text: string): Promise<string>;
  close(): Promise<void>;
}

export interface HostileCloudOptions {
  limits?: Partial<CloudLimits>;
  /** Seed BIG_MESSAGE (default false). */
  bigMessage?: boolean;
  now?: () => number;
}

/** A user message in the exact shape the app writes, in the wire encoding. */
export function userMessage(uid: string, content = 'hello'): WireFields {
  return {
    is_system_message: false,
    is_bot: false,
    sender_id: uid,
    content,
    timestamp: { $serverTime: true },
    reactions: { $map: {} },
  };
}

function fixtureDocs(alice: string, bob: string, big: boolean): Record<string, unknown> {
  const docs: Record<string, unknown> = {
    [ROOM]: { meta: { name: 'Crypto', description: 'Majors and alts' } },
    [BOB_MESSAGE]: {
      is_system_message: false,
      is_bot: false,
      sender_id: bob,
      content: 'ETH breaking out?',
      timestamp: { $timestamp: '2026-03-02T09:15:00Z' },
      reactions: { '👍': { [bob]: true }, '🔥': { [alice]: true } },
    },
    [SIGNAL]: {
      is_system_message: true,
      is_bot: true,
      sender_id: 'publisher',
      content: { symbol: 'BTCUSDT', signal_type: 'LONG', entry: 64000 },
      timestamp: { $timestamp: '2026-03-02T09:00:00Z' },
    },
    [RADAR]: { scanning: true },
    [PRIVATE_DOC]: { note: 'for the publisher only' },
  };
  if (big) {
    docs[BIG_MESSAGE] = {
      is_system_message: false,
      is_bot: false,
      sender_id: alice,
      content: 'x'.repeat(1_000_000),
      timestamp: { $timestamp: '2026-03-02T09:30:00Z' },
      reactions: {},
    };
  }
  return docs;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Starts the server, seeds the fixture and signs Alice and Bob in. */
export async function startHostileCloud(opts: HostileCloudOptions = {}): Promise<HostileCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
  const server = await startCloudServer({
    store: openSqliteStore(dataDir),
    dataDir,
    adminToken: ADMIN_TOKEN,
    port: 0,
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.now ? { now: opts.now } : {}),
  });
  const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const sockets: WebSocket[] = [];

  const http = (req: RawRequest): Promise<RawResponse> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = {};
      const authorization =
        req.authorization === undefined ? `Bearer ${ADMIN_TOKEN}` : req.authorization;
      if (authorization !== null) headers['authorization'] = authorization;
      if (req.body !== undefined && req.declareLength) {
        headers['content-length'] = Buffer.byteLength(req.body);
      }
      const outgoing = request(
        { host: server.host, port: server.port, method: req.method, path: req.path, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: RawResponse['json'] = null;
            try {
              json = JSON.parse(text) as RawResponse['json'];
            } catch {
              json = null;
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
        },
      );
      outgoing.on('error', reject);
      if (req.body !== undefined) outgoing.write(req.body);
      outgoing.end();
    });

  const connect = async (user?: FixtureUser, from?: string): Promise<WireConnection> => {
    const socket = new WebSocket(server.wsUrl, from === undefined ? {} : { localAddress: from });
    sockets.push(socket);
    const client = await WireTestClient.open(socket);
    if (user) await client.ok({ t: 'resume', version: PROTOCOL_VERSION, token: user.token });
    return { client, socket };
  };

  const signIn = async (): Promise<FixtureUser> => {
    const { client } = await connect();
    const user = await client.signIn();
    client.close();
    return user;
  };

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const socket of sockets) socket.terminate();
      reader.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return closing;
  };

  let alice: FixtureUser;
  let bob: FixtureUser;
  try {
    alice = await signIn();
    bob = await signIn();
    for (const [path, fields] of Object.entries(
      fixtureDocs(alice.uid, bob.uid, !!opts.bigMessage),
    )) {
      const res = await http({
        method: 'PUT',
        path: `/admin/v1/documents/${path}`,
        body: JSON.stringify(fields),
      });
      if (res.status !== 200) throw new Error(`Seeding ${path} failed: ${res.status}`);
    }
  } catch (error) {
    await close();
    throw error;
  }

  return {
    server,
    alice,
    bob,
    snapshot() {
      const tables = reader
        .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      const out: StoreSnapshot = {};
      for (const table of tables) {
        const rows = reader.prepare(`SELECT * FROM ${quoteIdentifier(table)}`).all();
        out[table] = rows.map((row) => JSON.stringify(row)).sort();
      }
      return out;
    },
    connect,
    signIn,
    http,
    tcp: (text) =>
      new Promise((resolve) => {
        const socket = connectTcp(server.port, server.host, () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('error', () => socket.destroy());
        socket.on('close', () => resolve(answer));
      }),
    close,
  };
}
