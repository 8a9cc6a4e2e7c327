// The shared table of rule cases against the local cloud: its core in process, seeded
// through the admin API, driven by signed-in clients over the real wire protocol.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCore, type CloudCore } from '../core';
import { authorizeWrite } from '../rules';
import type { AdminFields } from '../../protocol/admin_json';
import {
  documentsOf,
  resolveUsers,
  ruleCases,
  seedOf,
  type RuleCase,
  type RuleOp,
  type RuleUser,
} from './testing/rule_cases';
import { WireClient, wireFields } from './testing/wire_client';
import { openSqliteStore } from '../store';

const ADMIN_TOKEN = 'rules-test-admin-token';

/**
 * The error codes that count as the refusal of `c`. A refusal is permission-denied,
 * or the case's own code, except where the core turns a request away before the rules are asked: a
 * connection that has not signed in (unauthenticated) and a delete, which the wire
 * cannot express (invalid-argument).
 */
function refusalCodes(c: RuleCase): string[] {
  if (c.code !== undefined) return [c.code];
  if (c.as === null) return ['permission-denied', 'unauthenticated'];
  if (c.op.kind === 'delete') return ['permission-denied', 'invalid-argument'];
  return ['permission-denied'];
}

describe('the local cloud’s rules over the wire', () => {
  let core: CloudCore;
  let clients: Record<RuleUser | 'none', WireClient>;
  let uids: Record<RuleUser, string>;

  beforeEach(async () => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: ADMIN_TOKEN });
    clients = {
      alice: await WireClient.open(core),
      bob: await WireClient.open(core),
      none: await WireClient.open(core),
    };
    uids = { alice: await clients.alice.signIn(), bob: await clients.bob.signIn() };
  });

  afterEach(() => {
    core.close();
  });

  async function admin(method: 'GET' | 'PUT', path: string, body?: AdminFields) {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return core.handleAdmin({
      method,
      path: `/admin/v1/documents/${encoded}`,
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body && { body: JSON.stringify(body) }),
    });
  }

  /** The documents of `op` as the admin API shows them (404 included), to spot any change. */
  async function stored(op: RuleOp): Promise<string> {
    const answers = await Promise.all(documentsOf(op).map((path) => admin('GET', path)));
    return answers.map((res) => `${res.status} ${res.body}`).join('\n');
  }

  // Every case of the shared table; the Firestore emulator runs the same rows.
  it.each(ruleCases)('$name', async (c) => {
    const seed = resolveUsers(seedOf(c), uids);
    for (const [path, fields] of Object.entries(seed)) {
      expect((await admin('PUT', path, fields)).status, `seeding ${path}`).toBe(200);
    }
    const op = resolveUsers(c.op, uids);
    const before = await stored(op);

    const answer = await clients[c.as ?? 'none'].perform(op);

    if (c.allow) {
      expect(answer, c.why).toMatchObject({ t: 'ok' });
      return;
    }
    expect(answer.t, c.why).toBe('error');
    expect(refusalCodes(c)).toContain(answer.t === 'error' ? answer.code : answer.t);
    expect(await stored(op)).toBe(before);
    if (op.kind === 'delete') {
      // What the wire cannot carry, the rules refuse all the same.
      const denial = authorizeWrite(c.as && { uid: uids[c.as] }, {
        path: op.path,
        before: seed[op.path] ? wireFields(seed[op.path] as AdminFields) : null,
        after: null,
        requestTime: [1_800_000_000, 0],
        getDoc: (p) => (seed[p] ? wireFields(seed[p] as AdminFields) : null),
      });
      expect(denial).not.toBeNull();
    }
  });
});
