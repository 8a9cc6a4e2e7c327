// The tracker's Cloud Functions run on a Firestore emulator without the Functions
// emulator: the same handlers (`onMessageWritten`, `onPriceWritten`, `sweepExpired`),
// called with each change of a message or a price as the triggers would call them, and
// the sweep every second. For the browser suite's Firebase
// project, whose emulators have no Functions emulator beside them; the functions'
// own wiring is tested under the Functions emulator (tracker.emulator.test.ts).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldPath, getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { isDeepStrictEqual } from 'node:util';
import { messagesPath, PRICES, ROOMS } from '../../protocol/documents';
import { onMessageWritten, onPriceWritten, sweepExpired } from '../src/signal_tracker';

/**
 * Runs the tracker against the emulator project until the returned stop is called, for
 * the rooms whose id starts with `roomPrefix`. It reads them again every half second
 * rather than listening: the emulator answers every listen of a connection again in
 * full on any write in the project, so while a test writes a big room a listen falls
 * minutes behind, where a read does not. Each change it finds is handed to the
 * handlers with the document before and after, as a trigger would hand it; a message
 * first seen counts as created (registering is guarded by the stored outcome, so what
 * was registered before is left as it is).
 */
export function runTrackerOn(
  projectId: string,
  firestoreHost: string,
  roomPrefix: string,
): () => Promise<void> {
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  const app = initializeApp({ projectId }, `tracker-${projectId}`);
  const db = getFirestore(app);
  const seen = new Map<string, DocumentData>();
  const prices = new Map<string, DocumentData>();
  let stopped = false;
  let lastSweep = 0;

  /** What changed among `docs` (the current documents under `prefix`) since they were last read. */
  const changesOf = (
    kept: Map<string, DocumentData>,
    prefix: string,
    docs: readonly { path: string; data: DocumentData }[],
  ) => {
    const changes: { path: string; before?: DocumentData; after?: DocumentData }[] = [];
    const now = new Set<string>();
    for (const { path, data } of docs) {
      now.add(path);
      const before = kept.get(path);
      if (before === undefined || !isDeepStrictEqual(before, data)) {
        changes.push({ path, before, after: data });
        kept.set(path, data);
      }
    }
    for (const [path, before] of kept) {
      if (path.startsWith(prefix) && !now.has(path)) {
        changes.push({ path, before });
        kept.delete(path);
      }
    }
    return changes;
  };

  const round = async (): Promise<void> => {
    const rooms = await db
      .collection(ROOMS)
      .orderBy(FieldPath.documentId())
      .startAt(roomPrefix)
      .endAt(`${roomPrefix}\uf8ff`)
      .get();
    for (const room of rooms.docs) {
      const roomId = room.id;
      const messages = await db.collection(messagesPath(roomId)).get();
      const docs = messages.docs.map((doc) => ({ path: doc.ref.path, data: doc.data() }));
      for (const change of changesOf(seen, `${messagesPath(roomId)}/`, docs)) {
        const messageId = change.path.split('/').pop() as string;
        await onMessageWritten(db, { roomId, messageId }, change.before, change.after, Date.now());
      }
    }
    const stored = await db.collection(PRICES).get();
    const docs = stored.docs.map((doc) => ({ path: doc.ref.path, data: doc.data() }));
    for (const change of changesOf(prices, `${PRICES}/`, docs)) {
      const symbol = change.path.split('/').pop() as string;
      await onPriceWritten(db, symbol, change.before, change.after, Date.now());
    }
    if (Date.now() - lastSweep >= 1000) {
      lastSweep = Date.now();
      await sweepExpired(db, lastSweep);
    }
  };

  const running = (async () => {
    while (!stopped) {
      try {
        await round();
      } catch (error) {
        // A failed round is told; the next one finds the same changes and goes on.
        console.error('tracker:', error instanceof Error ? error.message : error);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return async () => {
    stopped = true;
    await running;
    await deleteApp(app);
  };
}
