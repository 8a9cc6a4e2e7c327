// The chat feed in Chromium: rooms of 1,000 and 10,000 messages spread over 30 days,
// opened in the real app against a real local cloud. For each room: the time from the
// arrival of the room's first snapshot to the first drawn feed, the number of DOM
// elements in the feed (at the bottom end and at the top: bounded, not growing with
// the room), and, while scrolling from the bottom to the top, the longest main-thread
// task (Long Tasks API, which reports tasks of 50 ms and more) and the longest gap
// between two frames. The scroll runs with the feed's pill and its back-to-newest
// button on screen: a signal arrives out of view first, and the button shows once
// the reader is a screen above the newest day.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { makeSignal } from '../server/demo_signals';
import { messageDocPath, roomDoc, roomDocPath, systemMessage } from '../protocol/documents';
import { seededRng } from '../server/random';
import { adminPut, chromiumPath, startGroup, stopGroup, waitForAnswer } from './harness';
import { freePort } from '../scripts/free_port';
import { messageFields, messageId } from './room_seed';

const TOKEN = 'bench-admin-token';
const DAYS = 30;
const ROOMS = [
  { id: 'bench-1k', messages: 1_000 },
  { id: 'bench-10k', messages: Number(process.env.BENCH_FEED_MESSAGES ?? 10_000) },
];
const WRITE_CONCURRENCY = 32;
/** Pixels scrolled per frame on the way up: 400 at 60 frames a second is a very fast fling. */
const SCROLL_STEP_PX = Number(process.env.BENCH_FEED_SCROLL_STEP ?? 400);

interface FeedRoomFigures {
  messages: number;
  /** From the room's first snapshot frame arriving to the first drawn feed, in ms. */
  firstDrawMs: number;
  domElementsAtBottom: number;
  domElementsAtTop: number;
  scrollFrames: number;
  /** Longest task while scrolling up; 0 when none reached the API's 50 ms threshold. */
  longestTaskMs: number;
  longestFrameGapMs: number;
  /** Whether the new-message pill and the back-to-newest button were on screen while scrolling. */
  pillShown: boolean;
  backButtonShown: boolean;
}

export interface FeedBrowserResult {
  days: number;
  scrollStepPx: number;
  rooms: FeedRoomFigures[];
}

/** A room of `count` messages evenly over the last 30 days: three signals to one user message. */
async function seedRoom(base: string, roomId: string, count: number): Promise<void> {
  const rng = seededRng(7);
  await adminPut(base, TOKEN, roomDocPath(roomId), roomDoc(roomId, `${count}`));
  const end = Date.now();
  const step = (DAYS * 86_400_000) / count;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const at = new Date(end - (count - i) * step);
      await adminPut(base, TOKEN, messageDocPath(roomId, messageId(i)), messageFields(i, at, rng));
    }
  };
  await Promise.all(Array.from({ length: WRITE_CONCURRENCY }, worker));
}

/** Installed before the app loads: notes the room's snapshot frame, the first draw and long tasks. */
function observeFeed(): void {
  type Bench = {
    armed: boolean;
    snapAt: number | null;
    drawnAt: number | null;
    drawScheduled: boolean;
    longTasks: { start: number; duration: number }[];
  };
  const bench: Bench = {
    armed: false,
    snapAt: null,
    drawnAt: null,
    drawScheduled: false,
    longTasks: [],
  };
  (window as unknown as { __feedBench: Bench }).__feedBench = bench;
  const NativeWebSocket = window.WebSocket;
  // Listening from the constructor puts this listener ahead of the app's handler.
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (
          bench.armed &&
          bench.snapAt === null &&
          typeof data === 'string' &&
          data.length > 50_000 &&
          data.startsWith('{"t":"snap"')
        ) {
          bench.snapAt = performance.now();
        }
      });
    }
  };
  new MutationObserver(() => {
    if (bench.snapAt === null || bench.drawScheduled) return;
    // The first row of the feed: today's section may be taller than the screen.
    if (!document.querySelector('[data-testid="chat-feed"] [data-row-key]')) return;
    bench.drawScheduled = true;
    // The frame with the feed is drawn once the next animation frame's task has run.
    requestAnimationFrame(() => setTimeout(() => (bench.drawnAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

async function measureRoom(
  browser: Browser,
  appUrl: string,
  cloudBase: string,
  roomId: string,
  messages: number,
) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appUrl });
  await context.addInitScript(observeFeed);
  const page: Page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByRole('button', { name: 'Rooms' }).click();
    const card = page.getByRole('button').filter({ hasText: roomId });
    await card.waitFor();
    await page.evaluate(() => {
      (window as unknown as { __feedBench: { armed: boolean } }).__feedBench.armed = true;
    });
    await card.click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __feedBench: { drawnAt: number | null } }).__feedBench.drawnAt !==
        null,
      undefined,
      { timeout: 60_000 },
    );
    const firstDrawMs = await page.evaluate(() => {
      const b = (window as unknown as { __feedBench: { snapAt: number; drawnAt: number } })
        .__feedBench;
      return b.drawnAt - b.snapAt;
    });
    const countFeed = () =>
      page.evaluate(
        () => document.querySelector('[data-testid="chat-feed"]')?.getElementsByTagName('*').length,
      );
    const domElementsAtBottom = (await countFeed()) ?? 0;

    // A signal arrives under today's separator, above the screen: the pill shows.
    const now = new Date();
    await adminPut(
      cloudBase,
      TOKEN,
      messageDocPath(roomId, 'arrived'),
      systemMessage(makeSignal(seededRng(11), undefined, now), { $timestamp: now.toISOString() }),
    );
    await page.getByTestId('new-messages-pill').waitFor({ timeout: 30_000 });

    const scroll = await page.evaluate(async (step) => {
      const bench = (
        window as unknown as { __feedBench: { longTasks: { start: number; duration: number }[] } }
      ).__feedBench;
      const feed = document.querySelector('[data-testid="chat-feed"]') as HTMLElement;
      // No named helpers in here: the bundler would wrap them in a helper the page lacks.
      const started = await new Promise<number>((r) => requestAnimationFrame(r));
      let last = started;
      let longestGap = 0;
      let frames = 0;
      let stillAtTop = 0;
      let pillShown = false;
      let backButtonShown = false;
      while (stillAtTop < 10 && frames < 20_000) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        longestGap = Math.max(longestGap, now - last);
        last = now;
        frames++;
        const top = -(feed.scrollHeight - feed.clientHeight);
        if (feed.scrollTop <= top + 1) stillAtTop++;
        else stillAtTop = 0;
        feed.scrollBy(0, -step);
        pillShown ||= document.querySelector('[data-testid="new-messages-pill"]') !== null;
        backButtonShown ||= document.querySelector('[data-testid="back-to-newest"]') !== null;
      }
      // Let the last long-task entries come in.
      await new Promise((r) => setTimeout(r, 200));
      const longest = bench.longTasks
        .filter((t) => t.start >= started)
        .reduce((max, t) => Math.max(max, t.duration), 0);
      return { frames, longestGap, longest, pillShown, backButtonShown };
    }, SCROLL_STEP_PX);
    const domElementsAtTop = (await countFeed()) ?? 0;
    return {
      messages,
      firstDrawMs,
      domElementsAtBottom,
      domElementsAtTop,
      scrollFrames: scroll.frames,
      longestTaskMs: scroll.longest,
      longestFrameGapMs: scroll.longestGap,
      pillShown: scroll.pillShown,
      backButtonShown: scroll.backButtonShown,
    } satisfies FeedRoomFigures;
  } finally {
    await context.close();
  }
}

export async function runFeedBrowserBench(): Promise<FeedBrowserResult> {
  const [cloudPort, appPort] = [await freePort(), await freePort()];
  const cloud = startGroup('node_modules/.bin/tsx', ['server/main.ts'], {
    VELMORA_DATA_DIR: ':memory:',
    VELMORA_CLOUD_PORT: String(cloudPort),
    VELMORA_DEMO: '0',
    VELMORA_ADMIN_TOKEN: TOKEN,
    // Every client of the run comes from this machine's one address.
    VELMORA_SIGNINS_PER_ADDRESS: '1000000',
  });
  // The production build, as users get it, served by `vite preview` (which forwards /cloud).
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-feed-bench-'));
  // A folder without .env files: a developer's Firebase settings stay out of the run.
  const appEnv = {
    VELMORA_CLOUD_PORT: String(cloudPort),
    VELMORA_ENV_DIR: 'e2e',
    VELMORA_VITE_CACHE_DIR: 'node_modules/.vite-bench',
  };
  let app: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    execFileSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir'], {
      env: { ...process.env, ...appEnv },
      stdio: 'ignore',
    });
    app = startGroup(
      'node_modules/.bin/vite',
      ['preview', '--outDir', outDir, '--port', String(appPort), '--strictPort'],
      appEnv,
    );
    const cloudBase = `http://127.0.0.1:${cloudPort}`;
    const appUrl = `http://127.0.0.1:${appPort}`;
    await Promise.all([waitForAnswer(`${cloudBase}/health`), waitForAnswer(appUrl)]);
    for (const room of ROOMS) await seedRoom(cloudBase, room.id, room.messages);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const rooms: FeedRoomFigures[] = [];
    for (const room of ROOMS)
      rooms.push(await measureRoom(browser, appUrl, cloudBase, room.id, room.messages));
    return { days: DAYS, scrollStepPx: SCROLL_STEP_PX, rooms };
  } finally {
    await browser?.close();
    if (app) await stopGroup(app);
    await stopGroup(cloud);
    rmSync(outDir, { recursive: true, force: true });
  }
}
