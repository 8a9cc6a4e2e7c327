// Radar: what one frame of the scanning radars costs the browser's main thread,
// and how many animation frames the app asks for while the switch is off.
//
// A real local cloud (fresh in-memory store) and the app's dev server, each in its
// own process group; Chromium from the system in a phone's viewport. Per-frame
// cost comes from Chrome's trace: for every frame in which the radars ran, the
// rAF callbacks (script, canvas drawing calls included), style and layout (the
// caption's fade), pre-paint, paint and layerize, and the commit that hands the
// canvases to the compositor (their raster, in a browser without a GPU).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath, startGroup, stopGroup, waitForAnswer } from './harness';
import { freePort } from '../scripts/free_port';
import { percentile } from './stats';

const IDLE_WATCH_MS = 5000;
const WARM_UP_MS = 1000;
const TRACE_MS = 3000;

export interface RadarBenchResult {
  /** Median of scripting plus painting per frame of the Home page while scanning (both radars). */
  scriptPaintMedianMs: number;
  /** Median main-thread cost of a frame of the Home page while scanning (both radars), style and commit included. */
  medianFrameMs: number;
  p95FrameMs: number;
  /** Animation frames requested on the Home page over 5 s with the switch off. */
  idleFramesRequested: number;
  /** Frames measured on the Home page. */
  frames: number;
  /** Medians per frame of the parts of the Home page's frames. */
  parts: { scriptMs: number; styleMs: number; paintMs: number; commitMs: number };
  /** The same median with only the top bar's radar running (About tab): the Home radar's share is the difference. */
  topBarOnlyMedianFrameMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The local cloud prints its address once it listens. */
async function cloudAddress(child: ChildProcess): Promise<string> {
  if (!child.stdout) throw new Error('the local cloud has no output');
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /local cloud on (http:\/\/\S+)/.exec(String(line));
    if (match?.[1]) {
      child.stdout.resume(); // keep draining
      return match[1];
    }
  }
  throw new Error('the local cloud stopped before it listened');
}

async function setSwitch(cloud: string, token: string, scanning: boolean | null): Promise<void> {
  const res = await fetch(`${cloud}/admin/v1/documents/app_settings/radar_scan`, {
    method: scanning === null ? 'DELETE' : 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(scanning === null ? {} : { body: JSON.stringify({ scanning }) }),
  });
  if (!res.ok && res.status !== 404) throw new Error(`radar switch: ${res.status}`);
}

async function openHome(browser: Browser, appUrl: string, countFrames: boolean): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  if (countFrames) {
    await page.addInitScript(() => {
      const request = window.requestAnimationFrame.bind(window);
      const probe = window as unknown as { __framesRequested: number };
      probe.__framesRequested = 0;
      window.requestAnimationFrame = (callback) => {
        probe.__framesRequested += 1;
        return request(callback);
      };
    });
  }
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Velmora' }).waitFor();
  return page;
}

const framesRequested = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __framesRequested: number }).__framesRequested);

interface FrameCost {
  scriptMs: number;
  styleMs: number;
  paintMs: number;
  commitMs: number;
  totalMs: number;
}

const PART_OF: Record<string, keyof Omit<FrameCost, 'totalMs'>> = {
  FireAnimationFrame: 'scriptMs',
  UpdateLayoutTree: 'styleMs',
  Layout: 'styleMs',
  PrePaint: 'paintMs',
  Paint: 'paintMs',
  Layerize: 'paintMs',
  Commit: 'commitMs',
};

/** Traces the page for a while and returns the cost of each frame in which the radars ran. */
async function traceFrames(page: Page): Promise<FrameCost[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(TRACE_MS);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();

  const fired = events.find((e) => e.name === 'FireAnimationFrame');
  if (!fired) throw new Error('the radars ran no animation frame while traced');
  const main = events
    .filter((e) => e.pid === fired.pid && e.tid === fired.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const frames: FrameCost[] = [];
  // Each frame is one top-level task of the main thread; its parts are the events inside it.
  const firstAtOrAfter = (ts: number): number => {
    let lo = 0;
    let hi = main.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((main[mid]?.ts ?? Infinity) < ts) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const task of main.filter((e) => e.name === 'RunTask')) {
    const end = task.ts + (task.dur ?? 0);
    const cost: FrameCost = { scriptMs: 0, styleMs: 0, paintMs: 0, commitMs: 0, totalMs: 0 };
    let ranRadar = false;
    for (let i = firstAtOrAfter(task.ts); i < main.length; i++) {
      const e = main[i] as TraceEvent;
      if (e.ts >= end) break;
      const part = PART_OF[e.name];
      if (!part) continue;
      cost[part] += (e.dur ?? 0) / 1000;
      if (e.name === 'FireAnimationFrame') ranRadar = true;
    }
    if (!ranRadar) continue;
    cost.totalMs = cost.scriptMs + cost.styleMs + cost.paintMs + cost.commitMs;
    frames.push(cost);
  }
  return frames;
}

const median = (values: number[]): number => percentile(values, 50);

export async function runRadarBench(): Promise<RadarBenchResult> {
  const token = randomBytes(24).toString('hex');
  const cloudProcess = startGroup(
    'node_modules/.bin/tsx',
    ['server/main.ts'],
    {
      VELMORA_CLOUD_PORT: '0',
      VELMORA_DATA_DIR: ':memory:',
      VELMORA_DEMO: '0',
      VELMORA_ADMIN_TOKEN: token,
      // Every client of the run comes from this machine's one address.
      VELMORA_SIGNINS_PER_ADDRESS: '1000000',
    },
    'pipe',
  );
  let appProcess: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const cloud = await cloudAddress(cloudProcess);
    await waitForAnswer(`${cloud}/health`);
    const appPort = await freePort();
    appProcess = startGroup(
      'node_modules/.bin/vite',
      ['--port', String(appPort), '--strictPort', '--logLevel', 'error'],
      {
        VELMORA_CLOUD_PORT: new URL(cloud).port,
        VELMORA_ENV_DIR: 'e2e',
        VELMORA_VITE_CACHE_DIR: 'node_modules/.vite-bench',
      },
      'pipe',
    );
    appProcess.stdout?.resume();
    const appUrl = `http://127.0.0.1:${appPort}/`;
    await waitForAnswer(appUrl);
    browser = await chromium.launch({ executablePath: chromiumPath() });

    // Switch off: the Home page, counted for 5 s once the main frame shows.
    await setSwitch(cloud, token, null);
    const idle = await openHome(browser, appUrl, true);
    const before = await framesRequested(idle);
    await idle.waitForTimeout(IDLE_WATCH_MS);
    const idleFramesRequested = (await framesRequested(idle)) - before;
    await idle.context().close();

    // Switch on: both radars on the Home page, then the top bar's alone on About.
    await setSwitch(cloud, token, true);
    const page = await openHome(browser, appUrl, false);
    await page.getByTestId('radar-caption').waitFor();
    await page.waitForTimeout(WARM_UP_MS);
    const home = await traceFrames(page);
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByTestId('radar-caption').waitFor({ state: 'detached' });
    await page.waitForTimeout(WARM_UP_MS);
    const topBarOnly = await traceFrames(page);
    await setSwitch(cloud, token, null);

    const totals = home.map((f) => f.totalMs);
    return {
      scriptPaintMedianMs: median(home.map((f) => f.scriptMs + f.paintMs)),
      medianFrameMs: median(totals),
      p95FrameMs: percentile(totals, 95),
      idleFramesRequested,
      frames: home.length,
      parts: {
        scriptMs: median(home.map((f) => f.scriptMs)),
        styleMs: median(home.map((f) => f.styleMs)),
        paintMs: median(home.map((f) => f.paintMs)),
        commitMs: median(home.map((f) => f.commitMs)),
      },
      topBarOnlyMedianFrameMs: median(topBarOnly.map((f) => f.totalMs)),
    };
  } finally {
    await browser?.close();
    if (appProcess) await stopGroup(appProcess);
    await stopGroup(cloudProcess);
  }
}
