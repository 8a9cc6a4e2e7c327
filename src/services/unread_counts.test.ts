// The counts against the local cloud's core in process, through the app's own client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/cloud';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { AuthService } from './auth_service';
import { FirestoreService } from './firestore_service';
import { LastSeen, type SeenStorage } from './last_seen';
import { UnreadCounts } from './unread_counts';

class Storage implements SeenStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

let cloud: TestCloud;
let uid: string;
let stops: (() => void)[];

beforeEach(async () => {
  cloud = await startTestCloud();
  await cloud.install();
  uid = (await AuthService.signInAnonymously()).uid;
  stops = [];
});
afterEach(async () => {
  for (const stop of stops) stop();
  await cloud.close();
});

/** Counts over `storage` as a page load of the app makes them, followed until the test ends. */
function follow(storage: SeenStorage): { seen: LastSeen; counts: UnreadCounts } {
  const seen = new LastSeen(storage);
  const counts = new UnreadCounts({
    seen,
    after: (roomId, after, count) => FirestoreService.roomMessagesAfterStream(roomId, after, count),
    uid: () => AuthService.currentUser?.uid,
  });
  stops.push(counts.subscribe(() => {}));
  return { seen, counts };
}

/** Resolves once the counts read `expected` (room id → count, rooms with none left out). */
function countsReach(counts: UnreadCounts, expected: Record<string, number>): Promise<void> {
  const reached = () => {
    const now = [...counts.counts()].sort(([a], [b]) => (a < b ? -1 : 1));
    return JSON.stringify(now) === JSON.stringify(Object.entries(expected).sort());
  };
  return new Promise((resolve) => {
    if (reached()) return resolve();
    const stop = counts.subscribe(() => {
      if (!reached()) return;
      stop();
      resolve();
    });
  });
}

const base = Date.now();
/** A time `seconds` after the test file started. */
const at = (seconds: number) => Timestamp.fromMillis(base + seconds * 1000);
const iso = (time: Timestamp) => time.toDate().toISOString();

let next = 0;
function signal(room: string, time: Timestamp): Promise<void> {
  return cloud.admin('PUT', `chatRooms/${room}/messages/s${next++}`, {
    is_system_message: true,
    is_bot: false,
    content: 'BUY BTCUSDT',
    timestamp: { $timestamp: iso(time) },
    reactions: {},
  });
}

function othersMessage(room: string, time: Timestamp, sender = 'someone-else'): Promise<void> {
  return cloud.admin('PUT', `chatRooms/${room}/messages/u${next++}`, {
    is_system_message: false,
    is_bot: false,
    sender_id: sender,
    content: 'hello',
    timestamp: { $timestamp: iso(time) },
    reactions: {},
  });
}

describe('UnreadCounts', () => {
  it('counts nothing in a room never opened on this device', async () => {
    const { seen, counts } = follow(new Storage());
    seen.mark('visited', at(-60));
    await signal('never', at(-10));
    await signal('visited', at(-10));
    // The visited room's count arriving shows the store has answered; the other has none.
    await countsReach(counts, { visited: 1 });
  });

  it('counts signals and others’ messages since the visit, never the user’s own', async () => {
    const { seen, counts } = follow(new Storage());
    seen.mark('r', at(-60));
    await signal('r', at(-70));
    await cloud.admin('PUT', 'chatRooms/r/messages/own', {
      is_system_message: false,
      is_bot: false,
      sender_id: uid,
      content: 'mine',
      timestamp: { $timestamp: iso(at(-50)) },
      reactions: {},
    });
    await countsReach(counts, {});
    await signal('r', at(-40));
    await othersMessage('r', at(-30));
    await countsReach(counts, { r: 2 });
  });

  it('clears a room when it opens, counts nothing for it while open, and goes on once closed', async () => {
    const { seen, counts } = follow(new Storage());
    seen.mark('open', at(-60));
    seen.mark('other', at(-60));
    await signal('open', at(-50));
    await countsReach(counts, { open: 1 });

    seen.opened('open', at(0));
    await countsReach(counts, {});
    // Arrived while the room is on screen: once the other room's later signal is
    // counted, the open room's earlier one has been heard too, and did not count.
    await signal('open', at(10));
    await signal('other', at(10));
    await countsReach(counts, { other: 1 });

    // Closed having seen up to its newest message; only what comes after counts.
    seen.closed('open', at(10));
    await signal('open', at(20));
    await countsReach(counts, { open: 1, other: 1 });
  });

  it('reads at most 100 messages for a count, which the card shows as 99+', async () => {
    const { seen, counts } = follow(new Storage());
    seen.mark('busy', at(-300));
    for (let i = 0; i < 120; i++) await signal('busy', at(-200 + i));
    await countsReach(counts, { busy: 100 });
  });

  it('keeps the counts across a reload of the app', async () => {
    const storage = new Storage();
    const before = follow(storage);
    before.seen.mark('r', at(-60));
    await signal('r', at(-50));
    await countsReach(before.counts, { r: 1 });
    // A page load: a new client on the same session and the same device storage.
    const reloaded = follow(storage);
    await countsReach(reloaded.counts, { r: 1 });
  });

  it('stops its queries with its last listener', async () => {
    const { seen, counts } = follow(new Storage());
    seen.mark('r', at(-60));
    await signal('r', at(-50));
    await countsReach(counts, { r: 1 });
    for (const stop of stops.splice(0)) stop();
    expect(counts.counts().size).toBe(0);
  });
});
