import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, chromiumInstallPlan, type InstallFacts } from './chromium';

const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
const APT_COMMANDS = [
  [...APT, 'update', '-q'],
  [...APT, 'install', '-y', '-q', 'chromium'],
];

describe('chromiumInstallPlan', () => {
  // Rows: each way in (root, sudo without a password) and each reason to leave it to the
  // person (a password to type, no apt-get, whoever runs it).
  it.each<[string, InstallFacts, ReturnType<typeof chromiumInstallPlan>]>([
    ['root', { aptGet: true, root: true, passwordlessSudo: false }, { commands: APT_COMMANDS }],
    [
      'a user whose sudo needs no password',
      { aptGet: true, root: false, passwordlessSudo: true },
      { commands: APT_COMMANDS.map((command) => ['sudo', '-n', ...command]) },
    ],
    [
      'a user whose sudo asks for one',
      { aptGet: true, root: false, passwordlessSudo: false },
      { giveUp: true },
    ],
    [
      'root without apt-get',
      { aptGet: false, root: true, passwordlessSudo: false },
      { giveUp: true },
    ],
    [
      'sudo without apt-get',
      { aptGet: false, root: false, passwordlessSudo: true },
      { giveUp: true },
    ],
  ])('%s', (_who, facts, plan) => {
    expect(chromiumInstallPlan(facts)).toEqual(plan);
  });
});

describe('scripts/chromium.ts as the test command runs it', () => {
  // A PATH of its own, without Chromium: the few tools the program calls, a sudo that
  // asks for nothing (for a run that is not root), and an apt-get of the test's own
  // that notes its calls and "installs" a chromium into the same folder.
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
    for (const tool of ['which', 'env', 'true']) {
      symlinkSync(execFileSync('which', [tool], { encoding: 'utf8' }).trim(), join(bin, tool));
    }
    tool('sudo', '[ "$1" = -n ] && shift\nexec "$@"');
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  function tool(name: string, body: string): void {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }

  function fakeAptGet(installExitCode: number): void {
    tool(
      'apt-get',
      [
        '[ "$1" = --version ] && exit 0',
        `echo "DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> ${bin}/apt.log`,
        'case "$*" in *install*)',
        `  [ ${installExitCode} = 0 ] || exit ${installExitCode}`,
        `  printf '#!/bin/sh\\n' > ${bin}/chromium && /bin/chmod +x ${bin}/chromium;;`,
        'esac',
      ].join('\n'),
    );
  }

  function run(): { status: number | null; stderr: string; apt: string[] } {
    const { CHROMIUM_PATH: _unset, ...env } = process.env;
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/chromium.ts'], {
      env: { ...env, PATH: bin },
      encoding: 'utf8',
    });
    let apt: string[] = [];
    try {
      apt = readFileSync(join(bin, 'apt.log'), 'utf8').trim().split('\n');
    } catch {
      // apt-get was never called
    }
    return { status: result.status, stderr: result.stderr, apt };
  }

  it("installs Debian's package when nothing needs a password, then is done", () => {
    fakeAptGet(0);
    const { status, stderr, apt } = run();
    expect(apt).toEqual([
      'DEBIAN_FRONTEND=noninteractive update -q',
      'DEBIAN_FRONTEND=noninteractive install -y -q chromium',
    ]);
    expect(stderr).toContain(`Chromium installed: ${bin}/chromium`);
    expect(status).toBe(0);
  });

  it('says in one line what to do where it cannot install', () => {
    const { status, stderr, apt } = run();
    expect(apt).toEqual([]);
    expect(stderr).toBe(`${CHROMIUM_MISSING}\n`);
    expect(status).toBe(1);
  });

  it('stops with the failed command named when apt-get fails', () => {
    fakeAptGet(100);
    const { status, stderr } = run();
    expect(stderr).toContain('apt-get install -y -q chromium failed (exit code 100)');
    expect(stderr).toContain(CHROMIUM_MISSING);
    expect(status).toBe(1);
  });
});
