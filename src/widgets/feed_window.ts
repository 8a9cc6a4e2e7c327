// Where the rows of the chat feed lie. The feed is drawn from its bottom edge upward
// (row 0 at the bottom), so every position here is a distance measured upward from
// the bottom of the list: a row's offset is the height of all rows below it. Rows
// carry stable keys; heights measured once are remembered by key across snapshots,
// and rows never drawn count with an estimate.

/** A place in the list tied to a row: the row's key and how far above its bottom edge. */
export interface FeedAnchor {
  readonly key: string;
  /** The row's index when the anchor was taken; where the search for the key starts. */
  readonly index: number;
  readonly gap: number;
}

/** Rows `first` to `last`, both included; empty when `last < first`. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

export class FeedWindow {
  private keys: readonly string[] = [];
  private heights = new Float64Array(0);
  /** prefix[i] = total height of rows 0 … i-1; rebuilt on demand after a change. */
  private prefix = new Float64Array(1);
  private prefixValid = true;
  private readonly measured = new Map<string, number>();
  /** Whether a height was measured for a row no longer at the index it was drawn at. */
  private measuredElsewhere = false;

  get size(): number {
    return this.keys.length;
  }

  keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  /** Whether the row `key` has been drawn and measured at least once. */
  isMeasured(key: string): boolean {
    return this.measured.has(key);
  }

  heightAt(index: number): number {
    return this.heights[index] ?? 0;
  }

  /**
   * Replaces the rows; known keys keep their measured heights, new ones take
   * `estimateOf`. With `estimatesKept` (the caller's estimates are those of the last
   * call), the runs of rows at both ends that are the last call's keep their heights as
   * they are, so an arrival at one end costs the rows that changed, not the list.
   */
  setRows(
    keys: readonly string[],
    estimateOf: (index: number) => number,
    estimatesKept = false,
  ): void {
    const n = keys.length;
    const old = this.keys;
    const m = old.length;
    let head = 0;
    let tail = 0;
    // A height measured at an index its row had left waits for a full pass.
    if (estimatesKept && !this.measuredElsewhere) {
      const shorter = Math.min(n, m);
      while (head < shorter && keys[head] === old[head]) head++;
      while (tail < shorter - head && keys[n - 1 - tail] === old[m - 1 - tail]) tail++;
    }
    this.measuredElsewhere = false;
    const heights = new Float64Array(n);
    heights.set(this.heights.subarray(0, head));
    heights.set(this.heights.subarray(m - tail), n - tail);
    for (let i = head; i < n - tail; i++) {
      heights[i] = this.measured.get(keys[i] as string) ?? estimateOf(i);
    }
    this.keys = keys;
    this.heights = heights;
    this.prefixValid = false;
    // Forget the heights of rows that left, once they outnumber the rows there are.
    if (this.measured.size > 2 * n + 256) {
      const present = new Set(keys);
      for (const key of this.measured.keys()) if (!present.has(key)) this.measured.delete(key);
    }
  }

  /**
   * Records the drawn height of the row `key`, found at `index` when it was drawn.
   * Returns how much that row's height changed in the layout (0 when it did not, or
   * when the row has since moved: its height then applies from the next `setRows`).
   */
  measure(index: number, key: string, height: number): number {
    this.measured.set(key, height);
    if (this.keys[index] !== key) {
      this.measuredElsewhere = true;
      return 0;
    }
    const delta = height - (this.heights[index] as number);
    if (delta !== 0) {
      this.heights[index] = height;
      this.prefixValid = false;
    }
    return delta;
  }

  private sums(): Float64Array {
    if (!this.prefixValid) {
      const n = this.heights.length;
      if (this.prefix.length !== n + 1) this.prefix = new Float64Array(n + 1);
      let total = 0;
      for (let i = 0; i < n; i++) {
        this.prefix[i] = total;
        total += this.heights[i] as number;
      }
      this.prefix[n] = total;
      this.prefixValid = true;
    }
    return this.prefix;
  }

  /** Distance from the list's bottom to the bottom edge of row `index` (0 … size). */
  offsetOf(index: number): number {
    const sums = this.sums();
    return sums[Math.max(0, Math.min(index, sums.length - 1))] as number;
  }

  get total(): number {
    return this.offsetOf(this.size);
  }

  /** The row covering `distance` (clamped to the first and last rows); -1 when empty. */
  indexAt(distance: number): number {
    const n = this.size;
    if (n === 0) return -1;
    const sums = this.sums();
    // The last row whose bottom edge lies at or below `distance`.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((sums[mid] as number) <= distance) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows that overlap the band from `from` to `to` (clamped to the list). */
  rangeCovering(from: number, to: number): RowRange {
    if (this.size === 0 || to < from) return { first: 0, last: -1 };
    return { first: this.indexAt(from), last: this.indexAt(to) };
  }

  /** Whether rows `range` together span the whole band (clamped to the list). */
  covers(range: RowRange, from: number, to: number): boolean {
    if (this.size === 0) return true;
    if (range.last < range.first) return false;
    const low = Math.max(0, from);
    const high = Math.min(this.total, to);
    return this.offsetOf(range.first) <= low && this.offsetOf(range.last + 1) >= high;
  }

  /** An anchor for `distance`: the row covering it and how far into that row it lies. */
  anchorAt(distance: number): FeedAnchor | null {
    const index = this.indexAt(distance);
    const key = this.keyAt(index);
    if (key === undefined) return null;
    return { key, index, gap: distance - this.offsetOf(index) };
  }

  /** Where `anchor` lies now, after rows or heights changed; undefined once its row left. */
  distanceOf(anchor: FeedAnchor): number | undefined {
    const index = this.indexOf(anchor.key, anchor.index);
    return index < 0 ? undefined : this.offsetOf(index) + anchor.gap;
  }

  /** Index of `key`, searched outward from `hint` (rows usually move by a few places). */
  indexOf(key: string, hint = 0): number {
    const n = this.size;
    const start = Math.max(0, Math.min(hint, n - 1));
    for (let step = 0; step < n; step++) {
      const up = start + step;
      const down = start - step;
      if (up >= n && down < 0) break;
      if (up < n && this.keys[up] === key) return up;
      if (down >= 0 && this.keys[down] === key) return down;
    }
    return -1;
  }
}
