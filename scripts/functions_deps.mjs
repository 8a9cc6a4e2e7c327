// The Cloud Functions package keeps its own dependencies (they are deployed with it):
// installed from its lock file when they are missing or the lock file changed since.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';

const lock = readFileSync('functions/package-lock.json');
const digest = createHash('sha256').update(lock).digest('hex');
const stamp = 'functions/node_modules/.velmora-lock-digest';
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest) {
  console.log('Installing the Cloud Functions dependencies (functions/package-lock.json)…');
  execFileSync('npm', ['--prefix', 'functions', 'ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  writeFileSync(stamp, digest);
}
