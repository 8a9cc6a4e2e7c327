import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The local cloud listens on its own port; the dev and preview servers forward
// /cloud to it so the app (and a phone on the same network) needs one address only.
const cloudTarget = `ws://${process.env.VELMORA_CLOUD_HOST ?? '127.0.0.1'}:${process.env.VELMORA_CLOUD_PORT ?? '8787'}`;
const cloudProxy = { '/cloud': { target: cloudTarget, ws: true, changeOrigin: true } };

export default defineConfig({
  plugins: [react()],
  // Browser tests point this at a folder without .env files, so a developer's
  // Firebase settings in .env.local never reach a test run.
  envDir: process.env.VELMORA_ENV_DIR ?? '.',
  // Each kind of run keeps its own pre-bundled dependencies: two dev servers sharing
  // one cache invalidate each other's bundles mid-load.
  cacheDir: process.env.VELMORA_VITE_CACHE_DIR ?? 'node_modules/.vite',
  server: { proxy: cloudProxy, host: process.env.VELMORA_APP_HOST ?? '127.0.0.1' },
  preview: { proxy: cloudProxy, host: process.env.VELMORA_APP_HOST ?? '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup.ts'],
        },
      },
    ],
  },
});
