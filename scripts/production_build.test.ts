import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

// `npm run build` in each mode, as bench/bundle.ts builds it: no chunk over the size
// at which Vite warns, and every chunk a start-up loads announced by the page itself,
// so the browser fetches them side by side with the entry instead of one after another.

const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const FIREBASE_SETTINGS = {
  VITE_FIREBASE_API_KEY: 'build-test-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-build.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-build',
  VITE_FIREBASE_APP_ID: '1:1:web:build',
};

interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

async function build(firebase: boolean): Promise<{ outDir: string; output: string }> {
  const envDir = mkdtempSync(join(tmpdir(), 'velmora-build-env-'));
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  dirs.push(envDir, outDir);
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_ENV_DIR: envDir };
  for (const name of Object.keys(env)) if (name.startsWith('VITE_')) delete env[name];
  if (firebase) Object.assign(env, FIREBASE_SETTINGS);
  const { stdout, stderr } = await run(
    'node_modules/.bin/vite',
    ['build', '--outDir', outDir, '--emptyOutDir', '--manifest'],
    { env, maxBuffer: 16 * 1024 * 1024 },
  );
  return { outDir, output: stdout + stderr };
}

describe('the production build', () => {
  // Rows: each mode, with the back end it loads at start.
  it.each([
    ['local', false],
    ['firebase', true],
  ])(
    'in %s mode has no chunk over 500 kB and preloads every chunk of its start',
    async (mode, firebase) => {
      const { outDir, output } = await build(firebase);
      expect(output).not.toContain('Some chunks are larger than');
      const assets = join(outDir, 'assets');
      const oversized = readdirSync(assets)
        .filter((file) => file.endsWith('.js') && statSync(join(assets, file)).size > 500_000)
        .map((file) => `${file}: ${statSync(join(assets, file)).size} bytes`);
      expect(oversized).toEqual([]);

      const manifest = JSON.parse(
        readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
      ) as Record<string, ManifestChunk>;
      const closure = (key: string, into: Set<string>): Set<string> => {
        const chunk = manifest[key];
        if (!chunk || into.has(chunk.file)) return into;
        into.add(chunk.file);
        for (const next of chunk.imports ?? []) closure(next, into);
        return into;
      };
      const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry) as string;
      // The back end's chunk, among those the entry loads later, by its module's name.
      const backend = manifest[entry]?.dynamicImports?.find((key) => manifest[key]?.name === mode);
      expect(backend).toBeDefined();
      const start = closure(backend as string, closure(entry, new Set()));
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const announced = new Set(
        [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1]),
      );
      expect([...start].filter((file) => !announced.has(file))).toEqual([]);
    },
    120_000,
  );
});
