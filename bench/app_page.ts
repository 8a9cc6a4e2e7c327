// What the app's browser benchmarks share: Chromium from the system, and a probe
// installed in the page before the app's own code that notes when the main frame
// (the bottom navigation with Home, Rooms and About, shown once the sign-in is done)
// was first drawn, and every long task.
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from './harness';

/** What the probe keeps on `window.__appProbe`; times are `performance.now()` of the page. */
export interface AppProbe {
  mainFrameAt: number | null;
  longTasks: { start: number; duration: number }[];
}

/**
 * The probe, as page script text (a function would carry the helpers tsx adds to
 * named functions, which the page lacks). A frame shows what was in the DOM when it
 * began, so the main frame was drawn once the next animation frame's task has run.
 */
export const APP_PROBE_SCRIPT = `(() => {
  const probe = { mainFrameAt: null, longTasks: [] };
  window.__appProbe = probe;
  let scheduled = false;
  const look = () => {
    if (scheduled) return;
    const nav = document.querySelector('nav');
    if (!nav) return;
    const labels = Array.from(nav.querySelectorAll('button'), (b) => (b.textContent || '').trim());
    if (!['Home', 'Rooms', 'About'].every((label) => labels.includes(label))) return;
    scheduled = true;
    requestAnimationFrame(() => setTimeout(() => { probe.mainFrameAt = performance.now(); }, 0));
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
})();`;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Opens the app at `url`, waits for its main frame, and opens the room `roomId` from the
 * Rooms tab until its whole history of `messages` is in: the list then stands for every
 * message, at least 40 px each (a first screen of the newest alone is far shorter).
 */
export async function openWholeRoom(
  page: Page,
  url: string,
  roomId: string,
  messages: number,
  timeoutMs: number,
): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __appProbe: AppProbe }).__appProbe.mainFrameAt !== null,
    undefined,
    { timeout: 60_000 },
  );
  await page.getByRole('button', { name: 'Rooms' }).click();
  await page.getByRole('button', { name: new RegExp(`^${roomId} `) }).click();
  await page.waitForFunction(
    (count) => {
      const feed = document.querySelector('[data-testid="chat-feed"]');
      return feed !== null && feed.scrollHeight >= count * 40;
    },
    messages,
    { timeout: timeoutMs },
  );
}
