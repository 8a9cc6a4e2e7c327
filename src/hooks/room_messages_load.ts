// The loading of one room's messages for its feed, as one state machine: what the feed
// shows, and which listens and timers run, as the answers come in. `useRoomMessages`
// (use_room_messages.ts) runs the listens and timers and hands each answer here as an
// event; each step answers the next state and what to do, in order. No clock, no
// backend: a step depends on the state and the event alone.
//
// The listens: the newest `firstScreen` messages (after a one-time read of them, where
// the backend offers one that answers sooner), then the whole history, which takes over
// with its first snapshot and ends the newest listen; on a backend whose answers say
// whether they came from the device's cache, one more look at the newest once the
// backend has answered the history (see `settle`).
import { CloudError, type QueryDocumentSnapshot } from '../cloud/cloud';

type Docs = readonly QueryDocumentSnapshot[];

/**
 * How much of the room's history the messages shown hold: all of it; only the newest
 * `firstScreen` while the rest is on its way; or only those because the rest could not
 * be loaded.
 */
export type HistoryState = 'complete' | 'loading' | 'failed';

/** What the feed shows: messages, with how much of the history they are, or an error. */
type FeedView =
  | { readonly status: 'ready'; readonly docs: Docs; readonly history: HistoryState }
  | { readonly status: 'error'; readonly error: CloudError };

export interface MessagesLoad {
  /** How many messages the newest listen asks for: a screen or two of the feed. */
  readonly firstScreen: number;
  /** What the one-time read of the newest answered, if it did. */
  readonly read: Docs | undefined;
  /** The newest listen: waiting for the one-time read to answer first, open, or ended by the history. */
  readonly newestListen: 'waiting' | 'open' | 'closed';
  /** What the newest listen answered last: messages, an error, or nothing yet. */
  readonly newest: Docs | CloudError | undefined;
  /** Whether the backend, not the device's cache, has answered the newest. */
  readonly newestHeard: boolean;
  /**
   * The whole history: not asked for yet (it is once the newest have answered); asked;
   * failed (refused, or out of patience: the newest are shown marked, and an answer
   * that comes late still takes over); shown; shown and answered by the backend itself.
   */
  readonly history: 'unasked' | 'asked' | 'failed' | 'shown' | 'heard';
  /** Whether the history's patience has been started: once, at the newest's first answer. */
  readonly patienceStarted: boolean;
  /**
   * The second look at the newest, made once the backend has answered the history: a
   * backend with a device cache (Firebase's) answers a limited listen by reading every
   * cached message stored since that listen last heard the backend, and the history has
   * just stored the whole room after that point, so a room of thousands would take
   * seconds to show on its next open. A newest listen that the backend answers moves
   * the point past the history; it ends then.
   */
  readonly settle: 'none' | 'running' | 'done';
}

export type MessagesLoadEvent =
  /** The one-time read of the newest answered. */
  | { readonly type: 'read'; readonly docs: Docs }
  /** The one-time read is over (answered or failed) or has kept the newest waiting long enough. */
  | { readonly type: 'newestDue' }
  | { readonly type: 'newest'; readonly docs: Docs; readonly fromCache: boolean | undefined }
  | { readonly type: 'newestFailed'; readonly error: CloudError }
  | { readonly type: 'history'; readonly docs: Docs; readonly fromCache: boolean | undefined }
  | { readonly type: 'historyFailed'; readonly error: CloudError }
  /** The history's patience is out. */
  | { readonly type: 'patienceOut' }
  /** The second look at the newest answered. */
  | { readonly type: 'settleAnswer'; readonly fromCache: boolean | undefined };

export type MessagesLoadEffect =
  | { readonly do: 'show'; readonly view: FeedView }
  | {
      readonly do:
        | 'startNewest'
        | 'stopNewest'
        | 'startHistory'
        | 'startPatience'
        | 'stopPatience'
        | 'startSettle'
        | 'stopSettle';
    };

export interface MessagesLoadStep {
  readonly load: MessagesLoad;
  /** What to do, in this order. */
  readonly effects: readonly MessagesLoadEffect[];
}

/** The start of a room's loading; `withRead` where a one-time read of the newest is on its way. */
export function startLoad(firstScreen: number, withRead: boolean): MessagesLoadStep {
  return {
    load: {
      firstScreen,
      read: undefined,
      newestListen: withRead ? 'waiting' : 'open',
      newest: undefined,
      newestHeard: false,
      history: 'unasked',
      patienceStarted: false,
      settle: 'none',
    },
    // The live newest wait for the read: asked for beside it, the backend answered both later.
    effects: withRead ? [] : [{ do: 'startNewest' }],
  };
}

const historyShown = (load: MessagesLoad) => load.history === 'shown' || load.history === 'heard';

/**
 * What the device's cache answered the newest with, before the backend did (offline),
 * once a read from the backend had answered: the cache cannot have had the room (the
 * read is made only then), so what it holds beyond the read is this device's own writes
 * since, the newest of all. The read's messages stay until the backend answers.
 */
function withRead(cached: Docs, read: Docs): Docs {
  const ids = new Set(cached.map((doc) => doc.id));
  return [...cached, ...read.filter((doc) => !ids.has(doc.id))];
}

/** What the newest listen's answer shows, while the history has not taken over. */
function showNewest(load: MessagesLoad): MessagesLoadEffect[] {
  const { newest } = load;
  if (historyShown(load) || newest === undefined) return [];
  if (newest instanceof CloudError) {
    return load.history === 'failed'
      ? [{ do: 'show', view: { status: 'error', error: newest } }]
      : [];
  }
  // A newest answer shorter than its limit is the whole room already.
  const history =
    newest.length < load.firstScreen
      ? 'complete'
      : load.history === 'failed'
        ? 'failed'
        : 'loading';
  return [{ do: 'show', view: { status: 'ready', docs: newest, history } }];
}

/** The history is asked for only once the newest have answered (see `useRoomMessages`). */
function askHistory(load: MessagesLoad): MessagesLoadStep {
  return load.history === 'unasked'
    ? { load: { ...load, history: 'asked' }, effects: [{ do: 'startHistory' }] }
    : { load, effects: [] };
}

const unchanged = (load: MessagesLoad): MessagesLoadStep => ({ load, effects: [] });

export function stepLoad(load: MessagesLoad, event: MessagesLoadEvent): MessagesLoadStep {
  switch (event.type) {
    case 'read': {
      const next = { ...load, read: event.docs };
      // Stale once the live newest or the history have answered.
      if (historyShown(load) || load.newest !== undefined) return unchanged(next);
      const history = event.docs.length < load.firstScreen ? 'complete' : 'loading';
      return {
        load: next,
        effects: [{ do: 'show', view: { status: 'ready', docs: event.docs, history } }],
      };
    }
    case 'newestDue':
      return load.newestListen === 'waiting'
        ? { load: { ...load, newestListen: 'open' }, effects: [{ do: 'startNewest' }] }
        : unchanged(load);
    case 'newest': {
      // Only until the backend has answered: later cache answers come after its own.
      const newestHeard = load.newestHeard || event.fromCache !== true;
      const newest =
        !newestHeard && load.read !== undefined ? withRead(event.docs, load.read) : event.docs;
      const patience = !load.patienceStarted && !historyShown(load);
      const answered = {
        ...load,
        newest,
        newestHeard,
        patienceStarted: load.patienceStarted || patience,
      };
      const asked = askHistory(answered);
      return {
        load: asked.load,
        effects: [
          ...(patience ? [{ do: 'startPatience' } as const] : []),
          ...showNewest(answered),
          ...asked.effects,
        ],
      };
    }
    case 'newestFailed': {
      const failed = { ...load, newest: event.error };
      const asked = askHistory(failed);
      return { load: asked.load, effects: [...showNewest(failed), ...asked.effects] };
    }
    case 'history': {
      // A first answer from the device's cache that holds no more than the newest is
      // only what the newest listen stored: the history is still to come.
      const { newest } = load;
      const cachedNewest =
        event.fromCache === true &&
        newest !== undefined &&
        !(newest instanceof CloudError) &&
        event.docs.length <= newest.length;
      if (!historyShown(load) && cachedNewest) return unchanged(load);
      // The backend's first answer, whether or not the cache's took over before it.
      const settle = load.history !== 'heard' && event.fromCache === false;
      const effects: MessagesLoadEffect[] = [{ do: 'stopPatience' }];
      if (load.newestListen === 'open') effects.push({ do: 'stopNewest' });
      // After the newest listen has ended: a listen of the same query while it runs
      // would only share its answer.
      if (settle) effects.push({ do: 'startSettle' });
      effects.push({
        do: 'show',
        view: { status: 'ready', docs: event.docs, history: 'complete' },
      });
      return {
        load: {
          ...load,
          history: settle || load.history === 'heard' ? 'heard' : 'shown',
          newestListen: 'closed',
          settle: settle ? 'running' : load.settle,
        },
        effects,
      };
    }
    case 'historyFailed': {
      // After the history has been shown, its error is the feed's, as with one listen.
      if (historyShown(load)) {
        return { load, effects: [{ do: 'show', view: { status: 'error', error: event.error } }] };
      }
      const failed: MessagesLoad = { ...load, history: 'failed' };
      const { newest } = load;
      // Only a first screen to show in place of an error: the newest go on being followed.
      if (newest === undefined) return { load: failed, effects: [{ do: 'stopPatience' }] };
      return {
        load: failed,
        effects: [
          { do: 'stopPatience' },
          ...(newest instanceof CloudError
            ? [{ do: 'show', view: { status: 'error', error: event.error } } as const]
            : showNewest(failed)),
        ],
      };
    }
    case 'patienceOut': {
      if (load.history !== 'asked' && load.history !== 'failed') return unchanged(load);
      const failed: MessagesLoad = { ...load, history: 'failed' };
      return { load: failed, effects: showNewest(failed) };
    }
    case 'settleAnswer':
      return load.settle === 'running' && event.fromCache !== true
        ? { load: { ...load, settle: 'done' }, effects: [{ do: 'stopSettle' }] }
        : unchanged(load);
  }
}
