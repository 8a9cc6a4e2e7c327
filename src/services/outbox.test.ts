import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type CloudClient, type CloudErrorCode } from '../cloud/cloud';
import { readCollection, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { AuthService } from './auth_service';
import { MemoryStorage } from '../cloud/local';
import {
  failureReason,
  NO_ANSWER,
  Outbox,
  OUTBOX_KEY,
  outbox,
  ROOM_GONE,
  shownReason,
  TOO_LONG,
  type OutgoingMessage,
} from './outbox';

describe('failureReason', () => {
  // What each kind of refusal tells the user; an over-long text is named as such
  // whichever way the store refused it.
  it.each<[CloudErrorCode, string, string]>([
    ['permission-denied', 'hello', "You can't post here"],
    ['permission-denied', 'x'.repeat(4097), TOO_LONG],
    ['unauthenticated', 'hello', "You can't post here"],
    ['not-found', 'hello', ROOM_GONE],
    ['unavailable', 'hello', 'No connection'],
    ['internal', 'hello', "Couldn't send"],
  ])('%s for %j: %j', (code, text, reason) => {
    expect(failureReason(new CloudError(code, 'refused'), text)).toBe(reason);
  });

  it('gives the generic reason for anything but a store error', () => {
    expect(failureReason(new Error('boom'), 'hello')).toBe("Couldn't send");
  });
});

describe('shownReason', () => {
  const failed = (reason: string, refused?: boolean): OutgoingMessage => ({
    id: 'm',
    roomId: 'fx',
    text: 'hello',
    senderId: 'u',
    sentAt: 0,
    state: 'failed',
    reason,
    ...(refused === undefined ? {} : { refused }),
  });

  // Only a refusal changes its reason with the room's going: the rules refuse every
  // message of a room that is gone. Other failures keep theirs.
  it.each<[string, OutgoingMessage, boolean, string]>([
    ['a refusal, room gone', failed("You can't post here", true), true, ROOM_GONE],
    ['a refusal, room there', failed("You can't post here", true), false, "You can't post here"],
    ['no connection, room gone', failed('No connection'), true, 'No connection'],
    ['too long, room gone', failed(TOO_LONG), true, TOO_LONG],
  ])('%s', (_case, message, roomGone, reason) => {
    expect(shownReason(message, roomGone)).toBe(reason);
  });
});

describe('outbox', () => {
  let cloud: TestCloud;
  let client: CloudClient;

  beforeEach(async () => {
    cloud = await startTestCloud();
    client = await cloud.install();
    await cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
    outbox.clear();
  });
  afterEach(async () => {
    outbox.clear();
    await cloud.close();
  });

  const stored = () => readCollection(client, 'chatRooms/fx/messages');
  const settled = () =>
    new Promise<void>((resolve) => {
      const stop = outbox.subscribe('fx', () => {
        const list = outbox.of('fx');
        if (list.length > 0 && list.every((m) => m.state !== 'sending')) {
          stop();
          resolve();
        }
      });
    });

  it('keeps a message from the send until the snapshot holds it, as the document it wrote', async () => {
    const { uid } = await AuthService.signInAnonymously();
    const done = settled();
    const sent = outbox.send('fx', '  hello \uD83D ');
    expect(sent).toMatchObject({ text: 'hello \uFFFD', senderId: uid, state: 'sending' });
    expect(outbox.of('fx')).toEqual([sent]);
    await done;
    expect(outbox.of('fx')).toMatchObject([{ id: sent?.id, state: 'sent' }]);
    expect((await stored()).map((m) => m['content'])).toEqual(['hello \uFFFD']);

    outbox.settle('fx', () => false);
    expect(outbox.of('fx')).toHaveLength(1);
    outbox.settle('fx', (id) => id === sent?.id);
    expect(outbox.of('fx')).toEqual([]);
  });

  it('sends nothing for white space alone', async () => {
    await AuthService.signInAnonymously();
    expect(outbox.send('fx', ' \u2003 ')).toBeNull();
    expect(outbox.of('fx')).toEqual([]);
  });

  // Each fails without a write; the text stays in the outbox to retry or edit.
  it.each<[string, string, { roomGone?: boolean }, boolean, string]>([
    ['a text over the limit', 'é'.repeat(2048) + '!', {}, true, TOO_LONG],
    ['a room known to be gone', 'hello', { roomGone: true }, true, ROOM_GONE],
    ['no signed-in user', 'hello', {}, false, 'No connection'],
  ])('%s fails at once', async (_case, text, checks, signIn, reason) => {
    if (signIn) await AuthService.signInAnonymously();
    const sent = outbox.send('fx', text, checks);
    expect(outbox.of('fx')).toEqual([{ ...sent, state: 'failed', reason }]);
    if (!signIn) await AuthService.signInAnonymously();
    expect(await stored()).toEqual([]);
  });

  it('marks a refused write failed, keeps it through snapshots, and retries it as the same message', async () => {
    await AuthService.signInAnonymously();
    let done = settled();
    // Blank to the access rules, which trim control characters.
    const first = outbox.send('fx', '\u0001');
    await done;
    expect(outbox.of('fx')).toMatchObject([
      { state: 'failed', reason: "You can't post here", refused: true },
    ]);
    outbox.settle('fx', () => true);
    expect(outbox.of('fx')).toHaveLength(1);

    done = settled();
    outbox.retry('fx', first?.id ?? '');
    const [again] = outbox.of('fx');
    expect(again).toMatchObject({ state: 'sending', text: '\u0001' });
    expect(again?.refused).toBeUndefined();
    // The same message: its document id is made once, so every write of it is one document.
    expect(again?.id).toBe(first?.id);
    await done;
    expect(outbox.of('fx')).toMatchObject([{ id: again?.id, state: 'failed' }]);

    expect(outbox.take('fx', again?.id ?? '')).toBe('\u0001');
    expect(outbox.of('fx')).toEqual([]);
    expect(outbox.take('fx', again?.id ?? '')).toBeUndefined();
  });

  it('keeps each room apart and tells only that room of changes', async () => {
    await AuthService.signInAnonymously();
    let heard = 0;
    const stop = outbox.subscribe('other', () => heard++);
    outbox.send('fx', 'é'.repeat(4097));
    expect(heard).toBe(0);
    expect(outbox.of('other')).toEqual([]);
    stop();
  });
});

describe('an outbox whose writes get no answer, or outlive the page', () => {
  /** The bound, short for the tests. */
  const BOUND_MS = 60;
  let cloud: TestCloud;
  let client: CloudClient;
  let storage: MemoryStorage;

  beforeEach(async () => {
    cloud = await startTestCloud();
    storage = new MemoryStorage();
    client = await cloud.install(storage);
    await cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
    await AuthService.signInAnonymously();
  });
  afterEach(async () => {
    await cloud.close();
  });

  const stored = () => readCollection(client, 'chatRooms/fx/messages');
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Resolves once the room's first message is in `state`. */
  const until = (box: Outbox, state: OutgoingMessage['state']) =>
    new Promise<OutgoingMessage>((resolve) => {
      const look = () => {
        const [first] = box.of('fx');
        if (first?.state !== state) return false;
        stop();
        resolve(first);
        return true;
      };
      const stop = box.subscribe('fx', look);
      look();
    });

  it('shows a write unanswered past the bound as not sent; a retry waits for that write, which lands once and stays sent', async () => {
    const box = new Outbox(new MemoryStorage(), BOUND_MS);
    cloud.setReachable(false);
    const sent = box.send('fx', 'into the void');
    const failed = await until(box, 'failed');
    expect(failed).toMatchObject({ id: sent?.id, reason: NO_ANSWER });

    box.retry('fx', sent?.id ?? '');
    expect(box.of('fx')).toMatchObject([{ id: sent?.id, state: 'sending' }]);
    cloud.setReachable(true);
    await until(box, 'sent');
    // Past the retry's bound too: nothing it still hears changes the state.
    await sleep(3 * BOUND_MS);
    expect(box.of('fx')).toMatchObject([{ id: sent?.id, state: 'sent' }]);
    expect((await stored()).map((m) => m['content'])).toEqual(['into the void']);
  });

  it('marks sent a message whose write answers after the bound, without a retry', async () => {
    const box = new Outbox(new MemoryStorage(), BOUND_MS);
    cloud.setReachable(false);
    box.send('fx', 'late');
    await until(box, 'failed');
    cloud.setReachable(true);
    await until(box, 'sent');
    expect((await stored()).map((m) => m['content'])).toEqual(['late']);
  });

  it('does not count time offline: the write waits for the network, then lands', async () => {
    // Long enough for the write to land once online even on a busy machine.
    const bound = 1000;
    const box = new Outbox(new MemoryStorage(), bound);
    const seen = new Set<string | undefined>();
    box.subscribe('fx', () => seen.add(box.of('fx')[0]?.state));
    cloud.setOffline(true);
    box.send('fx', 'typed offline');
    await sleep(3 * bound);
    expect(box.of('fx')).toMatchObject([{ state: 'sending' }]);
    cloud.setOffline(false);
    await until(box, 'sent');
    expect(seen).not.toContain('failed');
    expect((await stored()).map((m) => m['content'])).toEqual(['typed offline']);
  });

  // The page closed with a message on its way: the next start sends it as the same
  // document, whether the earlier write never left the device (offline) or landed with
  // its answer lost (then the store refuses the second write as a change of it).
  it.each([
    ['never left the device', true],
    ['landed, its answer lost', false],
  ])('sends on the next start a message that %s, once', async (_case, offline) => {
    const kept = new MemoryStorage();
    const first = new Outbox(kept, 10_000);
    if (offline) cloud.setOffline(true);
    const sent = first.send('fx', 'before the tab closed');
    // What the device holds as the page goes: the message on its way.
    const closedWith = kept.getItem(OUTBOX_KEY) ?? '';
    if (!offline) await until(first, 'sent');
    await client.close();
    cloud.setOffline(false);

    const restarted = new MemoryStorage();
    restarted.setItem(OUTBOX_KEY, closedWith);
    client = await cloud.install(storage);
    await AuthService.signInAnonymously();
    const next = new Outbox(restarted, 10_000);
    expect(next.of('fx')).toMatchObject([{ id: sent?.id, state: 'sending' }]);
    next.resume();
    await until(next, 'sent');
    expect((await stored()).map((m) => m['content'])).toEqual(['before the tab closed']);
    // Sent messages are the store's; the device keeps only what is not.
    expect(JSON.parse(restarted.getItem(OUTBOX_KEY) ?? '')).toEqual([]);
  });

  it('keeps a failed message across a restart, still to retry', () => {
    const kept = new MemoryStorage();
    const first = new Outbox(kept, BOUND_MS);
    const sent = first.send('fx', 'x'.repeat(4097));
    expect(new Outbox(kept, BOUND_MS).of('fx')).toEqual([
      { ...sent, state: 'failed', reason: TOO_LONG },
    ]);
  });
});
