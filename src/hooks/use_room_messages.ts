// A room's messages for its feed: the newest few at once, then the whole history.
import { startTransition, useEffect, useState } from 'react';
import type { CloudError, QueryDocumentSnapshot, Unsubscribe } from '../cloud/cloud';
import { FirestoreService } from '../services/firestore_service';
import {
  startLoad,
  stepLoad,
  type HistoryState,
  type MessagesLoad,
  type MessagesLoadEffect,
  type MessagesLoadEvent,
  type MessagesLoadStep,
} from './room_messages_load';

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

type ListenName = 'newest' | 'history' | 'settle';

/**
 * The hook's listens by name. One may be ended from within its own answer, which a
 * backend may give while the listen is being set up: it ends as soon as it is set up.
 */
class Listens {
  private readonly stops = new Map<ListenName, Unsubscribe>();
  private readonly starting = new Set<ListenName>();
  private readonly endOnStart = new Set<ListenName>();

  start(name: ListenName, listen: () => Unsubscribe): void {
    this.starting.add(name);
    const stop = listen();
    this.starting.delete(name);
    if (this.endOnStart.delete(name)) stop();
    else this.stops.set(name, stop);
  }

  stop(name: ListenName): void {
    if (this.starting.has(name)) this.endOnStart.add(name);
    this.stops.get(name)?.();
    this.stops.delete(name);
  }

  stopAll(): void {
    for (const name of [...this.stops.keys()]) this.stop(name);
  }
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
    let shown = false;
    const listens = new Listens();
    let patience: ReturnType<typeof setTimeout> | undefined;
    const newestStream = () =>
      FirestoreService.roomNewestMessagesStream(roomId, FIRST_SCREEN_MESSAGES);
    const perform = (effect: MessagesLoadEffect) => {
      switch (effect.do) {
        case 'show': {
          const { view } = effect;
          const state = view.status === 'ready' ? { ...view, receivedAt: new Date() } : view;
          // Once the room is on screen, what changes in it is drawn as a transition: the
          // drawing gives way to a key or a tap between rows, so that a burst of arrivals
          // never holds up what the user types.
          if (shown) startTransition(() => setHeld({ roomId, state }));
          else setHeld({ roomId, state });
          shown = view.status === 'ready';
          return;
        }
        case 'startNewest':
          listens.start('newest', () =>
            newestStream().listen(
              (snapshot) => {
                FirestoreService.newestHeardLive(roomId);
                dispatch({ type: 'newest', docs: snapshot.docs, fromCache: snapshot.fromCache });
              },
              (error) => dispatch({ type: 'newestFailed', error }),
            ),
          );
          return;
        case 'stopNewest':
          listens.stop('newest');
          return;
        // Asked for only once the newest have answered: a backend that serves all of a
        // client's listens on one channel (the Firebase SDK) and aborts it under a result
        // too large for it (the emulator near 10,000 documents) then cannot take the
        // first screen down with it.
        case 'startHistory':
          listens.start('history', () =>
            FirestoreService.roomMessagesStream(roomId).listen(
              (snapshot) =>
                dispatch({ type: 'history', docs: snapshot.docs, fromCache: snapshot.fromCache }),
              (error) => dispatch({ type: 'historyFailed', error }),
            ),
          );
          return;
        case 'startSettle':
          listens.start('settle', () =>
            newestStream().listen(
              (snapshot) => dispatch({ type: 'settleAnswer', fromCache: snapshot.fromCache }),
              () => {},
            ),
          );
          return;
        case 'stopSettle':
          listens.stop('settle');
          return;
        case 'startPatience':
          patience = setTimeout(() => dispatch({ type: 'patienceOut' }), patienceMs);
          return;
        case 'stopPatience':
          clearTimeout(patience);
          return;
      }
    };
    // Where the live answer comes only once the device's cache has stored it (Firebase's,
    // on a room's first open on this device), the same messages read once show sooner:
    // read as the room was tapped, or now. The live newest take over when they answer.
    const quick = FirestoreService.newestQuickRead(roomId, FIRST_SCREEN_MESSAGES);
    let load: MessagesLoad;
    const run = (step: MessagesLoadStep) => {
      load = step.load;
      for (const effect of step.effects) perform(effect);
    };
    const dispatch = (event: MessagesLoadEvent) => {
      if (!ended) run(stepLoad(load, event));
    };
    run(startLoad(FIRST_SCREEN_MESSAGES, quick !== null));
    // The live newest are asked for once the read has answered. A read that hangs keeps
    // them waiting a second at most.
    let late: ReturnType<typeof setTimeout> | undefined;
    if (quick) {
      quick.then(
        (snapshot) => dispatch({ type: 'read', docs: snapshot.docs }),
        // The live query answers, or reports the error, in its place.
        () => {},
      );
      late = setTimeout(() => dispatch({ type: 'newestDue' }), QUICK_READ_PATIENCE_MS);
      void quick
        .finally(() => {
          clearTimeout(late);
          dispatch({ type: 'newestDue' });
        })
        .catch(() => {});
    }
    return () => {
      ended = true;
      clearTimeout(late);
      clearTimeout(patience);
      listens.stopAll();
    };
  }, [roomId, patienceMs]);
  return held.roomId === roomId ? held.state : LOADING;
}
