import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type QueryDocumentSnapshot } from '../cloud/cloud';
import { computeFeed, feedRows, firstScreenOf, firstScreenRows } from '../models/chat_feed';
import { documentAt } from '../testing/documents';
import { at } from '../testing/local_time';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { FeedList, FeedViewport } from './feed_list';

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

/** A scroller whose offset the test sets, with a phone's height (jsdom lays nothing out). */
function scrollable(
  viewport: FeedViewport,
  element = scroller as HTMLDivElement,
): (offset: number) => void {
  let top = 0;
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
  return (offset) => {
    top = -offset;
    element.dispatchEvent(new Event('scroll'));
    viewport.committed(viewport.getSnapshot());
  };
}

describe('the whole history taking over from the first screen', () => {
  // Rows: the newest 50 reach into yesterday (today shown whole, yesterday open at its
  // top), and the newest 50 are all of today (today open at its top). Rows come only
  // above the ones shown, and those stay where they are.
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

  it('keeps the list at its bottom end, on the newest message', () => {
    const whole = [...day(6, 10), ...day(5, 60)];
    const viewport = viewportShowing(
      firstScreenRows(firstScreenOf(computeFeed(whole.slice(0, 50), now)), now, 'loading'),
    );
    viewport.setRows(feedRows(computeFeed(whole, now), now));
    viewport.committed(viewport.getSnapshot());
    // Today's newest message is the bottom row, and the view still rests on it.
    expect(viewport.getSnapshot().keys[0]).toBe('d6-010');
    expect(viewport.distanceAboveRow('d6-010')).toBeCloseTo(-74, 5);
    expect(viewport.distanceFromNewest).toBe(0);
  });
});

describe('messages that scrolling brings into range', () => {
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const rowsOf = () =>
    feedRows(computeFeed([...day(6, 60), ...day(5, 60), ...day(4, 60)], now), now);

  it('tell the scroll listeners when they are drawn, which no scroll event does', async () => {
    const viewport = viewportShowing(rowsOf());
    const scrollTo = scrollable(viewport);
    scrollTo(4_300);
    expect(viewport.getSnapshot().held.size).toBeGreaterThan(0);
    let told = 0;
    const stop = viewport.listenVerticalScroll(() => told++);
    while (viewport.getSnapshot().held.size > 0) {
      await nextFrame();
      viewport.committed(viewport.getSnapshot());
    }
    stop();
    // What is in view changed with them: the screen looks again (an arrival seen, the label).
    expect(told).toBeGreaterThan(0);
  });

  it('are held as blocks and drawn a few a frame, nearest the view first; separators at once', async () => {
    const viewport = viewportShowing(rowsOf());
    const scrollTo = scrollable(viewport);
    scrollTo(4_300);
    const { held, keys, first, last } = viewport.getSnapshot();
    const inRange = keys.slice(first, last + 1);
    // Far from where it was: every message in range is new to it, no separator is held.
    expect([...held].sort()).toEqual(inRange.filter((key) => !key.startsWith('/')).sort());
    expect(inRange.some((key) => key.startsWith('/'))).toBe(true);

    const middle = 4_300 + 400;
    // A message row's middle (rows count 74 px high here, the estimate) from the view's.
    const distance = (key: string) =>
      Math.abs(4_300 - (viewport.distanceAboveRow(key) as number) - 37 - middle);
    let frames = 0;
    while (viewport.getSnapshot().held.size > 0) {
      const before = viewport.getSnapshot().held;
      await nextFrame();
      frames++;
      const after = viewport.getSnapshot().held;
      const drawn = [...before].filter((key) => !after.has(key));
      expect(drawn.length).toBeGreaterThan(0);
      // What was let through lay no farther from the view than anything still held.
      for (const key of after) {
        expect(Math.max(...drawn.map(distance))).toBeLessThanOrEqual(distance(key) + 1e-6);
      }
    }
    expect(frames).toBeGreaterThan(1);
  });

  it('wait while a fling is too fast to read, and are drawn once it slows', async () => {
    const viewport = viewportShowing(rowsOf());
    const scrollTo = scrollable(viewport);
    for (const offset of [1_000, 2_500, 4_300]) scrollTo(offset);
    const held = viewport.getSnapshot().held;
    expect(held.size).toBeGreaterThan(0);
    await nextFrame();
    await nextFrame();
    expect(viewport.getSnapshot().held).toBe(held);
    // The fling is over once no scroll has come for a moment.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await nextFrame();
    expect(viewport.getSnapshot().held.size).toBeLessThan(held.size);
  });

  it('are drawn at once when they come with a new snapshot of the room', () => {
    const viewport = viewportShowing(rowsOf());
    const scrollTo = scrollable(viewport);
    scrollTo(6_000);
    expect(viewport.getSnapshot().held.size).toBeGreaterThan(0);
    viewport.setRows(
      feedRows(computeFeed([...day(6, 61), ...day(5, 60), ...day(4, 60)], now), now),
    );
    expect(viewport.getSnapshot().held.size).toBe(0);
  });

  it('a small scroll holds only the rows it brings in', () => {
    const viewport = viewportShowing(rowsOf());
    const scrollTo = scrollable(viewport);
    const before = viewport.getSnapshot();
    scrollTo(700);
    const after = viewport.getSnapshot();
    const kept = after.keys.slice(after.first, after.last + 1).filter((key) => {
      const index = before.keys.indexOf(key);
      return index >= before.first && index <= before.last;
    });
    expect(kept.length).toBeGreaterThan(0);
    for (const key of kept) expect(after.held.has(key)).toBe(false);
  });
});

describe('the day at the top of the view', () => {
  // Bottom up, rows count with estimates (a message 74 px, a separator 44): 60 of
  // January 6 up to 4,440, its separator to 4,484, 60 of January 5 to 8,924, its
  // separator to 8,968, 60 of January 4 to 13,408, its separator to 13,452. The view
  // is 800 px high, so its top edge lies 800 above the offset.
  // Rows: deep inside tall sections, far from any separator; the top edge on either
  // side of a separator's top and bottom edges; past the list's top end.
  it.each([
    [0, '2025-01-06'],
    [3_000, '2025-01-06'],
    [3_640, '2025-01-06'],
    [3_684, '2025-01-06'],
    [3_685, '2025-01-05'],
    [6_000, '2025-01-05'],
    [8_167, '2025-01-05'],
    [8_169, '2025-01-04'],
    [12_652, '2025-01-04'],
  ])('at offset %d is %s', (offset, dayKey) => {
    const viewport = viewportShowing(
      feedRows(computeFeed([...day(6, 60), ...day(5, 60), ...day(4, 60)], now), now),
    );
    scrollable(viewport)(offset);
    expect(viewport.dayAtTop()).toBe(dayKey);
  });

  it('is none over the row that stands for messages not loaded, and the oldest day below it', () => {
    const viewport = viewportShowing(
      firstScreenRows(
        firstScreenOf(computeFeed([...day(6, 20), ...day(5, 30)], now)),
        now,
        'loading',
      ),
    );
    const scrollTo = scrollable(viewport);
    // 20 of today, its separator, 30 of yesterday: 3,744 px; the spinner above.
    scrollTo(3_744 - 800 + 10);
    expect(viewport.dayAtTop()).toBeUndefined();
    scrollTo(3_744 - 800 - 10);
    expect(viewport.dayAtTop()).toBe('2025-01-05');
  });
});

describe('rows held during a fast scroll', () => {
  const signedIn = signedInCloud({ perFile: true });

  it('show the outline of their shape: a card, a bubble on its sender’s side', async () => {
    const { uid } = signedIn;
    const docs = Array.from({ length: 120 }, (_, i) =>
      documentAt(`chatRooms/r/messages/m${String(i).padStart(3, '0')}`, {
        is_system_message: i % 3 === 0,
        content: i % 3 === 0 ? { symbol: 'EURUSD' } : 'hello',
        sender_id: i % 3 === 1 ? uid : 'someone',
        timestamp: Timestamp.fromDate(at(2025, 1, 6, 20, -i)),
      }),
    );
    const rows = feedRows(computeFeed(docs, now), now);
    const viewport = new FeedViewport();
    renderThemed(<FeedList viewport={viewport} rows={rows} renderRow={() => <p>drawn</p>} />, {
      pageStack: false,
    });
    const element = screen.getByTestId('chat-feed') as HTMLDivElement;
    act(() => scrollable(viewport, element)(9_000));
    const held = [...element.querySelectorAll<HTMLElement>('[data-held]')];
    expect(held.length).toBeGreaterThan(3);
    const shapes = new Set<string>();
    for (const row of held) {
      const message = rows.find(
        (r) => r.kind !== 'separator' && r.message.id === row.dataset['rowKey'],
      );
      const placeholder = within(row).getByTestId('row-placeholder');
      const shape =
        message?.kind === 'signal'
          ? 'card'
          : message?.kind === 'message' && message.message.senderId === uid
            ? 'own'
            : 'other';
      expect(placeholder, row.dataset['rowKey']).toHaveAttribute('data-shape', shape);
      expect(row).not.toHaveTextContent('drawn');
      shapes.add(shape);
    }
    expect([...shapes].sort()).toEqual(['card', 'other', 'own']);
    // Once drawn, a row shows what it holds and no placeholder.
    await waitFor(() => expect(element.querySelector('[data-held]')).toBeNull());
    expect(screen.queryByTestId('row-placeholder')).not.toBeInTheDocument();
  });
});
