// Lighthouse on the production build (local mode, demo data), with its default mobile
// profile (a mid-range phone: simulated slow 4G and 4× CPU slowdown), in the system's
// Chromium; and Chromium's own verdict on whether the app can be installed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath, productionBuild, startBenchCloud, startPreview } from './harness';

const execFileAsync = promisify(execFile);

/** Pinned: the 12 line is the last that runs on Node 20. */
export const LIGHTHOUSE_VERSION = '12.8.2';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type LighthouseCategory = (typeof CATEGORIES)[number];

export interface LighthouseResult {
  /** Scores 0–100 per category, the median of `runs`. */
  scores: Record<LighthouseCategory, number>;
  runs: number;
  /** Chromium's installability errors for the page; empty when it can be installed. */
  installabilityErrors: string[];
  /** Audits that did not pass in the median performance run, with their scores. */
  failing: { id: string; title: string; score: number }[];
  metrics: { fcpMs: number; lcpMs: number; tbtMs: number; cls: number; speedIndexMs: number };
}

interface LighthouseReport {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    { title: string; score: number | null; scoreDisplayMode: string; numericValue?: number }
  >;
}

async function lighthouseOnce(url: string): Promise<LighthouseReport> {
  const { stdout } = await execFileAsync(
    'npx',
    [
      '-y',
      `lighthouse@${LIGHTHOUSE_VERSION}`,
      url,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-path=${chromiumPath()}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
  return JSON.parse(stdout) as LighthouseReport;
}

async function installabilityErrors(url: string): Promise<string[]> {
  // A profile on disk: Chromium does not install apps from an incognito window.
  const profile = await mkdtemp(join(tmpdir(), 'velmora-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByTestId('top-bar').waitFor();
    // The manifest's icons and the service worker must be in place first.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: {
        errorId: string;
        errorArguments: { name: string; value: string }[];
      }[];
    };
    return errors.map(
      (e) => `${e.errorId}${e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join('')}`,
    );
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export async function runLighthouse(runs = 3): Promise<LighthouseResult> {
  const outDir = await productionBuild('local');
  const cloud = await startBenchCloud(':memory:', true);
  const preview = await startPreview(outDir, cloud.base);
  try {
    const reports: LighthouseReport[] = [];
    for (let i = 0; i < runs; i++) reports.push(await lighthouseOnce(preview.url));
    const score = (r: LighthouseReport, c: LighthouseCategory) =>
      Math.round((r.categories[c]?.score ?? 0) * 100);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, median(reports.map((r) => score(r, c)))]),
    ) as Record<LighthouseCategory, number>;
    const perf = reports.map((r) => score(r, 'performance'));
    const middle = reports[perf.indexOf(scores.performance)] ?? reports[0];
    if (!middle) throw new Error('Lighthouse gave no report');
    const failing: LighthouseResult['failing'] = [];
    for (const category of CATEGORIES) {
      for (const ref of middle.categories[category]?.auditRefs ?? []) {
        const audit = middle.audits[ref.id];
        if (!audit || audit.score === null || audit.scoreDisplayMode === 'informative') continue;
        if (audit.score < 0.9) failing.push({ id: ref.id, title: audit.title, score: audit.score });
      }
    }
    const numeric = (id: string) => middle.audits[id]?.numericValue ?? NaN;
    return {
      scores,
      runs,
      installabilityErrors: await installabilityErrors(preview.url),
      failing,
      metrics: {
        fcpMs: numeric('first-contentful-paint'),
        lcpMs: numeric('largest-contentful-paint'),
        tbtMs: numeric('total-blocking-time'),
        cls: numeric('cumulative-layout-shift'),
        speedIndexMs: numeric('speed-index'),
      },
    };
  } finally {
    await preview.stop();
    await cloud.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await runLighthouse(Number(process.argv[2] ?? 1));
  console.log(JSON.stringify(result, null, 2));
}
