// The production bundle's size, gzipped (level 9), per mode: built once against the
// local cloud and once with Firebase settings. Start-up JS is what the page loads
// before its main frame: the entry with every chunk it imports, and the chosen back
// end's chunk with its imports (the app loads nothing else lazily). The service
// worker's files and the web manifest are counted apart: the browser fetches them
// after the page has loaded, and never for the first frame.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { productionBuild, type AppMode } from './harness';

/** Start-up JS budgets per mode, gzipped, in kB (1,000 bytes): a little above the measured size. */
const STARTUP_JS_BUDGET_KB: Record<AppMode, number> = { local: 200, firebase: 360 };

/** The source module of each mode's back end, as the build's manifest names it. */
const BACKEND_MODULE: Record<AppMode, string> = {
  local: 'src/cloud/local.ts',
  firebase: 'src/cloud/firebase.ts',
};

interface ManifestChunk {
  file: string;
  /** The chunk's name: its module's file name without the extension. */
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export interface BundleFigures {
  mode: AppMode;
  /** The files loaded before the main frame, with their gzipped sizes in bytes. */
  startup: { file: string; gzBytes: number }[];
  startupJsGzBytes: number;
  startupCssGzBytes: number;
  budgetKb: number;
  /** Every JS file of the app (service worker files aside), loaded or not. */
  totalJsGzBytes: number;
  htmlGzBytes: number;
  /** sw.js and workbox-*.js, when the build has them. */
  serviceWorkerGzBytes: number;
  serviceWorkerFiles: string[];
  /** The web manifest, when the build has one. */
  webManifestGzBytes: number;
}

const gz = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const isServiceWorkerFile = (file: string): boolean =>
  /^(sw|service-worker)\.js$|^workbox-[\w-]+\.js$/.test(file.split('/').pop() ?? '');

/** The chunks `key` needs loaded, itself first, through static imports only. */
function staticClosure(manifest: Record<string, ManifestChunk>, key: string): ManifestChunk[] {
  const seen = new Set<string>();
  const out: ManifestChunk[] = [];
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) throw new Error(`the build's manifest has no ${k}`);
    out.push(chunk);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(key);
  return out;
}

/**
 * The backend's chunk: keyed by its module, or, where the bundler put modules shared with
 * a chunk it loads later into it, by the chunk's own file name, under the module's name.
 */
function backendChunk(
  manifest: Record<string, ManifestChunk>,
  entry: string,
  mode: AppMode,
): string {
  const module = BACKEND_MODULE[mode];
  if (manifest[module]) return module;
  const name = module.replace(/^.*\//, '').replace(/\.tsx?$/, '');
  const key = manifest[entry]?.dynamicImports?.find((k) => manifest[k]?.name === name);
  if (!key) throw new Error(`the build's manifest has no ${module}`);
  return key;
}

function measureBuild(mode: AppMode, outDir: string): BundleFigures {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entry) throw new Error('the build has no entry');
  const chunks = [
    ...staticClosure(manifest, entry),
    ...staticClosure(manifest, backendChunk(manifest, entry, mode)),
  ];
  const js = [...new Set(chunks.map((c) => c.file))];
  const css = [...new Set(chunks.flatMap((c) => c.css ?? []))];
  const startup = [...js, ...css].map((file) => ({ file, gzBytes: gz(join(outDir, file)) }));
  const sum = (files: { gzBytes: number }[]) => files.reduce((n, f) => n + f.gzBytes, 0);

  const all = filesUnder(outDir).map((path) => relative(outDir, path));
  const serviceWorkerFiles = all.filter(isServiceWorkerFile);
  const appJs = all.filter((f) => f.endsWith('.js') && !isServiceWorkerFile(f));
  const manifestFile = all.find((f) => f.endsWith('.webmanifest'));
  return {
    mode,
    startup,
    startupJsGzBytes: sum(startup.filter((f) => f.file.endsWith('.js'))),
    startupCssGzBytes: sum(startup.filter((f) => f.file.endsWith('.css'))),
    budgetKb: STARTUP_JS_BUDGET_KB[mode],
    totalJsGzBytes: appJs.reduce((n, f) => n + gz(join(outDir, f)), 0),
    htmlGzBytes: gz(join(outDir, 'index.html')),
    serviceWorkerGzBytes: serviceWorkerFiles.reduce((n, f) => n + gz(join(outDir, f)), 0),
    serviceWorkerFiles,
    webManifestGzBytes: manifestFile ? gz(join(outDir, manifestFile)) : 0,
  };
}

/** Builds the app in both modes and measures each build. */
export async function runBundleBench(): Promise<BundleFigures[]> {
  const modes: AppMode[] = ['local', 'firebase'];
  const dirs = await Promise.all(modes.map((mode) => productionBuild(mode)));
  return modes.map((mode, i) => measureBuild(mode, dirs[i] as string));
}
