// Big rooms for the browser benchmarks, the same documents on either backend: a room
// of `count` messages evenly over the last 30 days, three signals to one user message.
// The local cloud's rooms go straight into a fresh store folder before the server
// starts (a hundred thousand admin requests would take minutes); the Firestore
// emulator's go through the Admin SDK in batches of 500 writes.
import { readFileSync } from 'node:fs';
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import type { AdminFields } from '../protocol/admin_json';
import {
  messageDocPath,
  roomDoc,
  roomDocPath,
  systemMessage,
  userMessage,
} from '../protocol/documents';
import { fieldsFromAdminJson } from '../server/admin_fields';
import { makeSignal } from '../server/demo_signals';
import { seededRng } from '../server/random';
import { openSqliteStore } from '../server/store';

const ROOM_DAYS = 30;
const DAY_MS = 86_400_000;
const FIRESTORE_BATCH = 500;
const FIRESTORE_BATCHES_AT_ONCE = 4;

export interface BenchRoom {
  id: string;
  messages: number;
}

/** When the room's messages were sent: evenly over the 30 days before `end`. */
function messageTimes(count: number, end: number): (i: number) => Date {
  const step = (ROOM_DAYS * DAY_MS) / count;
  return (i) => new Date(end - (count - i) * step);
}

/**
 * The day key ("yyyy-MM-dd") of a room's oldest message, in this process's time zone,
 * which the benchmarks' pages keep (their contexts set none of their own).
 */
export function oldestDayKey(end: number): string {
  const oldest = new Date(end - ROOM_DAYS * DAY_MS);
  return [oldest.getFullYear(), oldest.getMonth() + 1, oldest.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
}

/** The id of the room's `i`-th message (in time order), sortable by text. */
export const messageId = (i: number): string => `m${String(i).padStart(6, '0')}`;

/**
 * The room's `i`-th message in the admin API's JSON form (timestamps as `$timestamp`):
 * three signals to one user message.
 */
export function messageFields(i: number, at: Date, rng: () => number): AdminFields {
  const timestamp = { $timestamp: at.toISOString() };
  return i % 4 !== 3
    ? systemMessage(makeSignal(rng, undefined, at), timestamp)
    : userMessage(`user-${i % 7}`, `Message number ${i}`, timestamp);
}

const roomFields = (room: BenchRoom): AdminFields => roomDoc(room.id, `${room.messages} messages`);

/**
 * A store folder holding `rooms`, written as the admin API would have written them
 * (the same field conversion), in one transaction; the server then starts on it.
 */
export function seedLocalStore(dataDir: string, rooms: readonly BenchRoom[], end: number): void {
  const store = openSqliteStore(dataDir);
  const now = Math.floor(Date.now() / 1000);
  let ns = 0;
  const time = (): [number, number] => [now, ns++];
  try {
    store.transaction(() => {
      for (const room of rooms) {
        const put = (path: string, fields: AdminFields) => {
          const t = time();
          store.putDoc({
            path,
            fields: fieldsFromAdminJson(fields, 20),
            createTime: t,
            updateTime: t,
          });
        };
        put(roomDocPath(room.id), roomFields(room));
        const rng = seededRng(7);
        const timeOf = messageTimes(room.messages, end);
        for (let i = 0; i < room.messages; i++) {
          put(messageDocPath(room.id, messageId(i)), messageFields(i, timeOf(i), rng));
        }
      }
      store.setLastCommitTime([now, ns]);
    });
  } finally {
    store.close();
  }
}

/** A fresh signal sent at `at`, in the admin API's JSON form, as a publisher posts it. */
export function arrivingSignal(at: Date, rng: () => number): AdminFields {
  return messageFields(0, at, rng);
}

/** Admin JSON as the Admin SDK writes it: `$timestamp` values become Timestamps. */
export function toFirestore(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toFirestore);
  const record = value as Record<string, unknown>;
  if (typeof record.$timestamp === 'string') return Timestamp.fromDate(new Date(record.$timestamp));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = toFirestore(item);
  return out;
}

/** Writes `rooms` into the Firestore emulator at `host` (project `projectId`) with batched writes. */
export async function seedFirestore(
  host: string,
  projectId: string,
  rooms: readonly BenchRoom[],
  end: number,
): Promise<void> {
  process.env['METADATA_SERVER_DETECTION'] ??= 'none';
  const app = initializeApp({ projectId }, `velmora-bench-seed-${Date.now()}`);
  try {
    const db = getFirestore(app);
    db.settings({ host, ssl: false });
    for (const room of rooms) {
      await db.doc(roomDocPath(room.id)).set(toFirestore(roomFields(room)) as object);
      const rng = seededRng(7);
      const timeOf = messageTimes(room.messages, end);
      // The documents are made in order (the generator is seeded), then written in batches.
      const docs = Array.from({ length: room.messages }, (_, i) => ({
        path: messageDocPath(room.id, messageId(i)),
        data: toFirestore(messageFields(i, timeOf(i), rng)) as object,
      }));
      let next = 0;
      const writer = async () => {
        while (next < docs.length) {
          const slice = docs.slice(next, next + FIRESTORE_BATCH);
          next += FIRESTORE_BATCH;
          const batch = db.batch();
          for (const doc of slice) batch.set(db.doc(doc.path), doc.data);
          await batch.commit();
        }
      };
      await Promise.all(Array.from({ length: FIRESTORE_BATCHES_AT_ONCE }, writer));
    }
  } finally {
    await deleteApp(app);
  }
}

/** Puts the project's own access rules on the Firestore emulator, as production has them. */
export async function loadRules(firestoreHost: string, projectId: string): Promise<void> {
  const rules = readFileSync('firestore.rules', 'utf8');
  const res = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!res.ok) throw new Error(`loading firestore.rules: ${res.status} ${await res.text()}`);
}
