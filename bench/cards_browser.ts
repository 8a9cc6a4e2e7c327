// Signal cards in Chromium: a room of 500 signals on a real local cloud, opened in
// the real app at phone size. We time from the tap on the room to the first frame
// that shows a card, then scroll the whole feed up, a stretch per frame, and take
// the longest task the page ran meanwhile (Chromium reports tasks of 50 ms and more
// as long tasks) and the longest gap between two frames.
//
// Measured twice: on a production build served by `vite preview`, the figures to
// hold against the target, and on the dev server, whose React development build
// does several times the work per element (it records where every element came from).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { makeSignal } from '../server/demo_signals';
import { messageDocPath, roomDoc, roomDocPath, systemMessage } from '../protocol/documents';
import { seededRng } from '../server/random';
import { adminPut, chromiumPath, startGroup, stopGroup, waitForAnswer } from './harness';
import { freePort } from '../scripts/free_port';

const CARDS = Number(process.env.BENCH_CARDS ?? 500);
/** How far the feed scrolls per frame, in CSS px: a brisk fling. */
const SCROLL_STEP_PX = 240;
const TOKEN = 'bench-cards-admin-token';
const ROOM = 'bench-cards';
const ROOM_NAME = 'Bench cards';

export interface CardsBrowserResult {
  /** The app as built for production (`vite build`, `vite preview`) or the dev server. */
  mode: 'production' | 'dev';
  cards: number;
  /** From the tap on the room to the first frame showing a signal card. */
  firstDrawMs: number;
  /** The longest task while scrolling; 0 when none reached 50 ms. */
  longestTaskMs: number;
  /** Tasks of 50 ms or more while scrolling. */
  longTasks: number;
  /** The longest time between two frames while scrolling. */
  longestFrameMs: number;
  /** Frames the scroll took, and how many cards were drawn along the way. */
  frames: number;
  cardsDrawn: number;
}

async function seed(base: string): Promise<void> {
  await adminPut(base, TOKEN, roomDocPath(ROOM), roomDoc(ROOM_NAME, 'benchmark'));
  const rng = seededRng(7);
  const start = Date.now() - CARDS * 600_000;
  for (let i = 0; i < CARDS; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, CARDS - i) }, (_, j) => {
        const at = new Date(start + (i + j) * 600_000);
        const signal = makeSignal(rng, undefined, at);
        return adminPut(
          base,
          TOKEN,
          messageDocPath(ROOM, `s${String(i + j).padStart(5, '0')}`),
          systemMessage(
            // Every other signal as JSON text, as some publishers send it.
            (i + j) % 2 === 0 ? signal : JSON.stringify(signal),
            { $timestamp: at.toISOString() },
            (i + j) % 3 === 0
              ? { reactions: { '🔥': { a: true, b: true }, '👍': { c: true } } }
              : {},
          ),
        );
      }),
    );
  }
}

/** The production build, then the dev server. */
export async function runCardsBrowserBench(): Promise<CardsBrowserResult[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-cards-bench-'));
  try {
    execFileSync(
      'node_modules/.bin/vite',
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { env: { ...process.env, VELMORA_ENV_DIR: 'e2e' }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return [await measure('production', ['preview', '--outDir', outDir]), await measure('dev', [])];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function measure(
  mode: CardsBrowserResult['mode'],
  viteArgs: string[],
): Promise<CardsBrowserResult> {
  const cloudPort = await freePort();
  const appPort = await freePort();
  const cloud = startGroup('node_modules/.bin/tsx', ['server/main.ts'], {
    VELMORA_CLOUD_PORT: String(cloudPort),
    VELMORA_DATA_DIR: ':memory:',
    VELMORA_DEMO: '0',
    VELMORA_ADMIN_TOKEN: TOKEN,
    // Every client of the run comes from this machine's one address.
    VELMORA_SIGNINS_PER_ADDRESS: '1000000',
  });
  const app = startGroup(
    'node_modules/.bin/vite',
    [...viteArgs, '--port', String(appPort), '--strictPort'],
    {
      VELMORA_CLOUD_PORT: String(cloudPort),
      VELMORA_ENV_DIR: 'e2e',
      VELMORA_VITE_CACHE_DIR: 'node_modules/.vite-bench',
    },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const cloudBase = `http://127.0.0.1:${cloudPort}`;
    const appBase = `http://127.0.0.1:${appPort}`;
    await waitForAnswer(`${cloudBase}/health`);
    await seed(cloudBase);
    await waitForAnswer(appBase);

    const context = await browser.newContext({ ...devices['Pixel 7'] });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(appBase);
    await page.getByRole('button', { name: 'Rooms' }).click();
    const room = page.getByText(ROOM_NAME, { exact: true });
    await room.waitFor();

    // Tap the room from inside the page, so the clock starts at the tap itself.
    const firstDrawMs = await room.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          (element as HTMLElement).click();
          const look = () => {
            if (document.querySelector('[data-testid="signal-card"]')) {
              // The frame that shows it: the next one begins once it was painted.
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else {
              requestAnimationFrame(look);
            }
          };
          requestAnimationFrame(look);
        }),
    );

    const scroll = await page.getByTestId('chat-feed').evaluate(
      (feed, step) =>
        new Promise<{
          longestTaskMs: number;
          longTasks: number;
          longestFrameMs: number;
          frames: number;
          cardsDrawn: number;
        }>((resolve) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const seen = new Set<Element>();
          let frames = 0;
          let longestFrame = 0;
          let last = performance.now();
          let stillFrames = 0;
          const stepFrame = (now: number) => {
            frames++;
            longestFrame = Math.max(longestFrame, now - last);
            last = now;
            for (const card of feed.querySelectorAll('[data-testid="signal-card"]')) seen.add(card);
            const before = feed.scrollTop;
            // A reversed list: the top is at the most negative offset.
            feed.scrollTop = before - step;
            stillFrames = feed.scrollTop === before ? stillFrames + 1 : 0;
            // Done once the top stays put for a while (rows above load as we go).
            if (stillFrames < 30 && frames < 5000) {
              requestAnimationFrame(stepFrame);
              return;
            }
            setTimeout(() => {
              observer.disconnect();
              resolve({
                longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
                longTasks: tasks.length,
                longestFrameMs: longestFrame,
                frames,
                cardsDrawn: seen.size,
              });
            }, 100);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(stepFrame);
          });
        }),
      SCROLL_STEP_PX,
    );
    await context.close();
    return { mode, cards: CARDS, firstDrawMs, ...scroll };
  } finally {
    await browser.close();
    await stopGroup(app);
    await stopGroup(cloud);
  }
}
