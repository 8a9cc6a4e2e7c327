// Scrolling a big room on a phone: the 10,000-message room (30 days) on a real local
// cloud, the production build at phone size in Chromium with the CPU slowed down four
// times (a mid-range phone), scrolled from the newest day to the oldest by real input,
// never by setting the scroll offset: wheel gestures synthesized by the browser
// (CDP Input.synthesizeScrollGesture), which reach the page as a user's wheel does.
// (A synthesized touch gesture does not scroll headless Chromium here, and touch
// drags sent as single touch events fling no further than the finger moved, some
// 600 px a drag: an hour for this room.) While scrolling, the page records every
// long task (Long Tasks API) and every animation frame's time; we report the tasks of
// 100 ms or more, the worst task and the 95th percentile of the gaps between frames.
//
// BENCH_SCROLL_TRACE=<file> also writes a Chrome trace of the scroll (devtools.timeline
// and V8 categories), BENCH_SCROLL_PROFILE=<file> a CPU profile, for finding where the
// time goes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser } from '@playwright/test';
import { APP_PROBE_SCRIPT, launchChromium, openWholeRoom } from './app_page';
import { productionBuild, startBenchCloud, startPreview } from './harness';
import { oldestDayKey, seedLocalStore } from './room_seed';

const MESSAGES = Number(process.env.BENCH_SCROLL_MESSAGES ?? 10_000);
const ROOM = { id: `scroll-${MESSAGES}`, messages: MESSAGES };
const SCROLL_CPU_SLOWDOWN = 4;
/**
 * One wheel gesture scrolls 6,000 px at 24,000 px/s, 400 px a frame: a very fast
 * fling, so that the 3 million px of the room go by in about two minutes.
 */
const GESTURE_PX = 6_000;
const SPEED_PX_S = Number(process.env.BENCH_SCROLL_SPEED ?? 24_000);
const MAX_GESTURES = 2_000;
export const SCROLL_LONG_TASK_MS = 100;
export const SCROLL_FRAME_GAP_TARGET_MS = 33;

export interface ScrollPhoneResult {
  messages: number;
  cpuSlowdown: number;
  /** How fast the scroll went on average, px/s. */
  speedPxS: number;
  gestures: number;
  seconds: number;
  frames: number;
  /** Long tasks (≥ 50 ms, as the API reports them) and those of 100 ms or more. */
  longTasks: number;
  tasksOver100Ms: number;
  worstTaskMs: number;
  p95FrameGapMs: number;
  worstFrameGapMs: number;
  /** Whether the oldest day's separator was drawn at the end: the scroll reached the top. */
  reachedOldest: boolean;
}

/** Installed before the app loads: long tasks, and frame times once recording. */
const SCROLL_PROBE_SCRIPT = `(() => {
  const probe = { recording: false, frames: [], longTasks: [] };
  window.__scrollProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (probe.recording) probe.longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  const frame = (at) => {
    if (probe.recording) probe.frames.push(at);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface ScrollProbe {
  recording: boolean;
  frames: number[];
  longTasks: number[];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function scrollRoom(
  browser: Browser,
  url: string,
  oldestDay: string,
): Promise<ScrollPhoneResult> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(APP_PROBE_SCRIPT);
    await context.addInitScript(SCROLL_PROBE_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openWholeRoom(page, url, ROOM.id, ROOM.messages, 120_000);
    await page.waitForTimeout(1_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SCROLL_CPU_SLOWDOWN });
    const box = await page.getByTestId('chat-feed').boundingBox();
    if (!box) throw new Error('the feed is not on screen');

    const traceFile = process.env.BENCH_SCROLL_TRACE;
    const profileFile = process.env.BENCH_SCROLL_PROFILE;
    if (traceFile) {
      await browser.startTracing(page, {
        path: traceFile,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'disabled-by-default-v8.gc',
          'blink.user_timing',
        ],
      });
    }
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }

    await page.evaluate(() => {
      (window as unknown as { __scrollProbe: ScrollProbe }).__scrollProbe.recording = true;
    });
    const started = Date.now();
    let gestures = 0;
    let distance = 0;
    const position = () =>
      page.evaluate(() => {
        const feed = document.querySelector('[data-testid="chat-feed"]') as HTMLElement;
        return { offset: -feed.scrollTop, end: feed.scrollHeight - feed.clientHeight };
      });
    for (;;) {
      const { offset, end } = await position();
      distance = offset;
      if (offset >= end - 1 || gestures >= MAX_GESTURES) break;
      if (gestures % 50 === 0) {
        console.log(
          `  … ${gestures} gestures, ${(offset / 1000).toFixed(0)} of ${(end / 1000).toFixed(0)} thousand px`,
        );
      }
      // Wheel turns over the middle of the feed, at a set speed: towards older days.
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height / 2),
        yDistance: GESTURE_PX,
        speed: SPEED_PX_S,
        gestureSourceType: 'mouse',
      });
      gestures++;
    }
    // Let the last frames and long-task entries come in.
    await page.waitForTimeout(500);
    const seconds = (Date.now() - started) / 1000;
    const probe = await page.evaluate(() => {
      const p = (window as unknown as { __scrollProbe: ScrollProbe }).__scrollProbe;
      p.recording = false;
      return { frames: p.frames, longTasks: p.longTasks };
    });
    const reachedOldest = await page.evaluate(
      (day) => document.querySelector(`[data-testid="chat-feed"] [data-day-key="${day}"]`) !== null,
      oldestDay,
    );

    if (profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }
    if (traceFile) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const gaps = probe.frames.slice(1).map((at, i) => at - (probe.frames[i] as number));
    return {
      messages: ROOM.messages,
      cpuSlowdown: SCROLL_CPU_SLOWDOWN,
      speedPxS: distance / seconds,
      gestures,
      seconds,
      frames: probe.frames.length,
      longTasks: probe.longTasks.length,
      tasksOver100Ms: probe.longTasks.filter((d) => d >= SCROLL_LONG_TASK_MS).length,
      worstTaskMs: probe.longTasks.reduce((max, d) => Math.max(max, d), 0),
      p95FrameGapMs: percentile(gaps, 95),
      worstFrameGapMs: gaps.reduce((max, d) => Math.max(max, d), 0),
      reachedOldest,
    };
  } finally {
    await context.close();
  }
}

export async function runScrollPhoneBench(): Promise<ScrollPhoneResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scroll-bench-'));
  let browser: Browser | undefined;
  const stops: (() => Promise<void>)[] = [];
  try {
    const end = Date.now();
    seedLocalStore(dataDir, [ROOM], end);
    const cloud = await startBenchCloud(dataDir);
    stops.push(() => cloud.stop());
    const preview = await startPreview(await productionBuild('local'), cloud.base);
    stops.push(() => preview.stop());
    browser = await launchChromium();
    return await scrollRoom(browser, preview.url, oldestDayKey(end));
  } finally {
    await browser?.close();
    for (const stop of stops.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
