// A room's messages for its feed: the newest few at once, then the whole history.
import { useEffect, useState } from 'react';
import type { CloudError, QueryDocumentSnapshot } from '../cloud/cloud';
import { FirestoreService } from '../services/firestore_service';

/** Enough messages for a screen or two of the feed. */
export const FIRST_SCREEN_MESSAGES = 50;
/**
 * How long the whole history may take after the first screen before the feed says it
 * could not be loaded. The Firebase SDK retries a listen the backend keeps aborting
 * (the emulator does so near 10,000 documents) without ever reporting an error, so
 * waiting for one could spin forever. The listen goes on; a late history still takes over.
 */
const HISTORY_PATIENCE_MS = 20_000;
/** How long a one-time read of the newest may keep their live listen waiting. */
const QUICK_READ_PATIENCE_MS = 1_000;

/**
 * How much of the room's history `docs` holds: all of it; only the newest
 * `FIRST_SCREEN_MESSAGES` while the rest is on its way; or only those because the
 * rest could not be loaded.
 */
type HistoryState = 'complete' | 'loading' | 'failed';

export type RoomMessagesState =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      readonly docs: readonly QueryDocumentSnapshot[];
      readonly history: HistoryState;
      /** When the snapshot arrived: the "now" its drawing is computed against. */
      readonly receivedAt: Date;
    }
  | { readonly status: 'error'; readonly error: CloudError };

interface Held {
  readonly roomId: string;
  readonly state: RoomMessagesState;
}

const LOADING = { status: 'loading' } as const;

/**
 * Starts the one-time read of the room's newest (where the backend has one worth
 * making; see `CloudClient.quickRead`) as the room is tapped, so that it travels while
 * the chat screen is being drawn; the screen's messages take it up. Answers whether a
 * read was started.
 */
export function readRoomAhead(roomId: string): boolean {
  return FirestoreService.readNewestAhead(roomId, FIRST_SCREEN_MESSAGES);
}

/**
 * What the device's cache answered the newest with, before the backend did (offline),
 * once a read from the backend had answered: the cache cannot have had the room (the
 * read is made only then), so what it holds beyond the read is this device's own writes
 * since, the newest of all. The read's messages stay until the backend answers.
 */
function withRead(
  cached: readonly QueryDocumentSnapshot[],
  read: readonly QueryDocumentSnapshot[],
): readonly QueryDocumentSnapshot[] {
  const ids = new Set(cached.map((doc) => doc.id));
  return [...cached, ...read.filter((doc) => !ids.has(doc.id))];
}

/**
 * The live messages of one room, newest first. Two listens: the newest
 * `FIRST_SCREEN_MESSAGES`, drawn at once, and then the whole "messages" collection, which
 * takes over with its first snapshot (the first listen then ends, so each later
 * change is heard and billed once). A newest listen shorter than its limit is the
 * whole room already. An error of the whole history after it has been shown reads as
 * an error of the feed, as with one listen; before, the newest messages stay, marked.
 * Where the backend offers a one-time read that answers sooner than the newest listen
 * (Firebase, on a room's first open on a device), that read draws the first screen.
 */
export function useRoomMessages(
  roomId: string,
  patienceMs: number = HISTORY_PATIENCE_MS,
): RoomMessagesState {
  const [held, setHeld] = useState<Held>({ roomId, state: LOADING });
  useEffect(() => {
    let ended = false;
    let newest: readonly QueryDocumentSnapshot[] | undefined;
    let newestError: CloudError | undefined;
    let historyFailed = false;
    let historyShown = false;
    let historyHeard = false;
    let patience: ReturnType<typeof setTimeout> | undefined;
    const show = (state: RoomMessagesState) => setHeld({ roomId, state });
    const showNewest = () => {
      if (historyShown) return;
      if (newest === undefined) {
        if (newestError && historyFailed) show({ status: 'error', error: newestError });
        return;
      }
      const whole = newest.length < FIRST_SCREEN_MESSAGES;
      show({
        status: 'ready',
        docs: newest,
        history: whole ? 'complete' : historyFailed ? 'failed' : 'loading',
        receivedAt: new Date(),
      });
    };
    // Asked for only once the newest have answered: a backend that serves all of a
    // client's listens on one channel (the Firebase SDK) and aborts it under a result too
    // large for it (the emulator near 10,000 documents) then cannot take the first
    // screen down with it.
    let stopHistory: (() => void) | undefined;
    const startHistory = () => {
      if (stopHistory) return;
      stopHistory = FirestoreService.roomMessagesStream(roomId).listen(
        (snapshot) => {
          // A first answer from the device's cache that holds no more than the newest is
          // only what the newest listen stored: the history is still to come.
          const cachedNewest =
            snapshot.fromCache === true && newest !== undefined && snapshot.size <= newest.length;
          if (!historyShown && cachedNewest) return;
          // The backend's first answer, whether or not the cache's took over before it.
          const settle = !historyHeard && snapshot.fromCache === false;
          if (snapshot.fromCache === false) historyHeard = true;
          historyShown = true;
          clearTimeout(patience);
          stopNewest?.();
          stopNewest = undefined;
          // After the newest listen has ended: a listen of the same query while it runs
          // would only share its answer.
          if (settle) stopSettle = settleNewest();
          show({
            status: 'ready',
            docs: snapshot.docs,
            history: 'complete',
            receivedAt: new Date(),
          });
        },
        (error) => {
          if (historyShown) {
            show({ status: 'error', error });
            return;
          }
          historyFailed = true;
          clearTimeout(patience);
          // Only a first screen to show in place of an error: the newest go on being followed.
          if (newest === undefined && newestError === undefined) return;
          if (newest === undefined && newestError) show({ status: 'error', error });
          else showNewest();
        },
      );
    };
    // A backend with a device cache (Firebase's) answers a limited listen from it by
    // reading every cached message stored since that listen last heard the backend, and
    // the history has just stored the whole room after that point: a room of thousands
    // would then take seconds to show on its next open. One more newest listen, ended
    // once the backend has answered it, moves the point past the history.
    let stopSettle: (() => void) | undefined;
    const settleNewest = () => {
      let answered = false;
      const stop = FirestoreService.roomNewestMessagesStream(roomId, FIRST_SCREEN_MESSAGES).listen(
        (snapshot) => {
          if (snapshot.fromCache === true || answered) return;
          answered = true;
          // After the listen has returned: a backend may answer while it is being set up.
          queueMicrotask(() => stopSettle?.());
        },
        () => {},
      );
      return () => {
        stopSettle = undefined;
        stop();
      };
    };
    let stopNewest: (() => void) | undefined;
    let newestStarted = false;
    let newestHeard = false;
    /** What the one-time read answered, if it did. */
    let readDocs: readonly QueryDocumentSnapshot[] | undefined;
    const startNewest = () => {
      if (ended || newestStarted) return;
      newestStarted = true;
      stopNewest = FirestoreService.roomNewestMessagesStream(roomId, FIRST_SCREEN_MESSAGES).listen(
        (snapshot) => {
          FirestoreService.newestHeardLive(roomId);
          // Only until the backend has answered: later cache answers come after its own.
          if (snapshot.fromCache !== true) newestHeard = true;
          newest =
            !newestHeard && readDocs !== undefined
              ? withRead(snapshot.docs, readDocs)
              : snapshot.docs;
          newestError = undefined;
          if (patience === undefined && !historyShown) {
            patience = setTimeout(() => {
              historyFailed = true;
              showNewest();
            }, patienceMs);
          }
          showNewest();
          startHistory();
        },
        (error) => {
          newestError = error;
          newest = undefined;
          showNewest();
          startHistory();
        },
      );
    };
    // Where the live answer comes only once the device's cache has stored it (Firebase's,
    // on a room's first open on this device), the same messages read once show sooner:
    // read as the room was tapped, or now. The live newest take over when they answer.
    const quick = FirestoreService.newestQuickRead(roomId, FIRST_SCREEN_MESSAGES);
    quick?.then(
      (snapshot) => {
        readDocs = snapshot.docs;
        if (ended || historyShown || newest !== undefined || newestError !== undefined) return;
        show({
          status: 'ready',
          docs: snapshot.docs,
          history: snapshot.size < FIRST_SCREEN_MESSAGES ? 'complete' : 'loading',
          receivedAt: new Date(),
        });
      },
      // The live query answers, or reports the error, in its place.
      () => {},
    );
    // The live newest are asked for once the read has answered: asked for beside it, the
    // backend answered both later. A read that hangs keeps them waiting a second at most.
    let late: ReturnType<typeof setTimeout> | undefined;
    if (quick) {
      late = setTimeout(startNewest, QUICK_READ_PATIENCE_MS);
      void quick
        .finally(() => {
          clearTimeout(late);
          startNewest();
        })
        .catch(() => {});
    } else {
      startNewest();
    }
    return () => {
      ended = true;
      clearTimeout(late);
      clearTimeout(patience);
      stopNewest?.();
      stopHistory?.();
      stopSettle?.();
    };
  }, [roomId, patienceMs]);
  return held.roomId === roomId ? held.state : LOADING;
}
