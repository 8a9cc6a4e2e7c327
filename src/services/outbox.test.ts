import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type CloudClient, type CloudErrorCode } from '../cloud/cloud';
import { readCollection, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { AuthService } from './auth_service';
import {
  failureReason,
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

  it('marks a refused write failed, keeps it through snapshots, and retries it as a new message', async () => {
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
    expect(again).toMatchObject({ state: 'sending', text: '\u0001', refused: undefined });
    expect(again?.id).not.toBe(first?.id);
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
