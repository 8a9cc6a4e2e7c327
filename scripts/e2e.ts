// The browser suite: Playwright on both backends. Each server of the run (the local
// cloud, the app on it, the app in Firebase mode) gets a free port unless one is
// set, so two runs at once do not collide; the Firebase project runs on the
// emulators that scripts/emulators.ts provides. Arguments go to `playwright test`.
import { spawn } from 'node:child_process';
import { startEmulators } from './emulators';
import { freePort } from './free_port';

const ports = ['E2E_CLOUD_PORT', 'E2E_APP_PORT', 'E2E_FIREBASE_APP_PORT'] as const;

const env: Record<string, string> = { TZ: 'America/New_York' };
for (const name of ports) env[name] = process.env[name] || String(await freePort());

const emulators = await startEmulators();
const child = spawn('node_modules/.bin/playwright', ['test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...env, ...emulators.env },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => child.kill(signal));
}
const code = await new Promise<number>((resolve) =>
  child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
);
await emulators.stop();
process.exit(code);
