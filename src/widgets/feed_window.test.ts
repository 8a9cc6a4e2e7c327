import { describe, expect, it } from 'vitest';
import { FeedWindow } from './feed_window';

/** Rows a (bottom) … e with heights 10, 20, 30, 40, 50: offsets 0, 10, 30, 60, 100, total 150. */
function fiveRows(): FeedWindow {
  const layout = new FeedWindow();
  layout.setRows(['a', 'b', 'c', 'd', 'e'], (i) => (i + 1) * 10);
  return layout;
}

describe('FeedWindow positions', () => {
  it('lays rows upward from the bottom: an offset is the height of the rows below', () => {
    const layout = fiveRows();
    expect([0, 1, 2, 3, 4, 5].map((i) => layout.offsetOf(i))).toEqual([0, 10, 30, 60, 100, 150]);
    expect(layout.total).toBe(150);
  });

  // Edges belong to the row above them; outside the list clamps to the end rows.
  it.each([
    [0, 0],
    [9.9, 0],
    [10, 1],
    [59, 2],
    [60, 3],
    [149, 4],
    [500, 4],
    [-20, 0],
  ])('distance %d lies in row %d', (distance, index) => {
    expect(fiveRows().indexAt(distance)).toBe(index);
  });

  it('gives the rows overlapping a band, and tells whether drawn rows still span it', () => {
    const layout = fiveRows();
    const range = layout.rangeCovering(15, 65);
    expect(range).toEqual({ first: 1, last: 3 });
    expect(layout.covers(range, 15, 65)).toBe(true);
    expect(layout.covers(range, 5, 65)).toBe(false);
    expect(layout.covers(range, 15, 101)).toBe(false);
    // Past the list's ends there is nothing to draw, so the end rows suffice.
    expect(layout.covers({ first: 0, last: 4 }, -300, 900)).toBe(true);
    expect(new FeedWindow().rangeCovering(0, 100)).toEqual({ first: 0, last: -1 });
  });
});

describe('FeedWindow heights', () => {
  it('replaces an estimate by the measured height and reports the change', () => {
    const layout = fiveRows();
    expect(layout.measure(1, 'b', 25)).toBe(5);
    expect(layout.measure(1, 'b', 25)).toBe(0);
    expect(layout.offsetOf(2)).toBe(35);
    expect(layout.total).toBe(155);
  });

  it('keeps measured heights by key across new rows; new keys take the estimate', () => {
    const layout = fiveRows();
    layout.measure(2, 'c', 33);
    // A new row at the bottom shifts every index by one.
    layout.setRows(['new', 'a', 'b', 'c', 'd', 'e'], () => 7);
    expect([0, 1, 2, 3].map((i) => layout.heightAt(i))).toEqual([7, 7, 7, 33]);
    expect(layout.isMeasured('c')).toBe(true);
    expect(layout.isMeasured('new')).toBe(false);
  });

  it('applies a height measured at an index the row has left only from the next rows', () => {
    const layout = fiveRows();
    layout.setRows(['x', 'a', 'b', 'c', 'd', 'e'], () => 10);
    expect(layout.measure(0, 'a', 99)).toBe(0);
    expect(layout.heightAt(0)).toBe(10);
    layout.setRows(['a', 'b'], () => 10);
    expect(layout.heightAt(0)).toBe(99);
  });
});

describe('FeedWindow with the estimates kept', () => {
  // The same estimates in both: passing over the unchanged ends must lay the rows out
  // exactly as a full pass does, whatever changes between them, measured rows, rows
  // moved and a height measured at an index its row had left included.
  it.each<{ name: string; steps: (layout: FeedWindow) => void }>([
    {
      name: 'rows arriving at the bottom and between',
      steps: (l) => {
        l.measure(1, 'b', 25);
        l.setRows(['n', 'a', 'b', 'c', 'd', 'e'], () => 7, true);
        l.setRows(['n', 'a', 'x', 'b', 'c', 'd', 'e'], () => 7, true);
      },
    },
    {
      name: 'rows leaving at both ends, and the order changed',
      steps: (l) => {
        l.setRows(['b', 'c', 'd'], () => 7, true);
        l.setRows(['d', 'b', 'c'], () => 7, true);
      },
    },
    {
      name: 'a height measured where the row no longer is',
      steps: (l) => {
        l.setRows(['x', 'a', 'b', 'c', 'd', 'e'], () => 7, true);
        l.measure(0, 'a', 99);
        l.setRows(['x', 'a', 'b', 'c', 'd', 'e', 'f'], () => 7, true);
      },
    },
  ])('$name', ({ steps }) => {
    const fiveOf7 = () => {
      const layout = new FeedWindow();
      layout.setRows(['a', 'b', 'c', 'd', 'e'], () => 7);
      return layout;
    };
    const passedOver = fiveOf7();
    steps(passedOver);
    // The same steps with every call a full pass.
    const full = fiveOf7();
    steps(
      new Proxy(full, {
        get: (target, name) =>
          name === 'setRows'
            ? (keys: readonly string[], estimateOf: (i: number) => number) =>
                target.setRows(keys, estimateOf)
            : (Reflect.get(target, name) as (...args: unknown[]) => unknown).bind(target),
      }),
    );
    const heights = (l: FeedWindow) => Array.from({ length: l.size }, (_, i) => l.heightAt(i));
    expect(heights(passedOver)).toEqual(heights(full));
    expect(passedOver.total).toBe(full.total);
  });
});

describe('FeedWindow anchors', () => {
  it('puts an anchored place back where it was after a row below it grew', () => {
    const layout = fiveRows();
    const anchor = layout.anchorAt(70);
    expect(anchor).toEqual({ key: 'd', index: 3, gap: 10 });
    layout.measure(0, 'a', 60);
    expect(layout.distanceOf(anchor!)).toBe(120);
    // A row above the anchor does not move it.
    layout.measure(4, 'e', 5);
    expect(layout.distanceOf(anchor!)).toBe(120);
  });

  it('follows its row through new snapshots, and loses it when the row is gone', () => {
    const layout = fiveRows();
    layout.measure(0, 'a', 10);
    layout.measure(1, 'b', 20);
    const anchor = layout.anchorAt(35)!;
    expect(anchor).toMatchObject({ key: 'c', gap: 5 });
    // Two new rows of 5 below: row c now starts at 5 + 5 + 10 + 20.
    layout.setRows(['n1', 'n2', 'a', 'b', 'c', 'd', 'e'], () => 5);
    expect(layout.distanceOf(anchor)).toBe(45);
    layout.setRows(['a', 'b', 'd', 'e'], () => 10);
    expect(layout.distanceOf(anchor)).toBeUndefined();
  });

  it('finds a key anywhere, starting from the hint', () => {
    const layout = fiveRows();
    expect([0, 2, 4].map((hint) => layout.indexOf('e', hint))).toEqual([4, 4, 4]);
    expect(layout.indexOf('a', 4)).toBe(0);
    expect(layout.indexOf('zz', 2)).toBe(-1);
  });
});
