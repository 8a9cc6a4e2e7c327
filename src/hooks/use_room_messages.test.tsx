import { beforeEach, describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { CloudError, type QuerySnapshot } from '../cloud/cloud';
import { documentAt, firstSnapshotOf } from '../testing/documents';
import { HistoryGate } from '../testing/history_gate';
import { signedInCloud } from '../testing/signed_in';
import { FIRST_SCREEN_MESSAGES, readRoomAhead, useRoomMessages } from './use_room_messages';

const signedIn = signedInCloud();

/** `count` messages in room "r", a second apart. */
async function seed(count: number): Promise<void> {
  const now = Date.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      signedIn.cloud.admin('PUT', `chatRooms/r/messages/m${i}`, {
        is_system_message: false,
        is_bot: false,
        content: `m${i}`,
        sender_id: 'someone',
        timestamp: { $timestamp: new Date(now - i * 1000).toISOString() },
        reactions: {},
      }),
    ),
  );
}

let gate: HistoryGate;
beforeEach(() => {
  gate = new HistoryGate();
  gate.install(signedIn.client);
});

const stateOf = (state: ReturnType<typeof useRoomMessages>) =>
  state.status === 'ready' ? `${state.history}:${state.docs.length}` : state.status;

describe('useRoomMessages', () => {
  it('shows the newest first, then the whole history, and stops following the newest then', async () => {
    await seed(FIRST_SCREEN_MESSAGES + 10);
    const { result } = renderHook(() => useRoomMessages('r'));
    await waitFor(() => expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`));
    expect(gate.openLimited).toBe(1);
    gate.release();
    await waitFor(() =>
      expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 10}`),
    );
    // Each later change is then heard, and billed, by one listen only.
    expect(gate.openLimited).toBe(0);
    // A backend without a device cache needs no second look at the newest.
    expect(gate.startedLimited).toBe(1);
  });

  describe('on a backend with a device cache', () => {
    beforeEach(() => {
      gate.cache = true;
    });

    it('takes the cache’s answer of the history for what it is: the newest again, not the history', async () => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() => expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`));
      // The history listen has started, and its cached answer has come.
      await waitFor(() => expect(gate.startedLimited).toBe(1));
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`);
      gate.release();
      await waitFor(() =>
        expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 10}`),
      );
    });

    it('looks at the newest once more after the history, until the backend answers', async () => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      gate.release();
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() =>
        expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 10}`),
      );
      await waitFor(() => expect(gate.startedLimited).toBe(2));
      await waitFor(() => expect(gate.openLimited).toBe(0));
    });

    it('looks again also when the cache held the whole room and took over first', async () => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      // A first visit, left before the history was let through: the room as the backend has it.
      const first = renderHook(() => useRoomMessages('r'));
      await waitFor(() => expect(gate.lastHistory?.size).toBe(FIRST_SCREEN_MESSAGES + 10));
      first.unmount();
      // The next visit finds the whole room in the cache.
      gate.cachedHistory = gate.lastHistory;
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() =>
        expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 10}`),
      );
      expect(gate.startedLimited).toBe(2);
      gate.release();
      await waitFor(() => expect(gate.startedLimited).toBe(3));
      await waitFor(() => expect(gate.openLimited).toBe(0));
    });
  });

  describe('with a one-time read of the newest (a backend whose live answers wait for its cache)', () => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('shows what the read answers while the live newest are still to come; the live answers take over', async () => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      gate.holdNewest = true;
      gate.quickRead = (answer) => answer;
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() => expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`));
      // The history is asked for only once the live newest have answered.
      await pause(100);
      expect(gate.lastHistory).toBeUndefined();
      gate.releaseNewest();
      gate.release();
      await waitFor(() =>
        expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 10}`),
      );
      expect(gate.openLimited).toBe(0);
    });

    it('asks for the live newest once the read has answered, or a second after a read that hangs', async () => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      let answer: () => void = () => {};
      gate.quickRead = (backend) => new Promise((resolve) => (answer = () => resolve(backend)));
      const answered = renderHook(() => useRoomMessages('r'));
      await pause(200);
      expect(gate.startedLimited).toBe(0);
      answer();
      await waitFor(() => expect(gate.startedLimited).toBe(1));
      answered.unmount();

      gate.quickRead = () => new Promise(() => {});
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(
        () => expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`),
        {
          timeout: 3000,
        },
      );
      expect(gate.startedLimited).toBe(2);
    });

    it('takes up the read made as the room was tapped, and a second tap reads nothing more', async () => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      // A backend with no such read to offer is asked for none.
      expect(readRoomAhead('r')).toBe(false);
      let reads = 0;
      gate.holdNewest = true;
      gate.quickRead = (answer) => {
        reads++;
        return answer;
      };
      expect(readRoomAhead('r')).toBe(true);
      expect(readRoomAhead('r')).toBe(false);
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() => expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`));
      expect(reads).toBe(1);
      // Once the live newest have answered, the next open reads afresh.
      gate.releaseNewest();
      await waitFor(() => expect(gate.startedLimited).toBe(1));
      await waitFor(() => expect(readRoomAhead('r')).toBe(true));
      expect(reads).toBe(2);
    });

    it.each([
      ['nothing', [], FIRST_SCREEN_MESSAGES],
      [
        'a message this device wrote since',
        [documentAt('chatRooms/r/messages/mine', { content: 'mine' })],
        FIRST_SCREEN_MESSAGES + 1,
      ],
    ])(
      'keeps what the read answered when the device’s cache answers the live newest first with %s',
      async (_, docs, shown) => {
        await seed(FIRST_SCREEN_MESSAGES + 10);
        gate.cache = true;
        gate.cachedNewest = firstSnapshotOf(docs, true);
        gate.holdNewest = true;
        gate.quickRead = (answer) => answer;
        const { result } = renderHook(() => useRoomMessages('r'));
        await waitFor(() => expect(gate.startedLimited).toBe(1));
        await pause(200);
        expect(stateOf(result.current)).toBe(`loading:${shown}`);
        gate.releaseNewest();
        gate.release();
        await waitFor(() =>
          expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 10}`),
        );
      },
    );

    it('says a small room is whole from the read alone', async () => {
      await seed(3);
      gate.holdNewest = true;
      gate.quickRead = (answer) => answer;
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() => expect(stateOf(result.current)).toBe('complete:3'));
    });

    it.each([
      ['fails', () => Promise.reject(new CloudError('unavailable', 'no network'))],
      [
        'answers after the live newest',
        async (answer: Promise<QuerySnapshot>) => {
          const { docs } = await answer;
          await pause(200);
          // Stale by then: were it shown, the feed would go back to fewer messages.
          return firstSnapshotOf(docs.slice(0, 5), false);
        },
      ],
    ])('keeps to the live answers when the read %s', async (_, read) => {
      await seed(FIRST_SCREEN_MESSAGES + 10);
      gate.quickRead = read;
      const { result } = renderHook(() => useRoomMessages('r'));
      await waitFor(() => expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`));
      await pause(400);
      expect(stateOf(result.current)).toBe(`loading:${FIRST_SCREEN_MESSAGES}`);
    });
  });

  it('says the history failed once its patience is out, and still lets it take over later', async () => {
    await seed(FIRST_SCREEN_MESSAGES + 1);
    const { result } = renderHook(() => useRoomMessages('r', 0));
    await waitFor(() => expect(stateOf(result.current)).toBe(`failed:${FIRST_SCREEN_MESSAGES}`));
    gate.release();
    await waitFor(() =>
      expect(stateOf(result.current)).toBe(`complete:${FIRST_SCREEN_MESSAGES + 1}`),
    );
  });

  it('keeps following the newest when the history is refused', async () => {
    gate.failure = new CloudError('resource-exhausted', 'too big');
    await seed(FIRST_SCREEN_MESSAGES);
    const { result } = renderHook(() => useRoomMessages('r'));
    await waitFor(() => expect(stateOf(result.current)).toBe(`failed:${FIRST_SCREEN_MESSAGES}`));
    await signedIn.cloud.admin('PUT', 'chatRooms/r/messages/late', {
      is_system_message: false,
      is_bot: false,
      content: 'late',
      sender_id: 'someone',
      timestamp: { $timestamp: new Date(Date.now() + 1000).toISOString() },
      reactions: {},
    });
    await waitFor(() => {
      const state = result.current;
      expect(state.status === 'ready' ? state.docs[0]?.id : undefined).toBe('late');
    });
    expect(gate.openLimited).toBe(1);
  });
});
