// The Firebase backend's copies of the rooms' first screens, in IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, Timestamp, type QueryDocumentSnapshot } from './cloud';
import { FirstScreens } from './first_screens';
import { IndexedDbCache } from './local_cache';
import { documentAt } from '../testing/documents';

/**
 * A copy is kept under a key made of the path, order, direction and limit, so keep and read find
 * each other only when both use this same shape.
 */
const newest = (room: string) =>
  collection(`chatRooms/${room}/messages`).orderBy('timestamp', 'desc').limit(50);

/**
 * The nanoseconds are 123.456 ms, finer than a Date holds, so a copy kept in whole milliseconds
 * would fail the comparison. The emoji key tests nested maps.
 */
const message = (room: string, id: string, text: string): QueryDocumentSnapshot =>
  documentAt(`chatRooms/${room}/messages/${id}`, {
    content: text,
    timestamp: new Timestamp(1_767_700_000, 123_456_000),
    reactions: { '🔥': { u1: true } },
    is_system_message: false,
  });

/**
 * Gives new objects over the same factory on each call, so what a later one reads came through
 * IndexedDB and not from memory.
 */
const copiesOn = (factory: IDBFactory) =>
  new FirstScreens(
    new IndexedDbCache(factory, { results: 100, docs: 5000, perResult: 100 }, 'copies'),
  );

afterEach(() => vi.useRealTimers());

describe('FirstScreens', () => {
  it('gives a room its first screen back as kept, values and order included, across a new page', async () => {
    const factory = new IDBFactory();
    const docs = [message('fx', 'b', 'second'), message('fx', 'a', 'first')];
    copiesOn(factory).keep(newest('fx'), docs);
    // keep returns before its write is done and read rejects until then, so the whole check is
    // retried.
    await vi.waitFor(async () => {
      const read = await copiesOn(factory).read(newest('fx'));
      expect(read.docs.map((d) => [d.ref.path, d.data()])).toEqual(
        docs.map((d) => [d.ref.path, d.data()]),
      );
      // toEqual ignores classes, so a plain object with the same fields would have passed above.
      expect(read.docs[0]?.data()['timestamp']).toBeInstanceOf(Timestamp);
      expect(read.fromCache).toBe(true);
    });
  });

  it('fails to read a room it has no copy of, or another query of a room it has', async () => {
    const factory = new IDBFactory();
    const copies = copiesOn(factory);
    copies.keep(newest('fx'), [message('fx', 'a', 'first')]);
    // Without this wait the rejections below could merely mean that nothing had been written yet.
    await vi.waitFor(() => copies.read(newest('fx')));
    await expect(copies.read(newest('crypto'))).rejects.toThrow();
    await expect(
      copies.read(collection('chatRooms/fx/messages').orderBy('timestamp', 'desc').limit(51)),
    ).rejects.toThrow();
  });

  it('writes a burst of changes as its first and its last, not once per change', async () => {
    vi.useFakeTimers();
    const writes: string[][] = [];
    const copies = new FirstScreens({
      read: () => Promise.resolve(undefined),
      write: (_key, docs) => {
        writes.push(docs.map((d) => d.path.split('/').pop() as string));
        return Promise.resolve();
      },
      forget: () => Promise.resolve(),
      maxResultDocs: 100,
      close: () => {},
    });
    // m0 is written at once and starts the timer, while m1 to m9 just replace what waits. At 2000
    // ms the timer writes m9 and starts another, which finds nothing waiting.
    for (let i = 0; i < 10; i++) copies.keep(newest('fx'), [message('fx', `m${i}`, `${i}`)]);
    expect(writes).toEqual([['m0']]);
    vi.advanceTimersByTime(2000);
    expect(writes).toEqual([['m0'], ['m9']]);
    vi.advanceTimersByTime(10_000);
    expect(writes).toHaveLength(2);
  });
});
