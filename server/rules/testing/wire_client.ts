// A minimal client of the local cloud for the rule cases: one in-memory connection
// speaking the wire protocol, and the admin JSON form of the cases turned into wire
// values as a client sends them.
import type { AdminFields, AdminJson } from '../../../protocol/admin_json';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireFields,
  type WireValue,
  type WireWrite,
} from '../../../protocol/wire';
import type { CloudCore } from '../../core';
import type { MemoryClientSocket } from '../../memory_socket';
import type { RuleOp, RuleWriteOp } from './rule_cases';

/** The server's answer to one request. */
export type WireAnswer = Extract<ServerMessage, { t: 'ok' } | { t: 'error' }>;

/** One client connection: requests with ids, each answered by one ok or error frame. */
export class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: WireAnswer) => void>();

  private constructor(private readonly socket: MemoryClientSocket) {
    socket.onmessage = (ev) => {
      const message = JSON.parse(ev.data) as ServerMessage;
      if ((message.t === 'ok' || message.t === 'error') && message.id !== null) {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      }
    };
  }

  static async open(core: CloudCore): Promise<WireClient> {
    const socket = core.connectInMemory();
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onclose = () => reject(new Error('the connection closed before it opened'));
    });
    return new WireClient(socket);
  }

  request(make: (id: number) => ClientMessage): Promise<WireAnswer> {
    const message = make(this.nextId++);
    return new Promise((resolve) => {
      this.waiting.set(message.id, resolve);
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Makes a new anonymous account on this connection; its user id. */
  async signIn(): Promise<string> {
    const answer = await this.request((id) => ({ t: 'signIn', id, version: PROTOCOL_VERSION }));
    if (answer.t !== 'ok' || !('uid' in answer.result)) throw new Error('sign-in failed');
    return answer.result.uid;
  }

  /** Sends the frame a client sends for one rule-case operation. */
  perform(op: RuleOp): Promise<WireAnswer> {
    return this.request(frameFor(op));
  }
}

/** The admin JSON form as a client puts it on the wire. */
function wireValue(v: AdminJson): WireValue {
  if (Array.isArray(v)) return v.map(wireValue);
  if (typeof v !== 'object' || v === null) return v;
  if (v.$serverTimestamp === true) return { $serverTime: true };
  if (v.$delete === true) return { $delete: true };
  if (typeof v.$timestamp === 'string') {
    const ms = Date.parse(v.$timestamp);
    const seconds = Math.floor(ms / 1000);
    return { $ts: [seconds, (ms - seconds * 1000) * 1_000_000] };
  }
  return { $map: wireFields(v) };
}

export function wireFields(fields: AdminFields): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, wireValue(v)]));
}

function wireWrite(op: RuleWriteOp): WireWrite {
  return op.kind === 'set'
    ? { op: 'set', path: op.path, fields: wireFields(op.data) }
    : {
        op: 'update',
        path: op.path,
        updates: op.updates.map((u) => ({ fieldPath: u.fieldPath, value: wireValue(u.value) })),
      };
}

function frameFor(op: RuleOp): (id: number) => ClientMessage {
  switch (op.kind) {
    case 'get':
      return (id) => ({ t: 'get', id, path: op.path });
    case 'list':
      return (id) => ({
        t: 'listen',
        id,
        target: { kind: 'collection', path: op.path, ...(op.orderBy && { orderBy: op.orderBy }) },
      });
    case 'set':
    case 'update':
      return (id) => ({ t: 'commit', id, writes: [wireWrite(op)] });
    case 'transaction':
      return (id) => ({ t: 'commit', id, writes: op.writes.map(wireWrite) });
    case 'delete':
      // The wire has no delete for clients; a client that tries sends this anyway.
      return (id) => ({
        t: 'commit',
        id,
        writes: [{ op: 'delete', path: op.path } as unknown as WireWrite],
      });
  }
}
