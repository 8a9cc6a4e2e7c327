import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18787);
const appPort = Number(process.env.E2E_APP_PORT ?? 14173);
export const e2eAdminToken = process.env.E2E_ADMIN_TOKEN ?? 'e2e-admin-token';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${appPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // A real local cloud on a fresh in-memory store, without demo data: the
      // tests play the publisher through the admin API.
      command: 'node_modules/.bin/tsx server/main.ts',
      url: `http://127.0.0.1:${cloudPort}/health`,
      env: {
        VELMORA_CLOUD_PORT: String(cloudPort),
        VELMORA_DATA_DIR: ':memory:',
        VELMORA_DEMO: '0',
        VELMORA_ADMIN_TOKEN: e2eAdminToken,
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node_modules/.bin/vite --port ${appPort} --strictPort`,
      url: `http://127.0.0.1:${appPort}`,
      env: {
        VELMORA_CLOUD_PORT: String(cloudPort),
        VELMORA_ENV_DIR: 'e2e',
        VELMORA_VITE_CACHE_DIR: `node_modules/.vite-e2e-${appPort}`,
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
