// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../cloud/cloud';
import { LastSeen, seenPoint, type SeenStorage } from './last_seen';

class Storage implements SeenStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const T1 = new Timestamp(1_700_000_000, 123_000);
const T2 = new Timestamp(1_700_000_100, 0);

describe('LastSeen', () => {
  it('knows no room on a first start', () => {
    const seen = new LastSeen(new Storage());
    expect(seen.seenAt('a')).toBeUndefined();
    expect([...seen.entries()]).toEqual([]);
  });

  it('keeps each room’s visit across a reload, to the microsecond', () => {
    const storage = new Storage();
    const before = new LastSeen(storage);
    before.mark('a', T1);
    before.mark('b', T2);
    const after = new LastSeen(storage);
    expect(after.seenAt('a')).toEqual(T1);
    expect([...after.entries()]).toEqual([
      ['a', T1],
      ['b', T2],
    ]);
  });

  it('only ever moves a visit forward, and tells its listeners when it does', () => {
    const seen = new LastSeen(new Storage());
    let heard = 0;
    seen.subscribe(() => heard++);
    seen.mark('a', T2);
    seen.mark('a', T1);
    expect(seen.seenAt('a')).toEqual(T2);
    expect(heard).toBe(1);
  });

  // A room on screen is marked with every arrival: written once a moment later, at its
  // close, or when the page is left, and never moved back.
  it.each<[string, (seen: LastSeen) => void]>([
    ['a moment later', () => vi.advanceTimersByTime(1000)],
    ['when it closes', (seen) => seen.closed('a', T1)],
    ['when the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('keeps what an open room has seen %s', (_case, settle) => {
    vi.useFakeTimers();
    try {
      const storage = new Storage();
      const seen = new LastSeen(storage);
      seen.opened('a', T1);
      let writes = 0;
      const setItem = storage.setItem.bind(storage);
      storage.setItem = (key, value) => {
        writes++;
        setItem(key, value);
      };
      for (let i = 0; i < 20; i++) seen.mark('a', T2);
      expect(writes).toBe(0);
      settle(seen);
      expect(new LastSeen(storage).seenAt('a')).toEqual(T2);
      expect(writes).toBeLessThanOrEqual(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds a room open until the last view showing it closes', () => {
    const seen = new LastSeen(new Storage());
    seen.opened('a', T1);
    seen.opened('a', T1);
    seen.closed('a', T1);
    expect(seen.isOpen('a')).toBe(true);
    seen.closed('a', T2);
    expect(seen.isOpen('a')).toBe(false);
    expect(seen.seenAt('a')).toEqual(T2);
  });

  it('reads another tab’s visits, and keeps them when it writes its own', () => {
    const storage = new Storage();
    const one = new LastSeen(storage);
    const other = new LastSeen(storage);
    one.mark('a', T1);
    other.mark('b', T2);
    expect(one.seenAt('b')).toEqual(T2);
    expect(other.seenAt('a')).toEqual(T1);
  });

  // Rows: what another program or an older page may have left under the key.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['a time as text', '{"a":"1700000000"}'],
    ['a negative time', '{"a":-1}'],
    ['a fractional time', '{"a":1.5}'],
  ])('reads an entry that is %s as no visit', (_name, text) => {
    const storage = new Storage();
    storage.setItem('velmora.lastSeen', text);
    expect(new LastSeen(storage).seenAt('a')).toBeUndefined();
  });

  it('keeps a room named "__proto__" as any other', () => {
    const storage = new Storage();
    new LastSeen(storage).mark('__proto__', T1);
    expect(new LastSeen(storage).seenAt('__proto__')).toEqual(T1);
  });

  it('keeps working where storage refuses writes, for the page’s open rooms', () => {
    const seen = new LastSeen({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    seen.opened('a', T1);
    expect(seen.isOpen('a')).toBe(true);
    expect(seen.seenAt('a')).toBeUndefined();
  });
});

describe('seenPoint', () => {
  const now = new Date(1_700_000_050_000);
  // Rows: the device clock when no message is newer, the newest message when the store's
  // clock runs ahead of the device's.
  it.each<[string, Timestamp | undefined, Timestamp]>([
    ['no message', undefined, new Timestamp(1_700_000_050, 0)],
    ['an older newest message', T1, new Timestamp(1_700_000_050, 0)],
    ['a newer newest message', T2, T2],
  ])('with %s', (_name, newest, expected) => {
    expect(seenPoint(now, newest)).toEqual(expected);
  });
});
