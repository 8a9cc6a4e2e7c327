// Signals arriving in a big room on a phone, on both backends in one run: the
// production build at phone size in Chromium, the 10,000-message room (30 days) open
// with its whole history in, the CPU slowed down four times (a mid-range phone). Once
// on a real local cloud (signals posted through its admin API) and once in Firebase
// mode against the Firestore and Auth emulators (signals written with the Admin SDK).
//   - Single arrivals: one signal every 1.5 s; the page records every long task (Long
//     Tasks API) from the first post until the last signal is drawn.
//   - A burst while typing: 10 signals a second for 5 s while a key is pressed in the
//     input every 120 ms; for each key (Event Timing API), the time from the key to the
//     end of its handlers (within a frame, the next frame shows it) and to that paint.
//
// BENCH_ARRIVAL_PROFILE=<prefix> also writes CPU profiles of each backend's single
// arrivals and burst (<prefix>-local.cpuprofile, <prefix>-local-burst.cpuprofile, the
// same for firebase), for finding where the time goes; with BENCH_NO_MINIFY=1 the app is
// built unminified, so the profiles name its functions.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import type { Firestore } from 'firebase-admin/firestore';
import { seededRng } from '../server/random';
import { messageDocPath } from '../protocol/documents';
import { startFirebaseApp } from './firebase_app';
import { APP_PROBE_SCRIPT, launchChromium, openWholeRoom } from './app_page';
import { adminPut, productionBuild, startBenchCloud, startPreview, type AppMode } from './harness';
import { arrivingSignal, seedLocalStore, toFirestore } from './room_seed';

const MESSAGES = Number(process.env.BENCH_ARRIVAL_MESSAGES ?? 10_000);
/**
 * The Firestore emulator aborts a listen of a whole room near 10,000 documents (the SDK
 * retries it for ever), so its room is a little smaller, as in the room-open benchmark.
 */
const FIREBASE_MESSAGES = Math.min(MESSAGES, 9_500);
const roomOf = (messages: number) => ({ id: `arrival-${messages}`, messages });
export const ARRIVAL_CPU_SLOWDOWN = 4;
export const ARRIVAL_LONG_TASK_MS = 50;
/** One frame at 60 Hz: a key shows in the frame after it. */
export const KEY_FRAME_TARGET_MS = 1000 / 60;
const SINGLE_ARRIVALS = 8;
const SINGLE_GAP_MS = 1_500;
const BURST_PER_S = 10;
const BURST_SECONDS = 5;
const KEY_GAP_MS = 120;
const OPEN_TIMEOUT_MS = 180_000;

interface ArrivalFigures {
  backend: AppMode;
  messages: number;
  /** Single arrivals: every long task's duration, and the longest (0 for none). */
  singleLongTasks: number[];
  singleWorstTaskMs: number;
  /** The burst: long tasks, and each key's time to its frame. */
  burstLongTasks: number[];
  burstWorstTaskMs: number;
  keys: number;
  /** From a key to the end of its handlers: p95 and worst. */
  keyP95Ms: number;
  keyWorstMs: number;
  /** Keys not handled within a frame of their time, so that the frame after them missed them. */
  keysLate: number;
  /** From a key to the paint that shows it: p95 and worst. */
  paintP95Ms: number;
  paintWorstMs: number;
  /** Whether every posted signal was drawn. */
  allDrawn: boolean;
}

export interface ArrivalResult {
  cpuSlowdown: number;
  backends: ArrivalFigures[];
  firebaseSkipped: string | null;
}

/**
 * Installed before the app loads: long tasks while recording, and each key press as the
 * Event Timing API sees it (its keydown, keypress and input events, one interaction):
 * from the key's time to the end of its handlers, after which the next frame shows it,
 * and to that frame's paint.
 */
const ARRIVAL_PROBE_SCRIPT = `(() => {
  const probe = { recording: false, longTasks: [], keys: [], paints: [] };
  window.__arrivalProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (probe.recording) probe.longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  const presses = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!probe.recording || !entry.interactionId) continue;
      if (!['keydown', 'keypress', 'beforeinput', 'input'].includes(entry.name)) continue;
      const press = presses.get(entry.interactionId) || { start: entry.startTime, end: 0, paint: 0 };
      press.start = Math.min(press.start, entry.startTime);
      press.end = Math.max(press.end, entry.processingEnd);
      press.paint = Math.max(press.paint, entry.startTime + entry.duration);
      presses.set(entry.interactionId, press);
    }
    for (const [id, press] of presses) {
      probe.keys.push(press.end - press.start);
      probe.paints.push(press.paint - press.start);
      presses.delete(id);
    }
  }).observe({ type: 'event', durationThreshold: 0, buffered: false });
})();`;

interface ArrivalProbe {
  recording: boolean;
  longTasks: number[];
  /** Per key: from the key to the end of its handlers. */
  keys: number[];
  /** Per key: from the key to the paint of the frame after it (in 8 ms steps). */
  paints: number[];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Posts one signal with the given id into the room, now. */
type Poster = (roomId: string, id: string) => Promise<void>;

function localPoster(base: string, token: string): Poster {
  const rng = seededRng(11);
  return (roomId, id) =>
    adminPut(base, token, messageDocPath(roomId, id), arrivingSignal(new Date(), rng));
}

function firestorePoster(db: Firestore): Poster {
  const rng = seededRng(11);
  return async (roomId, id) => {
    await db
      .doc(messageDocPath(roomId, id))
      .set(toFirestore(arrivingSignal(new Date(), rng)) as object);
  };
}

async function probeOf(page: Page): Promise<ArrivalProbe> {
  return page.evaluate(() => {
    const p = (window as unknown as { __arrivalProbe: ArrivalProbe }).__arrivalProbe;
    const copy = { recording: p.recording, longTasks: p.longTasks, keys: p.keys, paints: p.paints };
    p.longTasks = [];
    p.keys = [];
    p.paints = [];
    return copy;
  });
}

const recording = (page: Page, on: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __arrivalProbe: ArrivalProbe }).__arrivalProbe.recording = value;
  }, on);

const drawn = (page: Page, id: string) =>
  page.waitForSelector(`[data-testid="chat-feed"] [data-row-key="${id}"]`, {
    state: 'attached',
    timeout: 60_000,
  });

async function measureBackend(
  browser: Browser,
  backend: AppMode,
  url: string,
  room: { id: string; messages: number },
  post: Poster,
): Promise<ArrivalFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(APP_PROBE_SCRIPT);
    await context.addInitScript(ARRIVAL_PROBE_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openWholeRoom(page, url, room.id, room.messages, OPEN_TIMEOUT_MS);
    // The SDK's storing of the history and the first drawings settle.
    await page.waitForTimeout(5_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: ARRIVAL_CPU_SLOWDOWN });
    await page.waitForTimeout(1_000);

    const profilePrefix = process.env.BENCH_ARRIVAL_PROFILE;
    if (profilePrefix) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    let allDrawn = true;
    const tag = `${backend}-${Date.now().toString(36)}`;
    await recording(page, true);
    for (let i = 0; i < SINGLE_ARRIVALS; i++) {
      const id = `zz-${tag}-single-${i}`;
      await post(room.id, id);
      await drawn(page, id).catch(() => {
        allDrawn = false;
      });
      await sleep(SINGLE_GAP_MS);
    }
    await recording(page, false);
    const single = await probeOf(page);
    if (profilePrefix) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${profilePrefix}-${backend}.cpuprofile`, JSON.stringify(profile));
    }

    const input = page.getByPlaceholder('Type a message');
    await input.focus();
    if (profilePrefix) await cdp.send('Profiler.start');
    await recording(page, true);
    const burstIds: string[] = [];
    const posting = (async () => {
      const posts: Promise<void>[] = [];
      const start = Date.now();
      for (let i = 0; i < BURST_PER_S * BURST_SECONDS; i++) {
        const wait = start + (i * 1000) / BURST_PER_S - Date.now();
        if (wait > 0) await sleep(wait);
        const id = `zz-${tag}-burst-${String(i).padStart(3, '0')}`;
        burstIds.push(id);
        posts.push(post(room.id, id));
      }
      await Promise.all(posts);
    })();
    const typing = (async () => {
      const until = Date.now() + BURST_SECONDS * 1000;
      let n = 0;
      while (Date.now() < until) {
        await page.keyboard.press(String.fromCharCode(97 + (n++ % 26)));
        await sleep(KEY_GAP_MS);
      }
    })();
    await Promise.all([posting, typing]);
    const last = burstIds[burstIds.length - 1];
    if (last) {
      await drawn(page, last).catch(() => {
        allDrawn = false;
      });
    }
    await page.waitForTimeout(500);
    await recording(page, false);
    const burst = await probeOf(page);
    if (profilePrefix) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${profilePrefix}-${backend}-burst.cpuprofile`, JSON.stringify(profile));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const worst = (values: number[]) => values.reduce((max, d) => Math.max(max, d), 0);
    console.log(
      `  ${backend}: single arrivals' long tasks [${single.longTasks.map((d) => d.toFixed(0)).join(', ')}] ms; ` +
        `burst's [${burst.longTasks.map((d) => d.toFixed(0)).join(', ')}] ms; keys handled [${burst.keys.map((d) => d.toFixed(0)).join(', ')}] ms, painted [${burst.paints.map((d) => d.toFixed(0)).join(', ')}] ms`,
    );
    return {
      backend,
      messages: room.messages,
      singleLongTasks: single.longTasks,
      singleWorstTaskMs: worst(single.longTasks),
      burstLongTasks: burst.longTasks,
      burstWorstTaskMs: worst(burst.longTasks),
      keys: burst.keys.length,
      keyP95Ms: percentile(burst.keys, 95),
      keyWorstMs: worst(burst.keys),
      keysLate: burst.keys.filter((ms) => ms > KEY_FRAME_TARGET_MS).length,
      paintP95Ms: percentile(burst.paints, 95),
      paintWorstMs: worst(burst.paints),
      allDrawn,
    };
  } finally {
    await context.close();
  }
}

export async function runArrivalBench(): Promise<ArrivalResult> {
  const end = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-arrival-bench-'));
  const stops: (() => Promise<void>)[] = [];
  let browser: Browser | undefined;
  try {
    seedLocalStore(dataDir, [roomOf(MESSAGES)], end);
    const cloud = await startBenchCloud(dataDir);
    stops.push(() => cloud.stop());
    const local = await startPreview(await productionBuild('local'), cloud.base);
    stops.push(() => local.stop());
    browser = await launchChromium();
    const backends: ArrivalFigures[] = [];
    if (process.env.BENCH_ARRIVAL_BACKENDS !== 'firebase') {
      backends.push(
        await measureBackend(
          browser,
          'local',
          local.url,
          roomOf(MESSAGES),
          localPoster(cloud.base, cloud.adminToken),
        ),
      );
    }

    let firebaseSkipped: string | null = null;
    if (process.env.BENCH_ARRIVAL_BACKENDS === 'local') {
      return {
        cpuSlowdown: ARRIVAL_CPU_SLOWDOWN,
        backends,
        firebaseSkipped: 'BENCH_ARRIVAL_BACKENDS=local',
      };
    }
    const firebase = await startFirebaseApp(
      'arrival',
      [roomOf(FIREBASE_MESSAGES)],
      end,
      cloud.base,
      stops,
    );
    if ('skipped' in firebase) {
      firebaseSkipped = firebase.skipped;
    } else {
      backends.push(
        await measureBackend(
          browser,
          'firebase',
          firebase.url,
          roomOf(FIREBASE_MESSAGES),
          firestorePoster(firebase.db),
        ),
      );
    }
    return { cpuSlowdown: ARRIVAL_CPU_SLOWDOWN, backends, firebaseSkipped };
  } finally {
    await browser?.close();
    for (const stop of stops.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
