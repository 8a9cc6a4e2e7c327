import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type QueryDocumentSnapshot } from '../cloud/cloud';
import { computeFeed, feedRows, firstScreenOf, firstScreenRows } from '../models/chat_feed';
import { documentAt } from '../testing/documents';
import { at } from '../testing/local_time';
import { FeedViewport } from './feed_list';

const now = at(2025, 1, 6, 23);

/** `count` user messages of day `day` of January 2025, a minute apart, newest first. */
function day(day: number, count: number): QueryDocumentSnapshot[] {
  return Array.from({ length: count }, (_, i) =>
    documentAt(`chatRooms/r/messages/d${day}-${String(count - i).padStart(3, '0')}`, {
      is_system_message: false,
      content: 'hello',
      sender_id: 'u1',
      timestamp: Timestamp.fromDate(at(2025, 1, day, 22, -(i + 1))),
    }),
  );
}

let scroller: HTMLDivElement | undefined;
afterEach(() => scroller?.remove());

/** A viewport on a detached-from-layout scroller (jsdom draws nothing; heights are estimates). */
function viewportShowing(rows: Parameters<FeedViewport['setRows']>[0]): FeedViewport {
  scroller = document.createElement('div');
  document.body.append(scroller);
  const viewport = new FeedViewport();
  viewport.attach(scroller);
  viewport.setRows(rows);
  viewport.committed(viewport.getSnapshot());
  return viewport;
}

/** Every drawn message row with its top edge's distance below the view's bottom. */
function drawnMessages(viewport: FeedViewport): Map<string, number> {
  const { keys, first, last } = viewport.getSnapshot();
  const shown = new Map<string, number>();
  for (const key of keys.slice(first, last + 1)) {
    if (key.startsWith('/')) continue;
    shown.set(key, viewport.distanceAboveRow(key) as number);
  }
  return shown;
}

describe('the whole history taking over from the first screen', () => {
  // Rows: the newest 50 reach into yesterday (today shown whole, rows come only above),
  // and the newest 50 are all of today (rows come above and below the ones shown).
  it.each([
    ['the newest reach into an older day', [...day(6, 5), ...day(5, 100), ...day(4, 50)]],
    ['the newest are all of today', [...day(6, 80), ...day(5, 30)]],
  ])('%s: each drawn row stays where it was on screen', (_name, whole) => {
    const first = firstScreenRows(
      firstScreenOf(computeFeed(whole.slice(0, 50), now)),
      now,
      'loading',
    );
    const viewport = viewportShowing(first);
    const before = drawnMessages(viewport);
    expect(before.size).toBeGreaterThanOrEqual(5);

    viewport.setRows(feedRows(computeFeed(whole, now), now));
    viewport.committed(viewport.getSnapshot());
    const after = drawnMessages(viewport);
    for (const [key, distance] of before) {
      expect(after.get(key), key).toBeCloseTo(distance, 5);
    }
  });

  it('keeps the list at its bottom end when the first screen is the real bottom', () => {
    const whole = [...day(6, 10), ...day(5, 60)];
    const viewport = viewportShowing(
      firstScreenRows(firstScreenOf(computeFeed(whole.slice(0, 50), now)), now, 'loading'),
    );
    viewport.setRows(feedRows(computeFeed(whole, now), now));
    viewport.committed(viewport.getSnapshot());
    // Today's oldest message is the bottom row, and the view still rests on it.
    expect(viewport.getSnapshot().keys[0]).toBe('d6-001');
    expect(viewport.distanceAboveRow('d6-001')).toBeCloseTo(-74, 5);
  });
});
