import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// The emulators' runner as the README and `npm test` call it. VELMORA_EMULATORS=0
// starts none, so what is tested is only that the command given runs.

const { FIRESTORE_EMULATOR_HOST: _f, FIREBASE_AUTH_EMULATOR_HOST: _a, ...env } = process.env;

const COMMAND = ['node', '-e', "process.stdout.write('ran'); process.exit(7)"];

describe('scripts/emulators.ts', () => {
  // Rows: the README's form through npm, which keeps the `--` for itself, and the
  // form `npm test` uses, which hands the runner a `--` of its own.
  it.each([
    ['npm run emulators -- <command>', 'npm', ['run', '-s', 'emulators', '--', ...COMMAND]],
    [
      'node --import tsx scripts/emulators.ts -- <command>',
      process.execPath,
      ['--import', 'tsx', 'scripts/emulators.ts', '--', ...COMMAND],
    ],
  ])('%s runs the command and ends with its code', (_form, program, args) => {
    const run = spawnSync(program, args, {
      env: { ...env, VELMORA_EMULATORS: '0' },
      encoding: 'utf8',
      // Without a command it would keep running until stopped.
      timeout: 15_000,
    });
    expect(run.stdout).toContain('ran');
    expect(run.status).toBe(7);
  });
});
