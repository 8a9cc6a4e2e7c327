// Feed computation: decode, sort and group a room's whole history, as the chat screen
// does on every snapshot, for rooms of 1,000, 10,000 and 100,000 messages. The floor
// is a bare sort of as many plain numbers (a JS array with a numeric comparator) in
// the same run; each figure is the median of several runs.
//
// The main figure takes the documents in the order the room's live query delivers
// them (newest first, a null timestamp last, as Firestore orders nulls descending).
// The same room shuffled is timed too: the sort then does its full work and the
// documents are visited out of allocation order, the worst case.
import {
  DocumentRef,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
} from '../src/cloud/cloud';
import { computeFeed } from '../src/models/chat_feed';
import { makeSignal } from '../server/demo_signals';
import { MESSAGE_FIELD, messagesPath, systemMessage, userMessage } from '../protocol/documents';
import { seededRng } from '../server/random';
import { percentile } from './stats';

const SIZES = [1_000, 10_000, 100_000] as const;
const ROOM = messagesPath('bench-room');
const USER_TEXTS = [
  'Nice one',
  'In at 1.0842, thanks',
  'SL hit for me',
  'TP1 reached 🔥',
  'Anyone else long?',
];
const EMOJI = ['👍', '🔥', '🚀', '😂'];

/** A room's messages, newest first: mostly signals, a fifth user messages with reactions. */
function makeRoom(n: number, seed: number): DocumentSnapshot[] {
  const rng = seededRng(seed);
  const docs: DocumentSnapshot[] = [];
  let time = Date.UTC(2025, 0, 6, 15);
  for (let i = 0; i < n; i++) {
    const id = `m${String(i).padStart(7, '0')}`;
    // A message every few minutes on average: 100,000 span about half a year.
    time -= Math.floor(rng() * 6 * 60_000);
    let fields: DocumentData;
    if (rng() < 0.8) {
      const content = { ...makeSignal(rng, undefined, new Date(time)) };
      const timestamp = Timestamp.fromMillis(time + rng());
      const reactions: DocumentData = rng() < 0.3 ? { '👍': { u1: true, u2: true } } : {};
      fields = systemMessage(content, timestamp, { senderId: 'publisher', reactions });
    } else {
      const reactions: DocumentData = {};
      if (rng() < 0.4) reactions[EMOJI[Math.floor(rng() * EMOJI.length)] ?? '👍'] = { u3: true };
      const text = USER_TEXTS[Math.floor(rng() * USER_TEXTS.length)] ?? '';
      const sender = `u${Math.floor(rng() * 50)}`;
      fields = {
        // The last few carry a null time, which the query puts last.
        ...userMessage(sender, text, i >= n - 3 ? null : Timestamp.fromMillis(time)),
        [MESSAGE_FIELD.reactions]: reactions,
      };
    }
    const ref = new DocumentRef(`${ROOM}/${id}`);
    docs.push({ id, ref, exists: true, data: () => fields });
  }
  return docs;
}

function shuffled<T>(items: readonly T[], rng: () => number): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

function timeIt(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export interface FeedBenchResult {
  n: number;
  /** Median time of one feed computation (decode, sort, group), documents in query order. */
  feedMs: number;
  /** Median time of sorting n plain numbers. */
  floorMs: number;
  ratio: number;
  /** The same for the shuffled room. */
  shuffledFeedMs: number;
  shuffledRatio: number;
}

const median = (values: readonly number[]): number => percentile(values, 50);

export async function runFeedBench(): Promise<FeedBenchResult[]> {
  const now = new Date(Date.UTC(2025, 0, 6, 16));
  const results: FeedBenchResult[] = [];
  for (const n of SIZES) {
    const rng = seededRng(n + 1);
    const docs = makeRoom(n, n);
    const mixed = shuffled(docs, rng);
    const numbers = Array.from({ length: n }, () => rng() * 1e15);
    const runs = n >= 100_000 ? 7 : 15;
    const feed: number[] = [];
    const mixedFeed: number[] = [];
    const floor: number[] = [];
    // One untimed round warms the JIT; then the three alternate.
    for (let round = -1; round < runs; round++) {
      const copy = numbers.slice();
      const floorMs = timeIt(() => copy.sort((a, b) => a - b));
      const feedMs = timeIt(() => computeFeed(docs, now));
      const mixedMs = timeIt(() => computeFeed(mixed, now));
      if (round >= 0) {
        floor.push(floorMs);
        feed.push(feedMs);
        mixedFeed.push(mixedMs);
      }
      // Let the event loop and the collector breathe between rounds.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const floorMs = median(floor);
    const feedMs = median(feed);
    const shuffledFeedMs = median(mixedFeed);
    results.push({
      n,
      feedMs,
      floorMs,
      ratio: feedMs / floorMs,
      shuffledFeedMs,
      shuffledRatio: shuffledFeedMs / floorMs,
    });
  }
  return results;
}
