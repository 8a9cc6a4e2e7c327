// The shared table of rule cases against firestore.rules, in the Firestore emulator.
// Runs when FIRESTORE_EMULATOR_HOST is set (npm test and npm run emulators start one);
// other suites share the emulator under other project ids.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import type { AdminFields, AdminJson } from '../../protocol/admin_json';
import {
  documentsOf,
  resolveUsers,
  ruleCases,
  seedOf,
  type RuleCase,
  type RuleOp,
  type RuleUser,
} from './testing/rule_cases';

const PROJECT_ID = 'demo-velmora-rules';
const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
if (!emulatorHost) {
  console.log(
    'emulator_rules: skipped, FIRESTORE_EMULATOR_HOST is not set, so firestore.rules was not ' +
      'checked in the Firestore emulator (npm test, or npm run emulators -- <command>, starts one).',
  );
}

// In the emulator a user's id is whatever the test context claims.
const uids: Record<RuleUser, string> = { alice: 'alice', bob: 'bob' };

/** The admin JSON form as the Firebase SDK writes it. */
function sdkValue(v: AdminJson): unknown {
  if (Array.isArray(v)) return v.map(sdkValue);
  if (typeof v !== 'object' || v === null) return v;
  if (v.$serverTimestamp === true) return serverTimestamp();
  if (v.$delete === true) return deleteField();
  if (typeof v.$timestamp === 'string') return Timestamp.fromDate(new Date(v.$timestamp));
  return sdkFields(v);
}

function sdkFields(fields: AdminFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, sdkValue(v)]));
}

async function perform(db: Firestore, op: RuleOp): Promise<void> {
  switch (op.kind) {
    case 'get':
      await getDoc(doc(db, op.path));
      return;
    case 'list': {
      const all = collection(db, op.path);
      await getDocs(op.orderBy ? query(all, orderBy(op.orderBy.field, op.orderBy.direction)) : all);
      return;
    }
    case 'set':
      await setDoc(doc(db, op.path), sdkFields(op.data));
      return;
    case 'update': {
      const [field, value, ...more] = updateArgs(op.updates);
      await updateDoc(doc(db, op.path), field, value, ...more);
      return;
    }
    case 'delete':
      await deleteDoc(doc(db, op.path));
      return;
    case 'transaction':
      await runTransaction(db, async (tx) => {
        for (const write of op.writes) {
          const ref = doc(db, write.path);
          if (write.kind === 'set') {
            tx.set(ref, sdkFields(write.data));
          } else {
            const [field, value, ...more] = updateArgs(write.updates);
            tx.update(ref, field, value, ...more);
          }
        }
      });
      return;
  }
}

/** An update's fields as the SDK's update takes them: path, value, path, value… */
function updateArgs(
  updates: Extract<RuleOp, { kind: 'update' }>['updates'],
): [FieldPath, unknown, ...unknown[]] {
  const [first, ...rest] = updates.map((u) => [new FieldPath(...u.fieldPath), sdkValue(u.value)]);
  if (!first) throw new Error('an update case needs at least one field');
  return [first[0] as FieldPath, first[1], ...rest.flat()];
}

/**
 * 'allowed', 'denied' (permission-denied, or the case's own refusal code), or the
 * unexpected error itself.
 */
async function outcome(db: Firestore, c: RuleCase, op: RuleOp): Promise<'allowed' | 'denied'> {
  try {
    await perform(db, op);
    return 'allowed';
  } catch (error) {
    if ((error as { code?: unknown }).code === (c.code ?? 'permission-denied')) return 'denied';
    throw error;
  }
}

(emulatorHost ? describe : describe.skip)('firestore.rules in the Firestore emulator', () => {
  let env: RulesTestEnvironment;
  // The test contexts hand out the SDK's compat instance, which the modular functions
  // accept (they unwrap it), but its type is not the modular one.
  let dbs: Record<RuleUser | 'none', Firestore>;

  beforeAll(async () => {
    // Refusals are expected here; the SDK would log each one as a warning.
    setLogLevel('error');
    const [host, port] = (emulatorHost ?? '').split(':');
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: {
        rules: readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'),
        host: host ?? '127.0.0.1',
        port: Number(port),
      },
    });
    dbs = {
      alice: env.authenticatedContext(uids.alice).firestore() as unknown as Firestore,
      bob: env.authenticatedContext(uids.bob).firestore() as unknown as Firestore,
      none: env.unauthenticatedContext().firestore() as unknown as Firestore,
    };
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  async function seed(c: RuleCase): Promise<void> {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      const batch = writeBatch(db);
      for (const [path, fields] of Object.entries(resolveUsers(seedOf(c), uids))) {
        batch.set(doc(db, path), sdkFields(fields));
      }
      await batch.commit();
    });
  }

  /** What the documents of `op` hold, to spot any change. */
  async function stored(op: RuleOp): Promise<string> {
    let json = '';
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      const snaps = await Promise.all(documentsOf(op).map((path) => getDoc(doc(db, path))));
      json = JSON.stringify(snaps.map((snap) => (snap.exists() ? snap.data() : null)));
    });
    return json;
  }

  // Every case of the shared table; the local cloud runs the same rows.
  it.each(ruleCases)('$name', async (c) => {
    await seed(c);
    const op = resolveUsers(c.op, uids);
    const before = await stored(op);
    const result = await outcome(dbs[c.as ?? 'none'], c, op);
    expect(result, c.why).toBe(c.allow ? 'allowed' : 'denied');
    if (!c.allow) expect(await stored(op)).toBe(before);
  });
});
