#!/usr/bin/env node
// The `velmora` binary: runs the TypeScript command line in this process through
// tsx's loader (a dependency, so a production install runs it too).
let register;
try {
  ({ register } = await import('tsx/esm/api'));
} catch {
  process.stderr.write(
    'velmora: the tsx package is missing; run npm install in the folder velmora is installed in\n',
  );
  process.exit(1);
}
register();
const { runCli } = await import('./cli.ts');
await runCli();
