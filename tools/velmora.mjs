#!/usr/bin/env node
// The `velmora` binary: the TypeScript command line, run in this process through tsx.
import { registerTsx } from './tsx_loader.mjs';

await registerTsx(
  'velmora: the tsx package is missing; run npm install in the folder velmora is installed in',
);
const { runCli } = await import('./cli.ts');
await runCli();
