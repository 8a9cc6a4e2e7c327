// The chat feed's scrolling list: a reversed list (the newest message at the bottom,
// scroll offset 0 at the bottom end) that draws only the rows in and near the visible
// part.
//
// The scroller is a `column-reverse` flex box, so its scroll origin is the bottom:
// content that grows above the view does not move it. The rows are in the page from
// the top down, as they are read, and placed from the bottom up by their `order`. Between two spacers that
// stand for the rows not drawn, the drawn rows lie in normal flow, so a drawn row
// that changes height pushes the rows above it with no redraw. What does move the
// view (rows added, removed or resized below it) is undone by keeping an anchor: the
// row at the viewport's bottom edge stays where it was, unless the list is at its
// bottom end, where it stays at the bottom.
import { memo, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { FeedRow } from '../models/chat_feed';
import { FeedWindow, type FeedAnchor, type RowRange } from './feed_window';
import { RowPlaceholder } from './row_placeholder';

/** Rows drawn below the viewport, in px. */
const BELOW_PX = 300;
/**
 * Rows drawn above the viewport, in px beyond its top: the feed's own distance from the
 * screen's top plus this, so that a scroll upward finds its next rows drawn.
 */
const ABOVE_PX = 250;

/**
 * Heights assumed for rows not yet drawn, until drawn rows of their kind say better:
 * near what a phone draws, so the first window holds about the rows it needs (a low
 * guess draws several screens of cards before the first frame).
 */
const ESTIMATES = { separator: 44, system: 380, user: 74 } as const;
type RowKind = keyof typeof ESTIMATES;
const ROW_KINDS: readonly RowKind[] = ['separator', 'system', 'user'];
/** How far the average height of a kind may move before every unmeasured row is estimated anew. */
const ESTIMATE_DRIFT = 0.02;

function kindOf(row: FeedRow): RowKind {
  if (row.kind === 'separator' || row.kind === 'history') return 'separator';
  return row.kind === 'signal' ? 'system' : 'user';
}

/** A message's row key is its id; a separator's starts with "/", which no id holds. */
function rowKey(row: FeedRow): string {
  if (row.kind === 'history') return '/history';
  return row.kind === 'separator' ? `/${row.dayKey}` : row.message.id;
}

/**
 * The keys of `rows`, taking those of the runs at both ends that are the same row
 * objects as in the last rows (whose keys were `lastKeys`) from there.
 */
function keysOf(
  rows: readonly FeedRow[],
  last: readonly FeedRow[],
  lastKeys: readonly string[],
): string[] {
  const n = rows.length;
  const m = last.length;
  const shorter = Math.min(n, m);
  let head = 0;
  while (head < shorter && rows[head] === last[head]) head++;
  let tail = 0;
  while (tail < shorter - head && rows[n - 1 - tail] === last[m - 1 - tail]) tail++;
  const keys = lastKeys.slice(0, head);
  for (let i = head; i < n - tail; i++) keys.push(rowKey(rows[i] as FeedRow));
  for (let i = m - tail; i < m; i++) keys.push(lastKeys[i] as string);
  return keys;
}

/**
 * Drawing a message costs far more than scrolling past it: while the list scrolls, the
 * messages that come into range are held by blocks of their height, which show the
 * light outline of the message's shape, and drawn a few a frame, nearest the view
 * first, as many as fit in this many ms. Rows that come with
 * new snapshots, a resize or the first drawing are drawn at once.
 */
const DRAW_BUDGET_MS = 8;
/** What drawing one message is assumed to cost until drawings have been timed. */
const FIRST_DRAW_COST_MS = 4;
/**
 * A fling faster than this (px/s, about five screens a second) is too fast to read:
 * held messages wait until it slows, so that its frames stay smooth on a slow phone.
 */
const FLING_PX_S = 4000;
/** How far back the scroll's speed is measured. */
const SPEED_WINDOW_MS = 100;

/** What the list draws: rows `first` to `last` between two spacers. */
export interface FeedListSnapshot extends RowRange {
  readonly rows: readonly FeedRow[];
  readonly keys: readonly string[];
  /** Rows in range still held by a block of their height, by key. */
  readonly held: ReadonlySet<string>;
  /** Height standing for the rows below `first`. */
  readonly below: number;
  /** Height standing for the rows above `last`. */
  readonly above: number;
}

const NONE_HELD: ReadonlySet<string> = new Set();
const EMPTY: FeedListSnapshot = {
  rows: [],
  keys: [],
  held: NONE_HELD,
  first: 0,
  last: -1,
  below: 0,
  above: 0,
};

/**
 * The list's layout and scroll state, kept outside React: rows, measured heights, the
 * anchor, and which rows are drawn. The list view reads it as an external store.
 */
export class FeedViewport {
  private readonly layout = new FeedWindow();
  private rows: readonly FeedRow[] = [];
  private keys: readonly string[] = [];
  private scroller: HTMLDivElement | null = null;
  private feedTop = 0;
  /** Null while the list is at its bottom end: it then stays there. */
  private anchor: FeedAnchor | null = null;
  /** A scroll position to set once the given snapshot has been committed. */
  private pending: { snapshot: FeedListSnapshot; distance: number } | null = null;
  private snapshot: FeedListSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly scrollListeners = new Set<() => void>();
  /** Every drawn row by key. */
  private readonly drawnRows = new Map<string, HTMLElement>();
  private readonly nestedTops = new WeakMap<EventTarget, number>();
  private readonly measuredByKind = {
    separator: { sum: 0, count: 0 },
    system: { sum: 0, count: 0 },
    user: { sum: 0, count: 0 },
  };
  /**
   * The estimates the layout's unmeasured rows were given. They stand while the
   * averages stay within `ESTIMATE_DRIFT` of them, so that a new row costs its own
   * estimate and not every row's.
   */
  private estimatesLaid: Record<RowKind, number> = { ...ESTIMATES };
  private rowObserver: ResizeObserver | null = null;
  private revealing = 0;
  /** Rows of the current range held back, and the frame that draws some of them. */
  private held: ReadonlySet<string> = NONE_HELD;
  private drawFrame = 0;
  /** When rows were last let through, and how many: timed when the list commits them. */
  private drawing: { at: number; count: number } | null = null;
  private drawCostMs = FIRST_DRAW_COST_MS;
  /** The middle of the view when rows were last held: those nearest it are drawn first. */
  private heldAround = 0;
  /** Recent scroll offsets and their times, for the scroll's speed. */
  private readonly scrolls: { at: number; bottom: number }[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FeedListSnapshot => this.snapshot;

  /** Runs `listener` on every vertical scroll of the list or of anything inside it. */
  listenVerticalScroll(listener: () => void): () => void {
    this.scrollListeners.add(listener);
    return () => {
      this.scrollListeners.delete(listener);
    };
  }

  /** Whether the list is on screen. */
  get attached(): boolean {
    return this.scroller?.isConnected ?? false;
  }

  /**
   * The day whose section covers the list's top edge, however tall the section: the
   * day of the row there. Undefined over a row standing for messages not loaded, and
   * without rows.
   */
  dayAtTop(): string | undefined {
    if (this.rows.length === 0 || !this.scroller) return undefined;
    // Just inside the edge: a row that ends exactly at it lies above the view.
    const index = this.layout.indexAt(this.viewBottom() + this.viewHeight - 0.5);
    const row = this.rows[index];
    return row === undefined || row.kind === 'history' ? undefined : row.dayKey;
  }

  /** How far the list's bottom edge, where the newest message is, lies below the view. */
  get distanceFromNewest(): number {
    return this.viewBottom();
  }

  /** Scrolls to the bottom end, the newest message. */
  scrollToNewest(): void {
    this.anchor = null;
    // A place kept for rows not yet committed would take the list back up.
    this.pending = null;
    this.scrollTo(0);
  }

  /**
   * Whether the row `key` is drawn and shown: at least half of it, or 60 px of a tall
   * one, inside the list's visible box.
   */
  isRowInView(key: string): boolean {
    const element = this.drawnRows.get(key);
    const scroller = this.scroller;
    if (!element?.isConnected || !scroller || this.held.has(key)) return false;
    const row = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const shown = Math.min(row.bottom, view.bottom) - Math.max(row.top, view.top);
    return row.height > 0 && shown >= Math.min(row.height / 2, 60);
  }

  /** The drawn element of row `key`, if it is drawn. */
  rowElement(key: string): HTMLElement | undefined {
    const element = this.drawnRows.get(key);
    return element?.isConnected ? element : undefined;
  }

  /**
   * How far the visible part of the list lies above the top edge of row `key`, in px
   * (0 or less once that edge is in view or above it); undefined without the row.
   */
  distanceAboveRow(key: string): number | undefined {
    const index = this.layout.indexOf(key);
    if (index < 0) return undefined;
    return this.viewBottom() - this.layout.offsetOf(index + 1);
  }

  /** The height row `index` counts with: as drawn, or as estimated. */
  heightOf(index: number): number {
    return this.layout.heightAt(index);
  }

  /** The visible height of the list. */
  get viewHeight(): number {
    const scroller = this.scroller;
    return scroller && scroller.clientHeight > 0 ? scroller.clientHeight : window.innerHeight;
  }

  /**
   * Scrolls so that row `key`'s top edge lies `margin` px below the list's top (or as
   * near as the list's ends allow). Rows not drawn yet count with estimates, so the
   * place is checked again on the next frames, once they are drawn and measured.
   */
  revealRow(key: string, margin: number): Promise<void> {
    const place = () => {
      const index = this.layout.indexOf(key);
      const scroller = this.scroller;
      if (index < 0 || !scroller) return;
      const max = Math.max(0, this.layout.total - this.viewHeight);
      const element = this.rowElement(key);
      let distance: number;
      if (element) {
        // Drawn: correct by what the screen shows.
        const off = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        distance = this.viewBottom() - (off - margin);
      } else {
        distance = this.layout.offsetOf(index + 1) + margin - this.viewHeight;
      }
      this.scrollTo(Math.max(0, Math.min(max, distance)));
    };
    this.revealing++;
    place();
    return new Promise((resolve) => {
      let frames = 0;
      const next = () => {
        place();
        if (++frames < 4) {
          requestAnimationFrame(next);
          return;
        }
        this.revealing--;
        // Where the list came to rest is what the reader sees.
        this.notifyScroll();
        resolve();
      };
      requestAnimationFrame(next);
    });
  }

  /**
   * Whether a scroll of the app's own is on its way: what passes through the view
   * meanwhile has not been seen.
   */
  get isRevealing(): boolean {
    return this.revealing > 0;
  }

  /** Ref of the scroller element. */
  attach = (element: HTMLDivElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    this.scroller = element;
    this.feedTop = element.getBoundingClientRect().top;
    element.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            // The keyboard or a rotation changed the feed's size.
            this.feedTop = element.getBoundingClientRect().top;
            this.refresh();
          })
        : null;
    resized?.observe(element);
    // A list shown anew (after a spinner) starts at its bottom end.
    this.anchor = null;
    this.refresh(true);
    return () => {
      element.removeEventListener('scroll', this.onScroll, { capture: true });
      resized?.disconnect();
      if (this.scroller === element) this.scroller = null;
    };
  };

  /** Ref of every drawn row: measures it. */
  rowRef = (element: HTMLDivElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    if (!this.rowObserver && typeof ResizeObserver === 'function') {
      this.rowObserver = new ResizeObserver(this.onRowsResized);
    }
    this.rowObserver?.observe(element);
    const key = element.dataset['rowKey'] as string;
    this.drawnRows.set(key, element);
    return () => {
      this.rowObserver?.unobserve(element);
      if (this.drawnRows.get(key) === element) this.drawnRows.delete(key);
    };
  };

  /** Takes a new list of rows (a new snapshot of the room), keeping the view where it was. */
  setRows(rows: readonly FeedRow[]): void {
    if (rows === this.rows) return;
    const keys = keysOf(rows, this.rows, this.keys);
    this.rows = rows;
    this.keys = keys;
    const estimates = this.estimates();
    const kept = ROW_KINDS.every(
      (kind) =>
        Math.abs(estimates[kind] - this.estimatesLaid[kind]) <= ESTIMATE_DRIFT * estimates[kind],
    );
    if (!kept) this.estimatesLaid = estimates;
    this.layout.setRows(keys, (index) => this.estimatesLaid[kindOf(rows[index] as FeedRow)], kept);
    const distance = this.anchor ? this.layout.distanceOf(this.anchor) : undefined;
    if (distance === undefined) {
      // At the bottom end, or the anchor's row left: the scroll offset stays as it is.
      this.refresh(true);
      if (this.anchor) this.anchor = this.layout.anchorAt(this.viewBottom());
      return;
    }
    this.refresh(true, distance);
    this.pending = { snapshot: this.snapshot, distance };
  }

  /** Called by the list after each commit with the snapshot it drew. */
  committed(snapshot: FeedListSnapshot): void {
    const drawing = this.drawing;
    if (drawing) {
      this.drawing = null;
      // What the rows let through took, each, on average with what came before.
      const cost = (performance.now() - drawing.at) / drawing.count;
      this.drawCostMs = 0.7 * this.drawCostMs + 0.3 * cost;
    }
    const pending = this.pending;
    if (pending && pending.snapshot === snapshot) {
      this.pending = null;
      this.scrollTo(pending.distance);
    }
    // Held rows drawn now, with no scroll to tell of it: what is in view has changed
    // (an arrival held during a jump to the newest is seen only once it is drawn).
    if (drawing) this.notifyScroll();
  }

  /** Each kind of row's height as estimated now: what such rows measured on average. */
  private estimates(): Record<RowKind, number> {
    const of = (kind: RowKind) => {
      const { sum, count } = this.measuredByKind[kind];
      return count > 0 ? sum / count : ESTIMATES[kind];
    };
    return { separator: of('separator'), system: of('system'), user: of('user') };
  }

  /** Distance of the viewport's bottom edge above the list's bottom. */
  private viewBottom(): number {
    return this.scroller ? Math.max(0, -this.scroller.scrollTop) : 0;
  }

  private scrollTo(distance: number): void {
    const scroller = this.scroller;
    if (scroller && Math.abs(-scroller.scrollTop - distance) >= 0.5) scroller.scrollTop = -distance;
  }

  private readonly onScroll = (event: Event): void => {
    const target = event.target;
    if (target === this.scroller) {
      const bottom = this.viewBottom();
      this.anchor = bottom < 1 ? null : this.layout.anchorAt(bottom);
      this.noteScroll(bottom);
      this.refresh(false, bottom, true);
      this.notifyScroll();
      return;
    }
    if (target instanceof Element) {
      // Something inside scrolled: only a change of its vertical offset counts.
      const top = target.scrollTop;
      const before = this.nestedTops.get(target) ?? 0;
      this.nestedTops.set(target, top);
      if (top !== before) this.notifyScroll();
    }
  };

  private readonly onRowsResized = (entries: ResizeObserverEntry[]): void => {
    let changed = false;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const key = element.dataset['rowKey'];
      const kind = element.dataset['rowKind'] as RowKind | undefined;
      if (key === undefined || kind === undefined || !element.isConnected) continue;
      // A held row's block has the height the layout gave it: nothing was measured.
      if (element.dataset['held'] !== undefined) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
      if (!this.layout.isMeasured(key)) {
        const stats = this.measuredByKind[kind];
        stats.sum += height;
        stats.count += 1;
      }
      if (this.layout.measure(Number(element.dataset['rowIndex']), key, height) !== 0) {
        changed = true;
      }
    }
    if (!changed) return;
    // A row below the anchor changed height: put the anchor back where it was on screen.
    const distance = this.anchor ? this.layout.distanceOf(this.anchor) : undefined;
    if (distance !== undefined) this.scrollTo(distance);
    this.refresh();
    // What lies at the view's edges may have changed with the heights.
    this.notifyScroll();
  };

  /**
   * Chooses the rows to draw; a new snapshot only when the drawn ones no longer suffice.
   * With `paced` (a scroll), messages new to the range are held and drawn a few a frame.
   */
  private refresh(force = false, bottom = this.viewBottom(), paced = false): void {
    const scroller = this.scroller;
    // Before the first layout (and where there is none) the window's height stands in.
    const height =
      scroller && scroller.clientHeight > 0 ? scroller.clientHeight : window.innerHeight;
    const from = bottom - BELOW_PX;
    const to = bottom + height + Math.max(0, this.feedTop) + ABOVE_PX;
    const current = this.snapshot;
    if (!force && current.rows === this.rows && this.layout.covers(current, from, to)) return;
    const { first, last } = this.layout.rangeCovering(from, to);
    if (current.rows === this.rows && current.first === first && current.last === last) return;
    let held: ReadonlySet<string> = NONE_HELD;
    if (paced && current.rows === this.rows && typeof requestAnimationFrame === 'function') {
      const next = new Set<string>();
      for (let index = first; index <= last; index++) {
        const key = this.keys[index] as string;
        const drawnBefore = index >= current.first && index <= current.last && !this.held.has(key);
        if (!drawnBefore && kindOf(this.rows[index] as FeedRow) !== 'separator') next.add(key);
      }
      held = next;
    }
    this.held = held;
    this.heldAround = bottom + height / 2;
    this.publish(first, last);
    if (held.size > 0) this.scheduleDraw();
  }

  private publish(first: number, last: number): void {
    const total = this.layout.total;
    this.snapshot = {
      rows: this.rows,
      keys: this.keys,
      held: this.held,
      first,
      last,
      below: last < first ? 0 : this.layout.offsetOf(first),
      above: last < first ? 0 : total - this.layout.offsetOf(last + 1),
    };
    for (const listener of [...this.listeners]) listener();
  }

  private noteScroll(bottom: number): void {
    const now = performance.now();
    this.scrolls.push({ at: now, bottom });
    while ((this.scrolls[0] as { at: number }).at < now - SPEED_WINDOW_MS) this.scrolls.shift();
  }

  /** How fast the list has scrolled over the last moment, px/s; 0 once it has stopped. */
  private scrollSpeed(now: number): number {
    const recent = this.scrolls.filter((scroll) => scroll.at >= now - SPEED_WINDOW_MS);
    if (recent.length < 2) return 0;
    const oldest = recent[0] as { at: number; bottom: number };
    const newest = recent[recent.length - 1] as { at: number; bottom: number };
    return (Math.abs(newest.bottom - oldest.bottom) * 1000) / SPEED_WINDOW_MS;
  }

  /** Lets held rows through on the next frame: those nearest the view first, within the budget. */
  private scheduleDraw(): void {
    if (this.drawFrame !== 0) return;
    this.drawFrame = requestAnimationFrame(() => {
      this.drawFrame = 0;
      if (this.held.size === 0 || !this.attached) return;
      if (this.scrollSpeed(performance.now()) > FLING_PX_S) {
        this.scheduleDraw();
        return;
      }
      const { first, last } = this.snapshot;
      // Where the view was at the last refresh: reading the scroller here would lay out
      // the page an extra time each frame.
      const middle = this.heldAround;
      const order = [...this.held]
        .map((key) => {
          const index = this.layout.indexOf(key, first);
          const rowMiddle = (this.layout.offsetOf(index) + this.layout.offsetOf(index + 1)) / 2;
          return { key, distance: Math.abs(rowMiddle - middle) };
        })
        .sort((a, b) => a.distance - b.distance);
      const count = Math.max(1, Math.floor(DRAW_BUDGET_MS / this.drawCostMs));
      const held = new Set(this.held);
      for (const { key } of order.slice(0, count)) held.delete(key);
      this.drawing = { at: performance.now(), count: this.held.size - held.size };
      this.held = held;
      this.publish(first, last);
      if (held.size > 0) this.scheduleDraw();
    });
  }

  private notifyScroll(): void {
    for (const listener of [...this.scrollListeners]) listener();
  }
}

export interface FeedListProps {
  viewport: FeedViewport;
  /** Bottom row first, as `feedRows` gives them. */
  rows: readonly FeedRow[];
  /** Draws one row; must keep its identity across redraws. */
  renderRow: (row: FeedRow) => ReactNode;
}

/** The reversed, lazily drawn list of the feed's rows. */
export const FeedList = memo(function FeedList({ viewport, rows, renderRow }: FeedListProps) {
  const snapshot = useSyncExternalStore(viewport.subscribe, viewport.getSnapshot);
  useLayoutEffect(() => viewport.setRows(rows), [viewport, rows]);
  useLayoutEffect(() => viewport.committed(snapshot), [viewport, snapshot]);

  // The rows go into the page top row first, so that reading and keyboard order follow
  // the screen from top to bottom; `order` lays them out from the bottom edge up.
  const drawn: ReactNode[] = [];
  for (let index = snapshot.last; index >= snapshot.first; index--) {
    const row = snapshot.rows[index] as FeedRow;
    const key = snapshot.keys[index] as string;
    const held = snapshot.held.has(key);
    drawn.push(
      <div
        key={key}
        ref={viewport.rowRef}
        data-row-key={key}
        data-row-index={index}
        data-row-kind={kindOf(row)}
        data-day-key={row.kind === 'separator' ? row.dayKey : undefined}
        data-held={held ? '' : undefined}
        style={{
          flexShrink: 0,
          order: index + 1,
          height: held ? viewport.heightOf(index) : undefined,
        }}
      >
        {held ? <RowPlaceholder row={row} /> : renderRow(row)}
      </div>,
    );
  }
  return (
    <div
      ref={viewport.attach}
      data-testid="chat-feed"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column-reverse',
        overflowX: 'hidden',
        overflowY: 'auto',
        // The anchor is kept here; the browser's own anchoring would move it twice.
        overflowAnchor: 'none',
        overscrollBehaviorY: 'contain',
      }}
    >
      <div style={{ height: snapshot.above, flexShrink: 0, order: snapshot.last + 2 }} />
      {drawn}
      <div style={{ height: snapshot.below, flexShrink: 0, order: 0 }} />
    </div>
  );
});
