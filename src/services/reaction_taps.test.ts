import { describe, expect, it, vi } from 'vitest';
import { withWantedReactions, type ReactionsMap } from '../models/my_reactions';
import { ReactionTaps, type ReactionSubject, type ReactionWriter } from './reaction_taps';

const FIRE = '🔥';
const SUBJECT: ReactionSubject = { roomId: 'fx', messageId: 'm1', uid: 'me' };

/** The writes asked for, each waiting until the test ends it. */
class Writes {
  readonly asked: { emoji: string; wanted: boolean }[] = [];
  private readonly open: { resolve: (possible: boolean) => void; reject: (e: Error) => void }[] =
    [];

  readonly writer: ReactionWriter = (_subject, emoji, wanted) =>
    new Promise<boolean>((resolve, reject) => {
      this.asked.push({ emoji, wanted });
      this.open.push({ resolve, reject });
    });

  /** Ends the oldest write still on its way. */
  next() {
    const write = this.open.shift();
    if (!write) throw new Error('No write is on its way');
    return write;
  }

  get onTheirWay(): number {
    return this.open.length;
  }
}

/** Lets the taps' handlers of ended writes run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The message's reactions in a snapshot: Bob's 🔥 always, the user's when `mine`. */
const snapshotWith = (mine: boolean): ReactionsMap => ({
  [FIRE]: mine ? { bob: true, me: true } : { bob: true },
});

/** What the screen counts under 🔥: the snapshot with the user's taps laid over it. */
function shownCount(snapshot: ReactionsMap, taps: ReactionTaps): number {
  const shown = withWantedReactions(snapshot, SUBJECT.uid, taps.wanted(SUBJECT));
  const users = shown?.[FIRE];
  return users && typeof users === 'object' ? Object.keys(users).length : 0;
}

type Step =
  | 'tap'
  | 'snap+' // a snapshot with the user under 🔥
  | 'snap-' // a snapshot without
  | 'ack' // the oldest write ends, written
  | 'refused' // the oldest write ends: the stored value cannot be changed
  | 'fail'; // the oldest write fails

async function play(startsGiven: boolean, steps: Step[]) {
  const writes = new Writes();
  const reported: unknown[] = [];
  const taps = new ReactionTaps(writes.writer, (error) => reported.push(error));
  let snapshot = snapshotWith(startsGiven);
  const counts: number[] = [];
  for (const step of steps) {
    if (step === 'tap') taps.tap(SUBJECT, FIRE, snapshot);
    else if (step === 'snap+' || step === 'snap-') {
      snapshot = snapshotWith(step === 'snap+');
      taps.observe(SUBJECT, snapshot);
    } else {
      const write = writes.next();
      if (step === 'fail') write.reject(new Error('offline'));
      else write.resolve(step === 'ack');
      await settle();
    }
    counts.push(shownCount(snapshot, taps));
  }
  return {
    counts,
    written: writes.asked.map((write) => write.wanted),
    onTheirWay: writes.onTheirWay,
    settled: taps.wanted(SUBJECT).size === 0,
    reported,
  };
}

describe('ReactionTaps', () => {
  // Bob has reacted with 🔥, so the count is 1 without the user and 2 with. Each row:
  // the taps, the snapshots (current, late or early) and the writes ending, in the
  // order they happen; the count shown after each step; the writes made; whether
  // nothing is left laid over the store at the end. The last snapshot of a settled
  // row comes from elsewhere (the user's other tab): once settled, the store shows.
  it.each<[string, boolean, Step[], number[], boolean[], boolean]>([
    [
      'one tap: at once, kept until its snapshot, then the store again',
      false,
      ['tap', 'ack', 'snap+', 'snap-'],
      [2, 2, 2, 1],
      [true],
      true,
    ],
    [
      'its snapshot comes before its write ends',
      false,
      ['tap', 'snap+', 'ack', 'snap-'],
      [2, 2, 2, 1],
      [true],
      true,
    ],
    [
      'tap, tap, tap fast: 2, 1, 2 and one write, whatever the snapshots say meanwhile',
      false,
      ['tap', 'tap', 'snap+', 'tap', 'snap-', 'snap+', 'ack'],
      [2, 1, 1, 2, 2, 2, 2],
      [true],
      true,
    ],
    [
      "tap, tap: a second write takes it back; the first one's snapshot changes nothing",
      false,
      ['tap', 'tap', 'snap+', 'ack', 'snap-', 'ack'],
      [2, 1, 1, 1, 1, 1],
      [true, false],
      true,
    ],
    [
      'the writes end before their snapshots, which then come late',
      false,
      ['tap', 'tap', 'ack', 'ack', 'snap+', 'snap-'],
      [2, 1, 1, 1, 1, 1],
      [true, false],
      true,
    ],
    [
      'a stale snapshot after the last write keeps what the user asked for',
      false,
      ['tap', 'ack', 'snap-', 'snap+'],
      [2, 2, 2, 2],
      [true],
      true,
    ],
    [
      'a tap after the last one settled starts over from the store',
      false,
      ['tap', 'ack', 'snap+', 'tap', 'ack', 'snap-'],
      [2, 2, 2, 1, 1, 1],
      [true, false],
      true,
    ],
    ['given already: a tap takes it away', true, ['tap', 'ack', 'snap-'], [1, 1, 1], [false], true],
    [
      'a failed write: back to the store, and no more writes',
      false,
      ['tap', 'tap', 'tap', 'fail'],
      [2, 1, 2, 1],
      [true],
      true,
    ],
    [
      'a value that cannot be changed: back to the store',
      false,
      ['tap', 'refused'],
      [2, 1],
      [true],
      true,
    ],
    [
      'still waiting for the snapshot of the last write',
      false,
      ['tap', 'tap', 'ack'],
      [2, 1, 1],
      [true, false],
      false,
    ],
  ])('%s', async (_name, startsGiven, steps, counts, written, settled) => {
    const played = await play(startsGiven, steps);
    expect(played.counts).toEqual(counts);
    expect(played.written).toEqual(written);
    expect(played.settled).toBe(settled);
  });

  it("makes one write for any number of taps during one, and ends at the last tap's state", async () => {
    const played = await play(false, [
      ...Array.from({ length: 7 }, (): Step => 'tap'),
      'ack',
      'tap',
      'tap',
      'ack',
      'ack',
    ]);
    // Seven taps during the first write: no second one ("given" was written). The
    // next tap starts one ("not given"); the tap during it makes one more ("given").
    expect(played.written).toEqual([true, false, true]);
    expect(played.onTheirWay).toBe(0);
    expect(played.counts.at(-1)).toBe(2);
  });

  it('takes the snapshot seen before a write, handed over again, for no news of it', async () => {
    const writes = new Writes();
    const taps = new ReactionTaps(writes.writer);
    const before = snapshotWith(false);
    taps.tap(SUBJECT, FIRE, before);
    taps.tap(SUBJECT, FIRE, before);
    writes.next().resolve(true);
    await settle();
    // A view drawn anew (scrolled back into sight) from the snapshot of before the
    // taps: it agrees with "not given" by chance, and must not settle the second write.
    taps.observe(SUBJECT, before);
    writes.next().resolve(true);
    await settle();
    expect([...taps.wanted(SUBJECT)]).toEqual([[FIRE, false]]);
    // The snapshot of the first write comes late: still 1 on screen.
    taps.observe(SUBJECT, snapshotWith(true));
    expect(shownCount(snapshotWith(true), taps)).toBe(1);
    taps.observe(SUBJECT, snapshotWith(false));
    expect(taps.wanted(SUBJECT).size).toBe(0);
  });

  it('forgets the done taps of a message no longer shown, not those being written', async () => {
    const writes = new Writes();
    const taps = new ReactionTaps(writes.writer);
    taps.tap(SUBJECT, FIRE, {});
    taps.tap(SUBJECT, '👍', {});
    writes.next().resolve(true);
    await settle();
    taps.release(SUBJECT);
    expect([...taps.wanted(SUBJECT)]).toEqual([['👍', true]]);
    writes.next().resolve(true);
    await settle();
    taps.release(SUBJECT);
    expect(taps.wanted(SUBJECT).size).toBe(0);
  });

  it('reports a failed write', async () => {
    const played = await play(false, ['tap', 'fail']);
    expect(played.reported).toEqual([new Error('offline')]);
  });

  it('keeps emojis, messages and users apart, and tells only of changes', async () => {
    const writes = new Writes();
    const taps = new ReactionTaps(writes.writer);
    const other: ReactionSubject = { ...SUBJECT, messageId: 'm2' };
    const before = taps.wanted(other);
    const listener = vi.fn();
    taps.subscribe(listener);

    taps.tap(SUBJECT, FIRE, {});
    taps.tap(SUBJECT, '👍', { '👍': { me: true } });
    expect([...taps.wanted(SUBJECT)]).toEqual([
      [FIRE, true],
      ['👍', false],
    ]);
    // One write per emoji, side by side.
    expect(writes.asked).toEqual([
      { emoji: FIRE, wanted: true },
      { emoji: '👍', wanted: false },
    ]);
    expect(taps.wanted(other)).toBe(before);
    expect(taps.wanted({ ...SUBJECT, uid: 'someone-else' }).size).toBe(0);
    // The same map until something changes, so a view redraws only then.
    expect(taps.wanted(SUBJECT)).toBe(taps.wanted(SUBJECT));
    expect(listener).toHaveBeenCalledTimes(2);

    taps.observe(SUBJECT, { [FIRE]: { me: true } });
    expect(listener).toHaveBeenCalledTimes(2);
    writes.next().resolve(true);
    await settle();
    expect([...taps.wanted(SUBJECT)]).toEqual([['👍', false]]);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
