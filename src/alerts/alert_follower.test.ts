// The notifications raised while the app is open: for new signals only, in rooms with
// alerts on and not on screen, named as the rooms list names the room.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Query,
  Timestamp,
  type CloudClient,
  type CollectionRef,
  type QuerySnapshot,
} from '../cloud/cloud';
import { documentAt, firstSnapshotOf } from '../testing/documents';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import type { SignalAlert } from '../../protocol/signal_alert';
import { ODD_ROOM_ID, ODD_ROOMS, sampleAlertBody } from '../../protocol/testing/odd_rooms';
import { AlertFollower } from './alert_follower';
import { TRACK_RECORDS } from '../../protocol/documents';
import { SAMPLE_SIGNAL as SIGNAL } from '../../protocol/testing/sample_signal';

/**
 * Feeds both timestamps and message ids. It is not reset between tests, so whatever is made later
 * has a later time and an unused id.
 */
let sequence = 0;
/**
 * One second later with each call, so ordering by `timestamp` follows the order in which the
 * messages were made.
 */
const at = () => ({ $timestamp: new Date(Date.UTC(2026, 0, 1) + ++sequence * 1000).toISOString() });
const signal = (symbol = 'BTCUSDT') => ({
  is_system_message: true,
  content: { ...SIGNAL, symbol },
  timestamp: at(),
  reactions: {},
});
/**
 * The text reads like a signal, but `is_system_message` is false: wording alone must not raise an
 * alert.
 */
const userMessage = () => ({
  is_system_message: false,
  is_bot: false,
  content: 'BUY BTCUSDT now',
  sender_id: 'someone',
  timestamp: at(),
  reactions: {},
});

let cloud: TestCloud;
let client: CloudClient;
let follower: AlertFollower | undefined;
let onScreen: string | undefined;
let raised: SignalAlert[];

beforeEach(async () => {
  cloud = await startTestCloud({ alsoReadable: [TRACK_RECORDS] });
  client = await cloud.connect();
  await client.signInAnonymously();
  raised = [];
  onScreen = undefined;
  // The counters start from zero for each test, since `settled` compares them. They are declared
  // further down, which works because this hook runs after the whole module has been evaluated.
  firstSnapshots = 0;
  listening = 0;
  asked = [];
  for (const [id, name] of [
    ['majors', 'Crypto Majors'],
    ['fx', 'Forex'],
    ['marker', 'Marker'],
  ]) {
    await cloud.admin('PUT', `chatRooms/${id}`, { meta: { name } });
  }
});

afterEach(async () => {
  // Stopped before the cloud closes, so that the follower does not see its backend go away while
  // still listening.
  follower?.stop();
  await cloud.close();
});

/**
 * The message argument is evaluated before the id. From a counter at 0, `signal()` takes 1 for its
 * time and the id becomes `m2`. Right after the call, `m${sequence}` is therefore the id of the
 * message just posted.
 */
const post = (room: string, message: object) =>
  cloud.admin('PUT', `chatRooms/${room}/messages/m${++sequence}`, message);

/** Listeners of the follower that have had their first snapshot. */
let firstSnapshots = 0;
/**
 * Goes up when a listener is made and does not come down when one is stopped. A test that drops a
 * room must settle first, or a listener stopped before its first snapshot would keep the two
 * counts apart.
 */
let listening = 0;
/** What the follower asked the cloud to follow. */
let asked: (CollectionRef | Query)[] = [];

/** `onNext`, counting the listener in and its first snapshot. */
function counting<T>(onNext: (snapshot: T) => void): (snapshot: T) => void {
  listening += 1;
  let first = true;
  // The count goes up after `onNext` has returned, so once `settled` resolves the follower has
  // already dealt with those first snapshots.
  return (snapshot) => {
    onNext(snapshot);
    if (first) firstSnapshots += 1;
    first = false;
  };
}

/** The client, counting the first snapshot of each listener. */
function countingClient(): Pick<CloudClient, 'onQuerySnapshot' | 'onDocSnapshot'> {
  // Listeners of both kinds are counted, but only the query targets are recorded in `asked`.
  return {
    onDocSnapshot: (ref, onNext, onError) => client.onDocSnapshot(ref, counting(onNext), onError),
    onQuerySnapshot: (target, onNext, onError) => {
      asked.push(target);
      return client.onQuerySnapshot(target, counting(onNext), onError);
    },
  };
}

function start(rooms: string[]): AlertFollower {
  // Kept in the shared variable so that `afterEach` stops it even when the test fails midway.
  follower = new AlertFollower({
    client: countingClient(),
    // Reads the variable at the time of the call, so a test can change the room on screen after
    // following has begun.
    isOnScreen: (roomId) => roomId === onScreen,
    notify: (alert) => raised.push(alert),
  });
  follower.follow(rooms);
  return follower;
}

/** Waits until the marker room's signal is raised: everything posted before it has been heard. */
async function heardAll(): Promise<SignalAlert[]> {
  // Needs `marker` among the followed rooms; without it the wait runs out. Its own alert is
  // filtered from the result.
  await post('marker', signal('MARK'));
  await vi.waitFor(() => expect(raised.some((a) => a.room === 'marker')).toBe(true));
  return raised.filter((a) => a.room !== 'marker');
}

/** Waits until every room's listener has had its first snapshot. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(firstSnapshots).toBe(listening));
}

describe('AlertFollower', () => {
  it("raises a new signal with the card's texts and the room's name", async () => {
    start(['majors', 'marker']);
    await settled();
    // Posted after settling; sooner, it could arrive in the first snapshot and count as already
    // there.
    await post('majors', signal());
    expect(await heardAll()).toEqual([
      {
        title: 'BUY BTCUSDT',
        body: 'Entry 64250.500 · SL 63100.000 · TP 66800.000 — Crypto Majors',
        room: 'majors',
        tag: 'room:majors',
      },
    ]);
    // Each room by its newest message only, never its history.
    expect(
      asked.map((target) =>
        target instanceof Query
          ? [target.collection.path, target.orderBy, target.limitCount]
          : target.path,
      ),
    ).toEqual(
      ['majors', 'marker'].map((room) => [
        `chatRooms/${room}/messages`,
        { field: 'timestamp', direction: 'desc' },
        1,
      ]),
    );
  });

  // What raises nothing: each row is posted into a followed room, or into one not followed.
  it.each([
    ['a user message', 'majors', userMessage],
    ['a signal in a room without alerts', 'fx', () => signal()],
    ['a signal in the room on screen', 'majors', () => signal(), 'majors'],
  ])('raises nothing for %s', async (_case, room, message, shown?: string) => {
    start(['majors', 'marker']);
    await settled();
    // Set after following has begun, so the screen has to be asked about when a signal arrives. It
    // is undefined in the rows without a fourth entry, and then no room matches.
    onScreen = shown;
    // The rows hold functions, so the message gets its time here, when the test runs, and not when
    // the table is built.
    await post(room, message());
    expect(await heardAll()).toEqual([]);
  });

  it('raises nothing for what was there before following began', async () => {
    // Already stored when the listener opens, so it comes with the first snapshot.
    await post('majors', signal('OLD'));
    start(['majors', 'marker']);
    await settled();
    expect(await heardAll()).toEqual([]);
  });

  it('raises nothing when an older signal comes back to the top', async () => {
    await post('majors', signal('OLDER'));
    // Made by hand instead of through `post`, because the deletion below needs the id.
    const newest = `m${++sequence}`;
    await cloud.admin('PUT', `chatRooms/majors/messages/${newest}`, signal('NEWEST'));
    start(['majors', 'marker']);
    await settled();
    // The query holds one message, so removing the newest brings `OLDER` into the result as if
    // added. Being new to the result is thus not enough to raise an alert.
    await cloud.admin('DELETE', `chatRooms/majors/messages/${newest}`);
    expect(await heardAll()).toEqual([]);
  });

  it.each(ODD_ROOMS)(
    'names a room with %s as every program names it',
    async (_case, fields, name) => {
      await cloud.admin('PUT', `chatRooms/${ODD_ROOM_ID}`, fields);
      start([ODD_ROOM_ID, 'marker']);
      await settled();
      await post(ODD_ROOM_ID, signal());
      const [alert] = await heardAll();
      // With no alert raised, `alert?.body` is undefined and the comparison fails plainly instead
      // of throwing a `TypeError`.
      expect(alert?.body).toBe(sampleAlertBody(name));
    },
  );

  it('stops following a room whose alerts went off, and follows one turned on', async () => {
    const rooms = start(['majors', 'marker']);
    await settled();
    // The list given is the full set, not an addition: `majors` is dropped, `marker` stays and
    // `fx` begins.
    rooms.follow(['fx', 'marker']);
    // Lets the first snapshot of `fx` pass, so that the signal posted next counts as new there.
    await settled();
    await post('majors', signal('GONE'));
    await post('fx', signal('EURUSD'));
    expect((await heardAll()).map((a) => a.title)).toEqual(['BUY EURUSD']);
  });
});

describe('AlertFollower on outcomes', () => {
  const levels = (symbol: string) => ({
    symbol,
    side: 'BUY',
    entry: 100,
    stop_loss: 95,
    take_profit: 110,
  });
  // The result is given by the test, not worked out from the levels: a rise from 100 to 110 would
  // be 10%, yet a row below says 3.94.
  const outcomeOf = (symbol: string, outcome: object) => ({
    ...levels(symbol),
    ...outcome,
    updated_at: at(),
  });
  // Takes two steps of the counter, one for the signal and one for its outcome. From 0 the times
  // are 1 and 2, and `post` then names the message `m3`.
  const tracked = (symbol: string, outcome: object) => ({
    ...signal(symbol),
    outcome: outcomeOf(symbol, outcome),
  });
  /** The tracker's write of a message's outcome: that field alone. */
  const judge = (room: string, id: string, symbol: string, outcome: object) =>
    cloud.admin('PATCH', `chatRooms/${room}/messages/${id}`, {
      outcome: outcomeOf(symbol, outcome),
    });
  /** The tracker's two writes: the message's outcome, then the room's record. */
  async function close(room: string, id: string, symbol: string, outcome: object, hits: object) {
    await judge(room, id, symbol, outcome);
    // The counts are written in full, zeros first and `hits` over them, so a call has to pass the
    // room's running totals and not just the latest hit.
    await cloud.admin('PUT', `${TRACK_RECORDS}/${room}`, {
      counts: { open: 0, tp: 0, sl: 0, expired: 0, not_tracked: 0, ...hits },
      updated_at: at(),
    });
  }
  const titles = () => raised.filter((a) => a.room !== 'marker').map((a) => a.title);

  it('raises each take-profit and stop-loss once, and nothing that hit before', async () => {
    // Hit before following begins, so its title must be missing from the lists expected below.
    await post('majors', tracked('OLDUSDT', { status: 'tp', result_pct: 1 }));
    await close('majors', `m${sequence}`, 'OLDUSDT', { status: 'tp', result_pct: 1 }, { tp: 1 });
    await post('majors', tracked('BTCUSDT', { status: 'open' }));
    const btc = `m${sequence}`;
    await post('majors', tracked('ETHUSDT', { status: 'open' }));
    const eth = `m${sequence}`;
    start(['majors', 'marker']);
    await settled();
    await heardAll();

    // `tp: 2` is the total of `OLDUSDT` and this one. The result 3.94 is shown with one decimal,
    // as `+3.9%`.
    await close(
      'majors',
      btc,
      'BTCUSDT',
      { status: 'tp', result_pct: 3.94, result_r: 2.1 },
      { tp: 2 },
    );
    await vi.waitFor(() => expect(titles()).toEqual(['TP hit BTCUSDT +3.9%']));
    // The last alert is this one, since the marker's was raised before the hit.
    expect(raised.at(-1)?.body).toBe('2.1R — Crypto Majors');
    // An expiry, and the record rewritten with the same hits: no news.
    for (let written = 0; written < 2; written++) {
      await close(
        'majors',
        eth,
        'ETHUSDT',
        { status: 'expired', result_pct: 0.2 },
        { tp: 2, expired: 1 },
      );
    }
    // Posted while the room is followed, so it raises its own `BUY` alert before its stop-loss
    // does.
    await post('majors', tracked('SOLUSDT', { status: 'open' }));
    const sol = `m${sequence}`;
    await close(
      'majors',
      sol,
      'SOLUSDT',
      { status: 'sl', result_pct: -1.8, result_r: -1 },
      { tp: 2, sl: 1, expired: 1 },
    );
    await vi.waitFor(() =>
      expect(titles()).toEqual([
        'TP hit BTCUSDT +3.9%',
        'BUY SOLUSDT',
        'SL hit SOLUSDT \u22121.8%',
      ]),
    );
    await heardAll();
    expect(titles()).toHaveLength(3);
  });

  it('raises two signals that hit in one tick, and none in the room on screen', async () => {
    await post('majors', tracked('BTCUSDT', { status: 'open' }));
    const first = `m${sequence}`;
    // The same symbol as the first, so the two hits can be told apart by message but not by
    // symbol.
    await post('majors', tracked('BTCUSDT', { status: 'open' }));
    const second = `m${sequence}`;
    await post('fx', tracked('EURUSD', { status: 'open' }));
    const fx = `m${sequence}`;
    start(['majors', 'fx', 'marker']);
    await settled();
    onScreen = 'fx';
    // Only the outcome is written here; the room's record follows with the second signal, where
    // `sl: 2` covers both hits at once.
    await judge('majors', first, 'BTCUSDT', { status: 'sl', result_pct: -5 });
    await close('majors', second, 'BTCUSDT', { status: 'sl', result_pct: -4 }, { sl: 2 });
    await close('fx', fx, 'EURUSD', { status: 'tp', result_pct: 1 }, { tp: 1 });
    // The order of the two alerts is left open, hence the sort. `titles()` builds a new array, so
    // `raised` itself is not reordered.
    await vi.waitFor(() =>
      expect(titles().sort()).toEqual(['SL hit BTCUSDT \u22124.0%', 'SL hit BTCUSDT \u22125.0%']),
    );
    await heardAll();
    expect(titles()).toHaveLength(2);
  });
});

describe('AlertFollower on a backend with a cache kept across starts', () => {
  it("takes the backend's first answer after the cache's as the start", () => {
    // A hand-made client stands in here, because the test has to choose which snapshots come from
    // the cache. Delivery is a plain call, so no waiting is needed.
    const listeners: ((snapshot: QuerySnapshot) => void)[] = [];
    const cached: Pick<CloudClient, 'onQuerySnapshot' | 'onDocSnapshot'> = {
      // Documents are not answered; the inner function is the one that would end the listening.
      onDocSnapshot: () => () => undefined,
      onQuerySnapshot: (_target, onNext) => {
        listeners.push(onNext);
        return () => undefined;
      },
    };
    const heard: SignalAlert[] = [];
    new AlertFollower({
      client: cached,
      isOnScreen: () => false,
      notify: (a) => heard.push(a),
    }).follow(['majors']);
    const deliver = (id: string, seconds: number, fromCache: boolean) =>
      listeners[0]?.(
        firstSnapshotOf(
          [
            documentAt(`chatRooms/majors/messages/${id}`, {
              is_system_message: true,
              content: { ...SIGNAL, symbol: id },
              timestamp: new Timestamp(seconds, 0),
            }),
          ],
          fromCache,
        ),
      );
    // The cache's newest from the last run, then one posted while the app was closed.
    deliver('CACHED', 1, true);
    // Later than the cached message, 2 against 1, and still no news: the backend's first answer
    // sets the starting point, not the cache's.
    deliver('CLOSED', 2, false);
    expect(heard).toEqual([]);
    // The first message after that starting point, so it is the one alert expected.
    deliver('NEW', 3, false);
    expect(heard.map((a) => a.title)).toEqual(['BUY NEW']);
  });
});
