// Opening a room's track record: a room whose record counts 10,000 closed signals (90
// days of curve, 50 symbols' rows), the production build (local-cloud mode, served by
// `vite preview`) in Chromium at phone size, the chat screen open at the room's address.
// From a tap on the top bar's "Track record" (made inside the page, so the clock starts
// at the tap) to the first drawn frame showing the record, and how many frames after
// the record's first the chart was painted in (0: in the same frame). Each load is a
// new browser context; the figures are medians over the loads.
import { devices, type Browser } from '@playwright/test';
import { roomDoc, roomDocPath, trackRecordPath } from '../protocol/documents';
import { APP_PROBE_SCRIPT, launchChromium, type AppProbe } from './app_page';
import { adminPut, productionBuild, startBenchCloud, startPreview } from './harness';
import { benchRecord } from './record_seed';
import { median } from './stats';

const CLOSED = 10_000;
const SYMBOLS = 50;
const LOADS = Number(process.env.BENCH_RECORD_LOADS ?? 5);
const ROOM_ID = 'record-room';
export const RECORD_OPEN_TARGET_MS = 300;

export interface TrackRecordBrowserResult {
  closed: number;
  symbols: number;
  loads: number;
  /** Tap → first drawn frame with the record's figures and chart, median. */
  tapToDrawMs: number;
  /** Frames between the record's first drawn frame and the one its chart was painted in, worst. */
  chartFramesLate: number;
  /** The longest task from the tap to the drawn frame, median; 0 when none reached 50 ms. */
  longestTaskMs: number;
}

/** Watches for the record's figures, then for the frame in which the chart shows ink. */
const RECORD_PROBE_SCRIPT = `(() => {
  const probe = { armed: false, tapAt: null, drawnAt: null, framesLate: -1 };
  window.__recordProbe = probe;
  const inked = (canvas) => {
    if (!canvas || canvas.width === 0) return false;
    const ctx = canvas.getContext('2d');
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
    return false;
  };
  let scheduled = false;
  new MutationObserver(() => {
    if (!probe.armed || scheduled) return;
    if (!document.querySelector('[data-testid="record-figures"]')) return;
    scheduled = true;
    let frames = 0;
    const check = () => {
      if (inked(document.querySelector('[data-testid="record-chart"]'))) {
        probe.framesLate = frames;
        setTimeout(() => { probe.drawnAt = performance.now(); }, 0);
        return;
      }
      frames += 1;
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }).observe(document, { childList: true, subtree: true });
})();`;

interface RecordProbe {
  armed: boolean;
  tapAt: number | null;
  drawnAt: number | null;
  framesLate: number;
}

async function load(browser: Browser, url: string) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(APP_PROBE_SCRIPT);
    await context.addInitScript(RECORD_PROBE_SCRIPT);
    const page = await context.newPage();
    await page.goto(url);
    const button = page.getByRole('button', { name: 'Track record' });
    await button.waitFor();
    // Let the room's own start settle, so the tap meets an idle page.
    await page.waitForTimeout(500);
    await button.evaluate((element) => {
      const probe = (window as unknown as { __recordProbe: RecordProbe }).__recordProbe;
      probe.armed = true;
      probe.tapAt = performance.now();
      (element as HTMLElement).click();
    });
    await page.waitForFunction(
      () => (window as unknown as { __recordProbe: RecordProbe }).__recordProbe.drawnAt !== null,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(200);
    return await page.evaluate(() => {
      const probe = (window as unknown as { __recordProbe: RecordProbe }).__recordProbe;
      const app = (window as unknown as { __appProbe: AppProbe }).__appProbe;
      const tapAt = probe.tapAt as number;
      const drawnAt = probe.drawnAt as number;
      return {
        tapToDrawMs: drawnAt - tapAt,
        framesLate: probe.framesLate,
        longestTaskMs: app.longTasks
          .filter((t) => t.start + t.duration >= tapAt && t.start <= drawnAt)
          .reduce((max, t) => Math.max(max, t.duration), 0),
      };
    });
  } finally {
    await context.close();
  }
}

export async function runTrackRecordBrowserBench(): Promise<TrackRecordBrowserResult> {
  const outDir = await productionBuild('local');
  const cloud = await startBenchCloud(':memory:');
  let preview: Awaited<ReturnType<typeof startPreview>> | undefined;
  let browser: Browser | undefined;
  try {
    await adminPut(cloud.base, cloud.adminToken, roomDocPath(ROOM_ID), roomDoc('Big Record', ''));
    await adminPut(
      cloud.base,
      cloud.adminToken,
      trackRecordPath(ROOM_ID),
      benchRecord(CLOSED, SYMBOLS, 7),
    );
    preview = await startPreview(outDir, cloud.base);
    browser = await launchChromium();
    const url = new URL(`/rooms/${ROOM_ID}`, preview.url).href;
    const loads = [];
    for (let i = 0; i < LOADS; i++) loads.push(await load(browser, url));
    return {
      closed: CLOSED,
      symbols: SYMBOLS,
      loads: LOADS,
      tapToDrawMs: median(loads.map((l) => l.tapToDrawMs)),
      chartFramesLate: Math.max(...loads.map((l) => l.framesLate)),
      longestTaskMs: median(loads.map((l) => l.longestTaskMs)),
    };
  } finally {
    await browser?.close();
    await preview?.stop();
    await cloud.stop();
  }
}
