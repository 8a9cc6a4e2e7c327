import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './scripts/app_manifest';

// The local cloud listens on its own port; the dev and preview servers forward
// /cloud to it so the app (and a phone on the same network) needs one address only.
const cloudTarget = `ws://${process.env.VELMORA_CLOUD_HOST ?? '127.0.0.1'}:${process.env.VELMORA_CLOUD_PORT ?? '8787'}`;
const cloudProxy = { '/cloud': { target: cloudTarget, ws: true, changeOrigin: true } };

/**
 * The back end's chunk is imported at start-up, once the entry has run; a preload
 * link lets the browser fetch it alongside the entry instead of after it.
 */
function preloadBackend(backend: 'local' | 'firebase'): Plugin {
  return {
    name: 'velmora-preload-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isDynamicEntry && file.name === backend,
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// Browser tests point this at a folder without .env files, so a developer's
// Firebase settings in .env.local never reach a test run.
const envDir = process.env.VELMORA_ENV_DIR ?? '.';

export default defineConfig(({ mode }) => {
  // The build talks to Firebase when its settings are present, else to the local
  // cloud; the other back end's chunk is never loaded, so it is not cached either.
  const env = loadEnv(mode, envDir, 'VITE_FIREBASE_');
  const firebaseMode = Object.keys(env).length > 0;
  return {
    plugins: [
      react(),
      preloadBackend(firebaseMode ? 'firebase' : 'local'),
      VitePWA({
        // Registered by the app itself (src/service_worker.ts), which also decides when
        // a new version takes over.
        injectRegister: false,
        registerType: 'prompt',
        manifest: appManifest,
        includeManifestIcons: false,
        workbox: {
          // The app's own files only. Cloud data (the local cloud's socket, Firestore,
          // sign-in) is never cached: there is no runtime caching at all.
          globPatterns: ['**/*.{js,css,html,svg,png}'],
          globIgnores: [firebaseMode ? '**/assets/local-*.js' : '**/assets/firebase-*.js'],
          runtimeCaching: [],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/cloud/, /^\/admin\//, /^\/health/, /^\/__\//],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
        },
      }),
    ],
    envDir,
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
  };
});
