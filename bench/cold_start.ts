// Cold start: the production build (local-cloud mode, served by `vite preview`) on a
// local cloud with the demo data, loaded in Chromium at phone size with the CPU slowed
// down four times (as a mid-range phone runs). Each load is a new browser context, so
// the cache is empty, there is no service worker yet and the sign-in makes a new
// account. We time from navigation start to the first drawn main frame: the bottom
// navigation with Home, Rooms and About, which shows once the sign-in is done.
import { devices, type Browser } from '@playwright/test';
import { APP_PROBE_SCRIPT, launchChromium, type AppProbe } from './app_page';
import { productionBuild, startBenchCloud, startPreview } from './harness';
import { median } from './stats';

const LOADS = Number(process.env.BENCH_COLD_LOADS ?? 7);
const COLD_START_CPU_SLOWDOWN = 4;
export const COLD_START_TARGET_MS = 2500;

export interface ColdStartResult {
  loads: number;
  cpuSlowdown: number;
  /** Navigation start → first drawn main frame, per load and its median. */
  mainFrameMs: number[];
  medianMainFrameMs: number;
  /** Navigation start → first contentful paint (the sign-in spinner), median. */
  medianFirstPaintMs: number;
  /** The longest task of a load, median over the loads. */
  medianLongestTaskMs: number;
}

async function coldLoad(
  browser: Browser,
  url: string,
): Promise<{ mainFrameMs: number; firstPaintMs: number; longestTaskMs: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(APP_PROBE_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: COLD_START_CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __appProbe: AppProbe }).__appProbe.mainFrameAt !== null,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const probe = (window as unknown as { __appProbe: AppProbe }).__appProbe;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const mainFrameAt = probe.mainFrameAt as number;
      return {
        mainFrameMs: mainFrameAt,
        firstPaintMs: paint ? paint.startTime : NaN,
        longestTaskMs: probe.longTasks
          .filter((t) => t.start <= mainFrameAt)
          .reduce((max, t) => Math.max(max, t.duration), 0),
      };
    });
  } finally {
    await context.close();
  }
}

export async function runColdStartBench(): Promise<ColdStartResult> {
  const outDir = await productionBuild('local');
  const cloud = await startBenchCloud(':memory:', true);
  let preview: Awaited<ReturnType<typeof startPreview>> | undefined;
  let browser: Browser | undefined;
  try {
    preview = await startPreview(outDir, cloud.base);
    browser = await launchChromium();
    // One load first that is not counted: Chromium's own first-run work (its code
    // caches, font set-up) stays out of the figures; its HTTP cache does not carry over.
    await coldLoad(browser, preview.url);
    const loads = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, preview.url));
    return {
      loads: LOADS,
      cpuSlowdown: COLD_START_CPU_SLOWDOWN,
      mainFrameMs: loads.map((l) => l.mainFrameMs),
      medianMainFrameMs: median(loads.map((l) => l.mainFrameMs)),
      medianFirstPaintMs: median(loads.map((l) => l.firstPaintMs)),
      medianLongestTaskMs: median(loads.map((l) => l.longestTaskMs)),
    };
  } finally {
    await browser?.close();
    await preview?.stop();
    await cloud.stop();
  }
}
