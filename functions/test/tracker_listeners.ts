// The tracker's Cloud Functions run on a Firestore emulator without the Functions
// emulator: the same handlers (`onMessageWritten`, `onPriceWritten`, `sweepExpired`),
// called from the Admin SDK's listeners on every message and price as the triggers
// would call them, and the sweep every second. For the browser suite's Firebase
// project, whose emulators have no Functions emulator beside them; the functions'
// own wiring is tested under the Functions emulator (tracker.emulator.test.ts).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { messagesPath, PRICES, ROOMS } from '../../protocol/documents';
import { onMessageWritten, onPriceWritten, sweepExpired } from '../src/signal_tracker';

/**
 * Runs the tracker against the emulator project until the returned stop is called, for
 * the rooms whose id starts with `roomPrefix` (a listen of every room's messages would
 * be answered again in full by the emulator on each write of any of them). Each
 * message's first answer counts as its creation: registering is guarded by the stored
 * outcome, so what was registered before is left as it is.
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
  // One run at a time per document, in the order of its changes, as a trigger's retries
  // leave them; a failed run is told and the next change goes on.
  const chains = new Map<string, Promise<void>>();
  const run = (key: string, work: () => Promise<unknown>) => {
    const next = (chains.get(key) ?? Promise.resolve()).then(work).then(
      () => undefined,
      (error: unknown) => console.error(`tracker: ${key}:`, error),
    );
    chains.set(key, next);
  };
  const listens: (() => void)[] = [];
  const followed = new Set<string>();
  const followRoom = (roomId: string) => {
    followed.add(roomId);
    listens.push(
      db.collection(messagesPath(roomId)).onSnapshot((snapshot) => {
        for (const change of snapshot.docChanges()) {
          const path = change.doc.ref.path;
          const messageId = change.doc.id;
          const before = seen.get(path);
          const after = change.type === 'removed' ? undefined : change.doc.data();
          if (after) seen.set(path, after);
          else seen.delete(path);
          run(path, () => onMessageWritten(db, { roomId, messageId }, before, after, Date.now()));
        }
      }),
    );
  };
  listens.push(
    db.collection(ROOMS).onSnapshot((snapshot) => {
      for (const change of snapshot.docChanges()) {
        const roomId = change.doc.id;
        if (roomId.startsWith(roomPrefix) && !followed.has(roomId)) followRoom(roomId);
      }
    }),
  );
  const prices = new Map<string, DocumentData>();
  listens.push(
    db.collection(PRICES).onSnapshot((snapshot) => {
      for (const change of snapshot.docChanges()) {
        const symbol = change.doc.id;
        const before = prices.get(symbol);
        const after = change.type === 'removed' ? undefined : change.doc.data();
        if (after) prices.set(symbol, after);
        else prices.delete(symbol);
        run(`${PRICES}/${symbol}`, () => onPriceWritten(db, symbol, before, after, Date.now()));
      }
    }),
  );
  const sweep = setInterval(() => run('sweep', () => sweepExpired(db, Date.now())), 1000);
  return async () => {
    clearInterval(sweep);
    for (const stop of listens) stop();
    await Promise.all(chains.values());
    await deleteApp(app);
  };
}
