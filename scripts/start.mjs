// Starts Velmora for development or a demo: the local cloud with demo data and the
// app's dev server (or, with --preview, a production build served by `vite preview`).
// With Firebase settings (VITE_FIREBASE_* in the environment or .env.local) the app
// talks to that project and no local cloud is started.
import { spawn } from 'node:child_process';
import { loadEnv } from 'vite';

const preview = process.argv.includes('--preview');
const env = {
  ...loadEnv(preview ? 'production' : 'development', process.cwd(), ''),
  ...process.env,
};
const useFirebase = Object.keys(env).some((k) => k.startsWith('VITE_FIREBASE_'));
const cloudHost = env.VELMORA_CLOUD_HOST ?? '127.0.0.1';
const cloudPort = env.VELMORA_CLOUD_PORT ?? '8787';
const children = [];

function run(command, args, extraEnv = {}) {
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} stopped (${signal ?? code}); shutting down.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForCloud() {
  const url = `http://${cloudHost}:${cloudPort}/health`;
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The local cloud did not answer at ${url}`);
}

if (useFirebase) {
  console.log('Firebase settings found: the app talks to that Firebase project.');
} else {
  run('node_modules/.bin/tsx', ['server/main.ts'], { VELMORA_DEMO: env.VELMORA_DEMO ?? '1' });
  await waitForCloud();
}

if (preview) {
  const build = spawn('node_modules/.bin/vite', ['build'], { stdio: 'inherit' });
  const code = await new Promise((r) => build.on('exit', r));
  if (code !== 0) stop(code ?? 1);
  else run('node_modules/.bin/vite', ['preview', '--port', env.VELMORA_APP_PORT ?? '4173']);
} else {
  run('node_modules/.bin/vite', ['--port', env.VELMORA_APP_PORT ?? '5173']);
}
