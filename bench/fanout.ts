// Fan-out: 1,000 WebSocket clients follow one room of 2,000 messages on the local
// cloud; a publisher posts one message through the admin API; we time until every
// client has received the change. The same clients also hang on a bare `ws`
// broadcast server that sends the very same bytes: that is the floor.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { createInterface } from 'node:readline';
import { makeSignal } from '../server/demo_signals';
import {
  messageDocPath,
  messagesPath,
  roomDoc,
  roomDocPath,
  systemMessage,
} from '../protocol/documents';
import { seededRng } from '../server/random';
import type { FanoutParentMessage, FanoutWorkerMessage, FanoutWorkerSetup } from './fanout_worker';
import { startTsWorker, waitForAnswer } from './harness';
import { percentile } from './stats';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const TOKEN = 'bench-admin-token';
const ROOM = 'bench-room';

const now = (): number => performance.timeOrigin + performance.now();

function startChild(command: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
}

function stopChild(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
}

async function floorPort(child: ChildProcess): Promise<number> {
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const m = /^PORT (\d+)/.exec(line);
    if (m) return Number(m[1]);
  }
  throw new Error('floor server did not report its port');
}

async function admin(base: string, method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/admin/v1/documents/${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

function message(rng: () => number, at: Date): Record<string, unknown> {
  return systemMessage(makeSignal(rng, undefined, at), { $timestamp: at.toISOString() });
}

export interface FanoutResult {
  clients: number;
  messages: number;
  rounds: number;
  cloud: { p50: number; p99: number };
  floor: { p50: number; p99: number };
  ratioP99: number;
}

export async function runFanout(): Promise<FanoutResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const cloudPort = 20000 + Math.floor(Math.random() * 20000);
  const cloud = startChild('node_modules/.bin/tsx', ['server/main.ts'], {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CLOUD_PORT: String(cloudPort),
    VELMORA_DEMO: '0',
    VELMORA_ADMIN_TOKEN: TOKEN,
    // Every client of the run comes from this machine's one address.
    VELMORA_SIGNINS_PER_ADDRESS: '1000000',
  });
  const floor = startChild('node_modules/.bin/tsx', ['bench/floor_server.ts'], {});
  const workers: Worker[] = [];
  try {
    const base = `http://127.0.0.1:${cloudPort}`;
    await waitForAnswer(`${base}/health`);
    const floorBase = `http://127.0.0.1:${await floorPort(floor)}`;

    const rng = seededRng(42);
    await admin(base, 'PUT', roomDocPath(ROOM), roomDoc('Bench', ''));
    const start = Date.now() - 7 * 86_400_000;
    for (let i = 0; i < MESSAGES; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, MESSAGES - i) }, (_, j) =>
          admin(
            base,
            'PUT',
            messageDocPath(ROOM, `m${String(i + j).padStart(5, '0')}`),
            message(rng, new Date(start + (i + j) * 300_000)),
          ),
        ),
      );
    }

    const perWorker = Math.ceil(CLIENTS / WORKERS);
    const ready: Promise<void>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const clients = Math.min(perWorker, CLIENTS - w * perWorker);
      if (clients <= 0) break;
      const worker = startTsWorker(new URL('./fanout_worker.ts', import.meta.url), {
        cloudUrl: `ws://127.0.0.1:${cloudPort}/cloud`,
        floorUrl: floorBase.replace('http', 'ws'),
        roomPath: messagesPath(ROOM),
        clients,
      } satisfies FanoutWorkerSetup);
      workers.push(worker);
      ready.push(
        new Promise((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        }),
      );
    }
    await Promise.all(ready);

    const collect = async (): Promise<{ arrivals: number[]; sample: string | null }> => {
      const question: FanoutParentMessage = { type: 'collect' };
      const parts = await Promise.all(
        workers.map(
          (w) =>
            new Promise<Extract<FanoutWorkerMessage, { type: 'arrivals' }>>((resolve) => {
              w.once('message', resolve);
              w.postMessage(question);
            }),
        ),
      );
      return {
        arrivals: parts.flatMap((p) => p.arrivals),
        sample: parts.find((p) => p.sample)?.sample ?? null,
      };
    };
    const waitAll = async (
      count: number,
    ): Promise<{ arrivals: number[]; sample: string | null }> => {
      const got: number[] = [];
      let sample: string | null = null;
      const deadline = Date.now() + 30_000;
      while (got.length < count) {
        if (Date.now() > deadline)
          throw new Error(`only ${got.length} of ${count} clients got the push`);
        await new Promise((r) => setTimeout(r, 20));
        const part = await collect();
        got.push(...part.arrivals);
        sample ??= part.sample;
      }
      return { arrivals: got, sample };
    };

    const cloudLatencies: number[] = [];
    const floorLatencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const at = new Date();
      const t0 = now();
      await admin(base, 'PUT', messageDocPath(ROOM, `new${round}`), message(rng, at));
      const pushed = await waitAll(CLIENTS);
      cloudLatencies.push(...pushed.arrivals.map((t) => t - t0));

      // The same bytes, broadcast bare.
      const t1 = now();
      const res = await fetch(`${floorBase}/broadcast`, {
        method: 'POST',
        body: pushed.sample ?? '',
      });
      if (!res.ok) throw new Error('floor broadcast failed');
      const bare = await waitAll(CLIENTS);
      floorLatencies.push(...bare.arrivals.map((t) => t - t1));
    }

    const cloudP = { p50: percentile(cloudLatencies, 50), p99: percentile(cloudLatencies, 99) };
    const floorP = { p50: percentile(floorLatencies, 50), p99: percentile(floorLatencies, 99) };
    return {
      clients: CLIENTS,
      messages: MESSAGES,
      rounds: ROUNDS,
      cloud: cloudP,
      floor: floorP,
      ratioP99: cloudP.p99 / floorP.p99,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    stopChild(cloud);
    stopChild(floor);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
