// The local cloud's tracker under load: 10,000 open signals over 500 symbols in 50
// rooms, then price ticks at 1,000 a second with a publisher posting signals beside
// them, all through the admin API's request handler in this process (no HTTP: the
// figures are the cloud's, not the loopback's). Measured: how long from a tick's
// request to the durable outcome of each signal it closes, and the publisher's post
// latency, against the same run on a cloud without the tracker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatIsoTime } from '../protocol/admin_json';
import {
  messageDocPath,
  pricePath,
  roomDoc,
  roomDocPath,
  systemMessage,
  priceDoc,
  TRACKED_SIGNALS,
  type TrackedSignalDoc,
} from '../protocol/documents';
import { fieldsToAdminJson } from '../server/admin_fields';
import { createCloudCore, type CloudCore } from '../server/core';
import { seededRng } from '../server/random';
import { openSqliteStore } from '../server/store';
import { timeFromMillis } from '../server/values';
import { percentile } from './stats';

const ROOMS = 50;
const SYMBOLS = 500;
const SIGNALS = 10_000;
const TICKS_PER_S = 1000;
const POSTS_PER_S = 100;
const RUN_S = 10;
/** Seconds of the same load before the measured ones, so that neither run is measured cold. */
const WARMUP_S = 3;
const TOKEN = 'tracker-bench-token';

export const TICK_TO_OUTCOME_TARGET_MS = 50;
export const WRITE_RATIO_TARGET = 1.2;

interface TrackerRun {
  ticks: number;
  /** Ticks a second actually sent. */
  ticksPerS: number;
  posts: number;
  postP50Ms: number;
  postP99Ms: number;
  /** Outcomes the ticks closed, and how long each took from its tick's request. */
  outcomes: number;
  outcomeP50Ms: number;
  outcomeP99Ms: number;
  outcomeMaxMs: number;
}

export interface TrackerBench {
  signals: number;
  symbols: number;
  seconds: number;
  tracked: TrackerRun;
  untracked: TrackerRun;
  /** Post p99 with the tracker over without. */
  postRatioP99: number;
}

const iso = (ms: number) => ({ $timestamp: formatIsoTime(timeFromMillis(ms)) });
const symbolOf = (i: number): string => `SYM${String(i % SYMBOLS).padStart(3, '0')}`;

async function admin(core: CloudCore, method: 'PUT', path: string, fields: unknown): Promise<void> {
  const answer = await core.handleAdmin({
    method,
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${TOKEN}`,
    body: JSON.stringify(fields),
  });
  if (answer.status !== 200) throw new Error(`PUT ${path}: ${answer.status} ${answer.body}`);
}

/** A signal of entry 100 whose levels lie 0.5 % to 8 % away: the walk reaches some within the run. */
function benchSignal(rng: () => number, symbol: string, buy: boolean) {
  const target = 0.5 + rng() * 7.5;
  const stop = 0.5 + rng() * 7.5;
  return {
    symbol,
    signal_type: buy ? 'BUY' : 'SELL',
    entry_price: 100,
    stop_loss: buy ? 100 - stop : 100 + stop,
    take_profit: buy ? 100 + target : 100 - target,
  };
}

async function run(withTracker: boolean): Promise<TrackerRun> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tracker-bench-'));
  const core = createCloudCore({
    store: openSqliteStore(dir),
    dataDir: dir,
    adminToken: TOKEN,
    tracker: withTracker,
  });
  try {
    const rng = seededRng(2026);
    const startMs = Date.now();
    for (let r = 0; r < ROOMS; r++)
      await admin(core, 'PUT', roomDocPath(`room${r}`), roomDoc(`Room ${r}`, ''));
    for (let i = 0; i < SIGNALS; i++) {
      const content = benchSignal(rng, symbolOf(i), rng() < 0.5);
      await admin(
        core,
        'PUT',
        messageDocPath(`room${i % ROOMS}`, `seed${i}`),
        systemMessage(content, iso(startMs)),
      );
    }
    for (let s = 0; s < SYMBOLS; s++)
      await admin(core, 'PUT', pricePath(symbolOf(s)), priceDoc(100, iso(startMs)));
    await new Promise((resolve) => setImmediate(resolve));

    // Each tick has its own time, so an outcome names the tick that closed it.
    const sentAt = new Map<number, number>();
    const outcomeMs: number[] = [];
    core.triggers.onWrite(`${TRACKED_SIGNALS}/{id}`, ({ before, after }) => {
      type Stored = Partial<TrackedSignalDoc<{ $timestamp: string }>>;
      const was = before ? (fieldsToAdminJson(before.fields) as Stored) : null;
      const now = after ? (fieldsToAdminJson(after.fields) as Stored) : null;
      if (was?.status !== 'open' || !now?.exit_at || now.status === 'open') return;
      const sent = sentAt.get(Date.parse(now.exit_at.$timestamp));
      if (sent !== undefined) outcomeMs.push(performance.now() - sent);
    });

    const prices = Array.from({ length: SYMBOLS }, () => 100);
    const postMs: number[] = [];
    let ticks = 0;
    let posts = 0;
    let measuredTicks = 0;
    let measuredPosts = 0;
    const tickBase = startMs + 1000;
    const began = performance.now();
    const pending: Promise<void>[] = [];
    // Ticks and posts in 10 ms steps, each step sending what is due by then.
    const measuredFrom = began + WARMUP_S * 1000;
    while (performance.now() - began < (WARMUP_S + RUN_S) * 1000) {
      const elapsed = performance.now() - began;
      const measured = performance.now() >= measuredFrom;
      while (ticks < (elapsed / 1000) * TICKS_PER_S) {
        const s = Math.floor(rng() * SYMBOLS);
        prices[s] = (prices[s] as number) * (1 + (rng() - 0.5) * 0.02);
        const at = tickBase + ticks;
        const sent = performance.now();
        if (measured) {
          sentAt.set(at, sent);
          measuredTicks++;
        }
        pending.push(
          admin(core, 'PUT', pricePath(symbolOf(s)), priceDoc(prices[s] as number, iso(at))),
        );
        ticks++;
      }
      while (posts < (elapsed / 1000) * POSTS_PER_S) {
        const content = benchSignal(rng, symbolOf(posts), posts % 2 === 0);
        const sent = performance.now();
        if (measured) measuredPosts++;
        pending.push(
          admin(
            core,
            'PUT',
            messageDocPath(`room${posts % ROOMS}`, `live${posts}`),
            systemMessage(content, iso(Date.now())),
          ).then(() => {
            if (measured) postMs.push(performance.now() - sent);
          }),
        );
        posts++;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const seconds = (performance.now() - measuredFrom) / 1000;
    await Promise.all(pending);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      ticks: measuredTicks,
      ticksPerS: measuredTicks / seconds,
      posts: measuredPosts,
      postP50Ms: percentile(postMs, 50),
      postP99Ms: percentile(postMs, 99),
      outcomes: outcomeMs.length,
      outcomeP50Ms: percentile(outcomeMs, 50),
      outcomeP99Ms: percentile(outcomeMs, 99),
      outcomeMaxMs: Math.max(...outcomeMs),
    };
  } finally {
    core.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runTrackerBench(): Promise<TrackerBench> {
  // The tracked run first: any warm-up the second run gains counts against the tracker.
  const tracked = await run(true);
  const untracked = await run(false);
  return {
    signals: SIGNALS,
    symbols: SYMBOLS,
    seconds: RUN_S,
    tracked,
    untracked,
    postRatioP99: tracked.postP99Ms / untracked.postP99Ms,
  };
}
