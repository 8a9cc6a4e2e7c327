import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A production install (`npm ci --omit=dev`) as npm lays it out: the programs' folders,
// and at the top of node_modules every package of the lock file but those only the
// development install has. The packages are linked from this checkout's node_modules,
// so nothing is downloaded; what a program imports from outside them must be there.

const ROOT = resolve('.');
let install: string;

interface LockFile {
  packages: Record<string, { dev?: boolean }>;
}

beforeAll(() => {
  install = mkdtempSync(join(tmpdir(), 'velmora-production-'));
  for (const entry of ['package.json', 'tsconfig.json', 'server', 'protocol', 'tools', 'scripts']) {
    cpSync(join(ROOT, entry), join(install, entry), { recursive: true });
  }
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as LockFile;
  const installed = Object.entries(lock.packages)
    .filter(([path, entry]) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) && !entry.dev)
    .map(([path]) => path);
  for (const path of installed) {
    mkdirSync(join(install, path, '..'), { recursive: true });
    symlinkSync(join(ROOT, path), join(install, path));
  }
});
afterAll(() => rmSync(install, { recursive: true, force: true }));

describe('a production install', () => {
  it('leaves out the development tools', () => {
    // Else the rows below would prove nothing.
    expect(readdirSync(join(install, 'node_modules'))).not.toContain('vite');
  });

  it('runs the local cloud with npm run cloud', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmora-production-data-'));
    const cloud = spawn('npm', ['run', '-s', 'cloud'], {
      cwd: install,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VELMORA_CLOUD_PORT: '0',
        VELMORA_DATA_DIR: data,
        VELMORA_DEMO_INTERVAL_S: '0',
      },
    });
    try {
      let output = '';
      const url = await new Promise<string>((resolveUrl, reject) => {
        const read = (chunk: Buffer): void => {
          output += chunk.toString();
          const line = /Velmora local cloud on (http:\/\/\S+)/.exec(output);
          if (line) resolveUrl(line[1] as string);
        };
        cloud.stdout.on('data', read);
        cloud.stderr.on('data', read);
        cloud.once('exit', (code) =>
          reject(new Error(`npm run cloud exited (${code}):\n${output}`)),
        );
      });
      expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    } finally {
      if (cloud.pid !== undefined && cloud.exitCode === null) process.kill(-cloud.pid, 'SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('runs the command line', () => {
    const run = spawnSync(process.execPath, ['tools/velmora.mjs', '--help'], {
      cwd: install,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('Usage: velmora <command>');
    expect(run.status).toBe(0);
  });

  // Rows: both commands that serve the app through Vite's servers.
  it.each([
    ['npm start', ['start']],
    ['npm run preview', ['run', 'preview']],
  ])('has %s say in one line that it needs the development install', (command, args) => {
    const run = spawnSync('npm', ['-s', ...args], { cwd: install, encoding: 'utf8' });
    expect(run.stderr).toBe(
      `${command} needs the development install (npm install, not npm ci --omit=dev); ` +
        'on this one, npm run cloud serves the local cloud alone.\n',
    );
    expect(run.status).toBe(1);
  });
});
