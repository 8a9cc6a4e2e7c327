#!/usr/bin/env node
// The `velmora` binary: runs the TypeScript command line through tsx.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('./cli.ts');
await runCli();
