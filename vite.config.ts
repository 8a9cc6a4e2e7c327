import { defineConfig } from 'vitest/config';
import { createLogger, loadEnv, type Connect, type Logger, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './scripts/app_manifest';
import { usesFirebase } from './src/cloud/config';

// The local cloud listens on its own port; the dev and preview servers forward
// /cloud to it so the app (and a phone on the same network) needs one address only.
const cloudTarget = `ws://${process.env.VELMORA_CLOUD_HOST ?? '127.0.0.1'}:${process.env.VELMORA_CLOUD_PORT ?? '8787'}`;
// The Host is kept: the cloud takes a page whose origin is the Host it was asked
// through as the app's own (server/net.ts), and refuses pages of other sites.
const cloudProxy = { '/cloud': { target: cloudTarget, ws: true, changeOrigin: false } };

/** Codes of a peer that went away: it closed, reset the connection or stopped reading. */
const DEPARTURE_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * Vite's logger, quiet about a /cloud socket whose browser went away (a tab closing
 * resets its socket, which is normal) and with any other proxy error on one line. Vite
 * logs every error of a proxied socket with its stack, whatever listeners the proxy
 * has, so the logger is where they are sorted.
 */
function cloudProxyLogger(): Logger {
  const logger = createLogger();
  const error = logger.error.bind(logger);
  logger.error = (msg, options) => {
    const cause = options?.error;
    if (!cause || !(msg.includes('proxy error:') || msg.includes('proxy socket error:'))) {
      error(msg, options);
      return;
    }
    if (DEPARTURE_CODES.has((cause as { code?: unknown }).code as string)) return;
    error(`${msg.split('\n')[0]} ${cause.message}`, options);
  };
  return logger;
}

/**
 * The back end's chunk is imported at start-up, once the entry has run; preload links
 * let the browser fetch it, and the chunks it imports, alongside the entry instead of
 * after it.
 */
function preloadBackend(backend: 'local' | 'firebase'): Plugin {
  return {
    name: 'velmora-preload-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const chunk = chunks.find((file) => file.isDynamicEntry && file.name === backend);
        if (!chunk) return [];
        // What the entry imports statically has its links already (Vite's own).
        const linked = new Set<string>();
        const closure = (fileName: string, into: Set<string>): void => {
          const file = bundle[fileName];
          if (into.has(fileName) || file?.type !== 'chunk') return;
          into.add(fileName);
          for (const imported of file.imports) closure(imported, into);
        };
        for (const entry of chunks.filter((file) => file.isEntry)) closure(entry.fileName, linked);
        const wanted = new Set<string>();
        closure(chunk.fileName, wanted);
        return [...wanted]
          .filter((fileName) => !linked.has(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Large libraries each in a chunk of their own, so that no chunk passes Vite's 500 kB
 * and the browser fetches and compiles them side by side (and keeps them cached across
 * releases of the app): React beside the app's entry;
 * Firebase Auth and Firestore's regular expressions (re2js) beside the Firebase back
 * end's chunk, which alone loads them. The Firebase ones keep the "firebase-" prefix
 * by which the local mode's service worker leaves them out.
 */
const VENDOR_CHUNKS: Record<string, string> = {
  react: 'react',
  'react-dom': 'react',
  scheduler: 'react',
  '@firebase/auth': 'firebase-auth',
  re2js: 'firebase-re2js',
};

function vendorChunk(id: string): string | undefined {
  const name = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
  return name === undefined ? undefined : VENDOR_CHUNKS[name];
}

/**
 * Every room has an address, /rooms/{id}, that is the app's page: the dev and preview
 * servers answer a page load of one with the app, whatever the id holds. Vite's own
 * fallback does that for most, but not for an id that looks like a file to it (one
 * ending in ".js") nor for one whose escapes do not decode, which the app itself must
 * get to say there is no such room.
 */
function roomAddresses(): Plugin {
  const toApp: Connect.NextHandleFunction = (req, _res, next) => {
    const accept = req.headers.accept ?? '';
    if ((req.method === 'GET' || req.method === 'HEAD') && accept.includes('text/html')) {
      if (req.url?.startsWith('/rooms/')) req.url = '/index.html';
    }
    next();
  };
  return {
    name: 'velmora-room-addresses',
    configureServer: (server) => void server.middlewares.use(toApp),
    configurePreviewServer: (server) => void server.middlewares.use(toApp),
  };
}

// Browser tests point this at a folder without .env files, so a developer's
// Firebase settings in .env.local never reach a test run.
const envDir = process.env.VELMORA_ENV_DIR ?? '.';

export default defineConfig(({ mode }) => {
  // The build talks to Firebase when its settings hold values, by the rule the app
  // itself picks its back end with, else to the local cloud; the other back end's
  // chunk is never loaded, so it is not cached either.
  const firebaseMode = usesFirebase(loadEnv(mode, envDir, 'VITE_FIREBASE_'));
  return {
    plugins: [
      react(),
      roomAddresses(),
      preloadBackend(firebaseMode ? 'firebase' : 'local'),
      VitePWA({
        // Registered by the app itself (src/service_worker.ts), which also decides when
        // a new version takes over. The worker is the app's own (src/sw.ts): it shows
        // the pushed signal alerts besides keeping the app's files.
        injectRegister: false,
        registerType: 'prompt',
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        manifest: appManifest,
        includeManifestIcons: false,
        injectManifest: {
          // The app's own files only: no cloud data is ever cached.
          globPatterns: ['**/*.{js,css,html,svg,png}'],
          globIgnores: [firebaseMode ? '**/assets/local-*.js' : '**/assets/firebase-*.js'],
          rollupFormat: 'iife',
        },
      }),
    ],
    envDir,
    customLogger: cloudProxyLogger(),
    // Each kind of run keeps its own pre-bundled dependencies: two dev servers sharing
    // one cache invalidate each other's bundles mid-load.
    cacheDir: process.env.VELMORA_VITE_CACHE_DIR ?? 'node_modules/.vite',
    server: { proxy: cloudProxy, host: process.env.VELMORA_APP_HOST ?? '127.0.0.1' },
    preview: { proxy: cloudProxy, host: process.env.VELMORA_APP_HOST ?? '127.0.0.1' },
    build: {
      target: 'es2022',
      sourcemap: true,
      rollupOptions: { output: { manualChunks: vendorChunk } },
    },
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
            include: [
              'src/**/*.test.ts',
              'server/**/*.test.ts',
              'tools/**/*.test.ts',
              'protocol/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/testing/test_setup.ts'],
          },
        },
      ],
    },
  };
});
