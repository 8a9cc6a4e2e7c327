// Sustained fan-out: 1,000 WebSocket clients follow one room on the local cloud
// while a publisher posts 20 signals a second for 30 seconds through the admin API,
// as the demo publisher's signals look. For every signal and every client we take
// the time from the publisher's post to the client's receipt of the push that
// carries it. Then the same clients, on a bare `ws` broadcast server, get the very
// same frames at the same rate: that is the floor. The local cloud runs as a process
// of its own (bench/cloud_entry.ts), so the memory it reports is the server's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Worker } from 'node:worker_threads';
import type { ChildProcess } from 'node:child_process';
import { makeSignal } from '../server/demo_signals';
import { messagesPath, roomDoc, roomDocPath, systemMessage } from '../protocol/documents';
import { NEW_DOC_ID_LENGTH, randomId } from '../protocol/doc_ids';
import { seededRng } from '../server/random';
import type { CloudMemory } from './cloud_entry';
import { adminPut, startBenchCloud, startGroup, startTsWorker, stopGroup } from './harness';
import type {
  SustainedParentMessage,
  SustainedWorkerMessage,
  SustainedWorkerSetup,
} from './sustained_worker';
import { percentile } from './stats';

const CLIENTS = Number(process.env.BENCH_SUSTAINED_CLIENTS ?? 1000);
const RATE_PER_S = Number(process.env.BENCH_SUSTAINED_RATE ?? 20);
const SECONDS = Number(process.env.BENCH_SUSTAINED_SECONDS ?? 30);
/** Messages already in the room when the clients arrive. */
const HISTORY = Number(process.env.BENCH_SUSTAINED_HISTORY ?? 200);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
/** How long after the last post a delivery may still come before it counts as missing. */
const SETTLE_MS = 30_000;
const ROOM = 'bench-sustained';
const ROOM_PATH = messagesPath(ROOM);

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface LatencyFigures {
  p50: number;
  p99: number;
  max: number;
  /** Deliveries (client × signal) that never came. */
  missing: number;
}

export interface SustainedResult {
  clients: number;
  signals: number;
  ratePerS: number;
  seconds: number;
  history: number;
  cloud: LatencyFigures;
  floor: LatencyFigures;
  ratioP99: number;
  /** Signals a client got twice, and sockets that closed during the run (both should be 0). */
  duplicates: number;
  closedSockets: number;
  /** The local cloud's memory with the room loaded and no client, once all clients follow it, and after the last delivery. */
  memory: { idle: CloudMemory; connected: CloudMemory; end: CloudMemory; peakRssBytes: number };
}

/** A 20-character document id, as clients make them, that starts with the signal's number. */
function signalId(index: number, rng: () => number): string {
  const number = `b${String(index).padStart(5, '0')}`;
  return number + randomId(NEW_DOC_ID_LENGTH - number.length, rng);
}

/** A signal as the demo publisher posts it: stamped by the store, the content a map or its JSON text. */
function signalMessage(rng: () => number, at: Date, timestamp: unknown): Record<string, unknown> {
  const signal = makeSignal(rng, undefined, at);
  return systemMessage(rng() < 0.3 ? JSON.stringify(signal) : signal, timestamp);
}

async function floorPort(child: ChildProcess): Promise<number> {
  if (!child.stdout) throw new Error('the floor server has no output');
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /^PORT (\d+)/.exec(String(line));
    if (match) {
      child.stdout.resume();
      return Number(match[1]);
    }
  }
  throw new Error('the floor server did not report its port');
}

/** Asks a worker for one report; its answer of the same type. */
function ask<K extends SustainedParentMessage['type'] & SustainedWorkerMessage['type']>(
  worker: Worker,
  type: K,
): Promise<Extract<SustainedWorkerMessage, { type: K }>> {
  return new Promise((resolve) => {
    const onMessage = (message: SustainedWorkerMessage) => {
      if (message.type !== type) return;
      worker.off('message', onMessage);
      resolve(message as Extract<SustainedWorkerMessage, { type: K }>);
    };
    worker.on('message', onMessage);
    const question: SustainedParentMessage = { type };
    worker.postMessage(question);
  });
}

/** Runs `post(i)` for i = 0…n-1 on a fixed schedule, `periodMs` apart, without waiting for one to finish before the next. */
async function onSchedule(
  n: number,
  periodMs: number,
  post: (i: number) => Promise<void>,
): Promise<number[]> {
  const sentAt = new Array<number>(n).fill(0);
  const posts: Promise<void>[] = [];
  const start = now() + 100;
  for (let i = 0; i < n; i++) {
    const wait = start + i * periodMs - now();
    if (wait > 0) await sleep(wait);
    sentAt[i] = now();
    posts.push(post(i));
  }
  await Promise.all(posts);
  return sentAt;
}

/** Waits until the workers report `expected` deliveries on one side, or the settle time ran out. */
async function settle(workers: Worker[], side: 'cloud' | 'floor', expected: number): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (Date.now() < deadline) {
    const parts = await Promise.all(workers.map((w) => ask(w, 'progress')));
    if (parts.reduce((sum, p) => sum + p[side], 0) >= expected) return;
    await sleep(200);
  }
}

function figures(latencies: number[], expected: number): LatencyFigures {
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.reduce((max, v) => Math.max(max, v), 0),
    missing: expected - latencies.length,
  };
}

export async function runSustained(): Promise<SustainedResult> {
  const signals = RATE_PER_S * SECONDS;
  const periodMs = 1000 / RATE_PER_S;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sustained-'));
  const cloud = await startBenchCloud(dataDir);
  const floor = startGroup('node_modules/.bin/tsx', ['bench/floor_server.ts'], {}, 'pipe');
  const workers: Worker[] = [];
  try {
    const floorUrl = `ws://127.0.0.1:${await floorPort(floor)}`;
    const floorBase = floorUrl.replace(/^ws/, 'http');
    const rng = seededRng(42);
    await adminPut(cloud.base, cloud.adminToken, roomDocPath(ROOM), roomDoc('Bench sustained', ''));
    const start = Date.now() - 7 * 86_400_000;
    for (let i = 0; i < HISTORY; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, HISTORY - i) }, (_, j) => {
          const at = new Date(start + (i + j) * 600_000);
          return adminPut(
            cloud.base,
            cloud.adminToken,
            `${ROOM_PATH}/h${String(i + j).padStart(5, '0')}`,
            signalMessage(rng, at, { $timestamp: at.toISOString() }),
          );
        }),
      );
    }
    const idle = await cloud.memory();

    const perWorker = Math.ceil(CLIENTS / WORKERS);
    for (let w = 0; w * perWorker < CLIENTS; w++) {
      workers.push(
        startTsWorker(new URL('./sustained_worker.ts', import.meta.url), {
          cloudUrl: cloud.wsUrl,
          floorUrl,
          roomPath: ROOM_PATH,
          clients: Math.min(perWorker, CLIENTS - w * perWorker),
          signals,
          keepFrames: w === 0,
        } satisfies SustainedWorkerSetup),
      );
    }
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            worker.once('message', () => resolve());
            worker.once('error', reject);
          }),
      ),
    );
    const connected = await cloud.memory();

    // The publisher: one signal every 50 ms through the admin API.
    const cloudSentAt = await onSchedule(signals, periodMs, (i) =>
      adminPut(
        cloud.base,
        cloud.adminToken,
        `${ROOM_PATH}/${signalId(i, rng)}`,
        signalMessage(rng, new Date(), { $serverTimestamp: true }),
      ),
    );
    await settle(workers, 'cloud', CLIENTS * signals);
    const end = await cloud.memory();

    // The floor: the frames a client got, byte for byte, broadcast bare at the same rate.
    const { frames } = await ask(workers[0] as Worker, 'frames');
    const floorSentAt = await onSchedule(signals, periodMs, async (i) => {
      const res = await fetch(`${floorBase}/broadcast`, {
        method: 'POST',
        body: frames?.[i] ?? '',
      });
      if (!res.ok) throw new Error(`floor broadcast: ${res.status}`);
    });
    await settle(workers, 'floor', CLIENTS * signals);

    const cloudLatencies: number[] = [];
    const floorLatencies: number[] = [];
    let duplicates = 0;
    let closedSockets = 0;
    for (const worker of workers) {
      const part = await ask(worker, 'collect');
      duplicates += part.duplicates;
      closedSockets += part.closed;
      for (let slot = 0; slot < part.cloudArrivals.length; slot++) {
        const signal = slot % signals;
        const atCloud = part.cloudArrivals[slot] as number;
        const atFloor = part.floorArrivals[slot] as number;
        if (atCloud !== 0) cloudLatencies.push(atCloud - (cloudSentAt[signal] as number));
        if (atFloor !== 0) floorLatencies.push(atFloor - (floorSentAt[signal] as number));
      }
    }
    const cloudFigures = figures(cloudLatencies, CLIENTS * signals);
    const floorFigures = figures(floorLatencies, CLIENTS * signals);
    return {
      clients: CLIENTS,
      signals,
      ratePerS: RATE_PER_S,
      seconds: SECONDS,
      history: HISTORY,
      cloud: cloudFigures,
      floor: floorFigures,
      ratioP99: cloudFigures.p99 / floorFigures.p99,
      duplicates,
      closedSockets,
      memory: {
        idle,
        connected,
        end,
        peakRssBytes: end.kernelPeakRssBytes ?? end.peakRssBytes,
      },
    };
  } finally {
    for (const worker of workers) worker.postMessage({ type: 'stop' });
    await Promise.all(workers.map((w) => w.terminate()));
    await cloud.stop();
    await stopGroup(floor);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
