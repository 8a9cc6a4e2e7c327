/*
 * Checks the stored list of answered queries against a Map-backed storage that a test can seed,
 * share and inspect. Two HeardQueries over one storage stand for two tabs, which meet only through
 * the stored value. The last cases cover unreadable values, missing storage and refused writes,
 * where the list must count as empty and not throw.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, collection } from './cloud';
import { HEARD_QUERIES_KEPT, HeardQueries, type HeardStorage } from './heard_queries';

function storage(initial?: string): HeardStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set('velmora.heardQueries', initial);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const messages = (room: string) => collection(`chatRooms/${room}/messages`);
const newest = (room: string, count = 50) =>
  messages(room).orderBy('timestamp', 'desc').limit(count);

describe('HeardQueries', () => {
  it('tells a query apart by what it reads, its order, its limit and its filter', () => {
    const heard = new HeardQueries(storage());
    heard.add(newest('a'));
    const after = messages('a')
      .orderBy('timestamp', 'desc')
      .where('timestamp', '>', new Timestamp(5, 0));
    expect(heard.has(newest('a'))).toBe(true);
    for (const other of [
      newest('b'),
      newest('a', 20),
      messages('a').orderBy('timestamp', 'asc').limit(50),
      messages('a').orderBy('timestamp', 'desc'),
      after,
    ]) {
      // Between them these change the path, the limit, the direction, and leave the limit out,
      // which the key holds as null; the last also has a filter.
      expect(heard.has(other)).toBe(false);
    }
    heard.add(after);
    expect(heard.has(after)).toBe(true);
    // One nanosecond apart: the key holds the filter's seconds and nanoseconds separately.
    expect(
      heard.has(
        messages('a').orderBy('timestamp', 'desc').where('timestamp', '>', new Timestamp(5, 1)),
      ),
    ).toBe(false);
  });

  it('hears what another tab kept, and keeps the most recently heard when full', () => {
    const shared = storage();
    const tab = new HeardQueries(shared);
    const other = new HeardQueries(shared);
    other.add(newest('first'));
    expect(tab.has(newest('first'))).toBe(true);
    // Fills the list exactly: 'first' plus room-0 to room-498 make 500. Hearing 'first' again adds
    // nothing, so 'last' makes 501 and pushes out room-0.
    for (let i = 0; i < HEARD_QUERIES_KEPT - 1; i++) tab.add(newest(`room-${i}`));
    // Heard again: the first moves to the front, and the oldest other one goes.
    tab.add(newest('first'));
    tab.add(newest('last'));
    expect(tab.has(newest('first'))).toBe(true);
    expect(tab.has(newest('room-0'))).toBe(false);
    expect(tab.has(newest('room-1'))).toBe(true);
    expect(JSON.parse(shared.items.get('velmora.heardQueries') as string)).toHaveLength(
      HEARD_QUERIES_KEPT,
    );
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1, null, {}]'],
  ])('counts a stored value that is %s as nothing heard, and writes over it', (_, stored) => {
    // The first value fails to parse, the second is no array, and the third loses all its entries
    // to the string filter.
    const kept = storage(stored);
    const heard = new HeardQueries(kept);
    expect(heard.has(newest('a'))).toBe(false);
    heard.add(newest('a'));
    expect(heard.has(newest('a'))).toBe(true);
  });

  it('goes on without storage, or with storage that refuses writes', () => {
    expect(new HeardQueries(null).has(newest('a'))).toBe(false);
    new HeardQueries(null).add(newest('a'));
    const full: HeardStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const heard = new HeardQueries(full);
    expect(() => heard.add(newest('a'))).not.toThrow();
    // The refused write is swallowed, so the query stays unheard and is simply read ahead again.
    expect(heard.has(newest('a'))).toBe(false);
  });
});
