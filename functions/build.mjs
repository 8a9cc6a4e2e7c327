// Builds lib/index.js, the code Cloud Functions runs: the sources here and the shared
// alert logic (which devices get which push, and its texts) from the repository's
// protocol/ folder in one file, with the packages left to functions/node_modules. The type check runs first, so a broken build never
// reaches a deploy.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const checked = spawnSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.json')], {
  stdio: 'inherit',
});
if (checked.status !== 0) process.exit(checked.status ?? 1);

await build({
  entryPoints: [join(here, 'src/index.ts')],
  outfile: join(here, 'lib/index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
