// Before the browser suite: the emulator project gets the production access rules,
// or the run says plainly that its Firebase project skips; then each app server is
// loaded once, so that its first compile of the app (which a busy machine can take
// many seconds over) is not charged to whichever test happens to come first.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type FullConfig } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { FIREBASE_E2E, firebaseAvailability, TRACKED_ROOMS } from './firebase_env';

async function loadRules(firestoreHost: string): Promise<void> {
  const rules = readFileSync('firestore.rules', 'utf8');
  const res = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${FIREBASE_E2E.projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!res.ok) {
    throw new Error(
      `Loading firestore.rules into the emulator failed: ${res.status} ${await res.text()}`,
    );
  }
}

/**
 * The tracker's handlers on the emulator project, in a process of their own, until
 * stopped; for the rooms of the tracking tests (`TRACKED_ROOMS`), whose ids start so.
 */
async function startTracker(firestoreHost: string): Promise<() => Promise<void>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'functions/test/run_tracker.ts', FIREBASE_E2E.projectId, TRACKED_ROOMS],
    {
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: firestoreHost },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('tracking')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The tracker stopped at start (${code})`)));
  });
  return () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

async function warmUp(urls: string[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await Promise.all(
      urls.map(async (url) => {
        const page = await browser.newPage();
        await page.goto(url);
        await page.getByTestId('top-bar').waitFor({ timeout: 120_000 });
        await page.close();
      }),
    );
  } finally {
    await browser.close();
  }
}

export default async function globalSetup(
  config: FullConfig,
): Promise<(() => Promise<void>) | undefined> {
  const firebase = firebaseAvailability(process.env);
  const projects = config.projects.filter(
    (project) => project.name === 'local' || (project.name === 'firebase' && firebase.ok),
  );
  let stopTracker: (() => Promise<void>) | undefined;
  if (config.projects.some((project) => project.name === 'firebase')) {
    if (firebase.ok) {
      await loadRules(firebase.firestoreHost);
      // The tracker's Cloud Functions, as their handlers run on the emulator project.
      stopTracker = await startTracker(firebase.firestoreHost);
    } else
      process.stderr.write(`The Firebase project of the browser suite skips: ${firebase.reason}\n`);
  }
  const urls = projects
    .map((project) => project.use.baseURL)
    .filter((url): url is string => typeof url === 'string');
  await warmUp(urls);
  return stopTracker;
}
