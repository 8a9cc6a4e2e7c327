import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';
import { FIREBASE_E2E, firebaseAvailability } from './e2e/firebase_env';

// `npm run test:e2e` (scripts/e2e.ts) hands every port over; these defaults serve a
// bare `npx playwright test`.
const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18787);
const appPort = Number(process.env.E2E_APP_PORT ?? 14173);
const firebaseAppPort = Number(process.env.E2E_FIREBASE_APP_PORT ?? 14174);
export const e2eAdminToken = process.env.E2E_ADMIN_TOKEN ?? 'e2e-admin-token';

const firebase = firebaseAvailability(process.env);

// What a user sees, run on both backends. The other suites concern the local cloud
// itself (its processes, faults and hostile clients) or the production build.
const USER_FACING = [
  'shell',
  'rooms',
  'cards',
  'messages',
  'radar',
  'offline',
  'session',
  'sending',
  'live_feed',
  'links',
  'alerts',
  'reactions',
  'price_copy',
  'accessibility',
  'connection',
  'big_room',
  'unread',
  'writing',
  'outcomes',
  'tracking',
].map((name) => `**/${name}.test.ts`);

const appServer = (port: number, env: Record<string, string>) => ({
  command: `node_modules/.bin/vite --port ${port} --strictPort`,
  url: `http://127.0.0.1:${port}`,
  env: {
    // A folder without .env files: a developer's own settings never reach a test run.
    VELMORA_ENV_DIR: 'e2e',
    // Each server keeps its own pre-bundled dependencies.
    VELMORA_VITE_CACHE_DIR: `node_modules/.vite-e2e-${port}`,
    ...env,
  },
  reuseExistingServer: false,
  timeout: 120_000,
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  // The HTML report keeps each test's attachments (the look tests' screenshots among them).
  reporter: [[process.env.CI ? 'line' : 'list'], ['html', { open: 'never' }]],
  timeout: 30_000,
  // Six browsers, two app servers and the emulators share one machine: a first load in
  // Firebase mode has taken over 5 s there.
  expect: { timeout: 10_000 },
  globalSetup: './e2e/global_setup.ts',
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'local',
      use: { baseURL: `http://127.0.0.1:${appPort}` },
      metadata: { backend: 'local' },
    },
    {
      name: 'firebase',
      testMatch: USER_FACING,
      use: { baseURL: `http://127.0.0.1:${firebaseAppPort}` },
      metadata: { backend: 'firebase', skipReason: firebase.ok ? null : firebase.reason },
    },
  ],
  webServer: [
    {
      // A real local cloud on a fresh in-memory store, without demo data: the
      // tests play the publisher through the admin API.
      // As `npm run cloud` runs it: no tsx wrapper process to cut a clean stop short.
      command: 'node --import tsx server/main.ts',
      url: `http://127.0.0.1:${cloudPort}/health`,
      env: {
        VELMORA_CLOUD_PORT: String(cloudPort),
        VELMORA_DATA_DIR: ':memory:',
        VELMORA_DEMO: '0',
        VELMORA_ADMIN_TOKEN: e2eAdminToken,
        // Every test's browser signs in anew, all through the one address of the app
        // server's /cloud proxy: the per-address bounds are not what these tests are about.
        VELMORA_SIGNINS_PER_ADDRESS: '1000000',
        VELMORA_FAILED_RESUMES_PER_ADDRESS: '1000000',
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    appServer(appPort, { VELMORA_CLOUD_PORT: String(cloudPort) }),
    // The same app in Firebase mode, on the emulators: the SDK, the access rules
    // and anonymous sign-in as in production.
    ...(firebase.ok
      ? [
          appServer(firebaseAppPort, {
            VITE_FIREBASE_API_KEY: 'e2e-api-key',
            VITE_FIREBASE_AUTH_DOMAIN: `${FIREBASE_E2E.projectId}.firebaseapp.com`,
            VITE_FIREBASE_PROJECT_ID: FIREBASE_E2E.projectId,
            VITE_FIREBASE_APP_ID: '1:1:web:e2e',
            VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: firebase.firestoreHost,
            VITE_FIREBASE_AUTH_EMULATOR_HOST: firebase.authHost,
          }),
        ]
      : []),
  ],
});
