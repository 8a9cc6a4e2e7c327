// Reactions under contention: 200 signed-in clients of the app's local backend toggle
// their reactions on one message for 10 seconds, each running the app's own toggle
// (src/services/reaction_toggle.ts) in a loop under a few emoji. The clients are spread
// over worker processes. At the end every toggle must be accounted for: the message's
// reactions hold exactly the entries that each client's own completed toggles imply.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSignal } from '../server/demo_signals';
import { messageDocPath, roomDoc, roomDocPath, systemMessage } from '../protocol/documents';
import { seededRng } from '../server/random';
import { adminPut, startBenchCloud, stopGroup } from './harness';
import type {
  ReactionsClientReport,
  ReactionsParentMessage,
  ReactionsWorkerMessage,
  ReactionsWorkerSetup,
} from './reactions_worker';
import { percentile } from './stats';
import { REACTION_EMOJI } from '../protocol/reactions';

const CLIENTS = Number(process.env.BENCH_REACTIONS_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_REACTIONS_SECONDS ?? 10);
const WORKERS = Number(process.env.BENCH_REACTIONS_WORKERS ?? 8);
// The emoji the app offers: the access rules refuse reactions under any other.
const EMOJI = [...REACTION_EMOJI];
const ROOM = 'bench-reactions';
const MESSAGE = 'reacted-signal';

export interface ReactionsResult {
  clients: number;
  seconds: number;
  emoji: number;
  toggles: number;
  togglesPerS: number;
  /** Transaction runs per completed toggle, retries after contention included. */
  attemptsPerToggle: number;
  p50Ms: number;
  p99Ms: number;
  /** Toggles that threw, and how many of them were the server's per-connection write limit. */
  failures: number;
  rateLimited: number;
  failureSamples: string[];
  /** (client, emoji) pairs whose stored state differs from what the client's toggles imply. */
  mismatches: number;
  /** Pairs left out of the check because a toggle under them failed. */
  uncertain: number;
  /** Entries in the message under users that are none of the clients. */
  strangers: number;
}

function startWorker(setup: ReactionsWorkerSetup): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'bench/reactions_worker.ts'], {
    env: { ...process.env, BENCH_REACTIONS_SETUP: JSON.stringify(setup) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
}

/** The worker's next message of `type`; its failure or exit rejects. */
function next<T extends ReactionsWorkerMessage['type']>(
  worker: ChildProcess,
  type: T,
): Promise<Extract<ReactionsWorkerMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ReactionsWorkerMessage) => {
      if (message.type === 'failed') reject(new Error(`reaction worker: ${message.error}`));
      else if (message.type === type)
        resolve(message as Extract<ReactionsWorkerMessage, { type: T }>);
      else return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    const onExit = (code: number | null) => reject(new Error(`reaction worker exited (${code})`));
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/** The users under each emoji of the stored message, read through the admin API. */
async function storedReactions(
  base: string,
  token: string,
): Promise<{ [emoji: string]: { [uid: string]: unknown } }> {
  const res = await fetch(`${base}/admin/v1/documents/${messageDocPath(ROOM, MESSAGE)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`reading the message: ${res.status} ${await res.text()}`);
  const doc = (await res.json()) as {
    fields: { reactions?: { [emoji: string]: { [uid: string]: unknown } } };
  };
  return doc.fields.reactions ?? {};
}

/** Compares the stored reactions with what the clients' completed toggles imply. */
function account(
  stored: { [emoji: string]: { [uid: string]: unknown } },
  clients: ReactionsClientReport[],
): Pick<ReactionsResult, 'mismatches' | 'uncertain' | 'strangers'> {
  let mismatches = 0;
  let uncertain = 0;
  const ours = new Set(clients.map((c) => c.uid));
  for (const client of clients) {
    for (const emoji of EMOJI) {
      if (client.uncertain.includes(emoji)) {
        uncertain++;
        continue;
      }
      const there = stored[emoji]?.[client.uid] === true;
      if (there !== client.reacted[emoji]) mismatches++;
    }
  }
  let strangers = 0;
  for (const users of Object.values(stored)) {
    for (const uid of Object.keys(users)) if (!ours.has(uid)) strangers++;
  }
  return { mismatches, uncertain, strangers };
}

export async function runReactionsBench(): Promise<ReactionsResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-reactions-'));
  const cloud = await startBenchCloud(dataDir);
  const workers: ChildProcess[] = [];
  try {
    await adminPut(cloud.base, cloud.adminToken, roomDocPath(ROOM), roomDoc('Bench reactions', ''));
    const at = new Date();
    await adminPut(
      cloud.base,
      cloud.adminToken,
      messageDocPath(ROOM, MESSAGE),
      systemMessage(makeSignal(seededRng(5), undefined, at), { $timestamp: at.toISOString() }),
    );

    const perWorker = Math.ceil(CLIENTS / WORKERS);
    for (let w = 0; w * perWorker < CLIENTS; w++) {
      workers.push(
        startWorker({
          wsUrl: cloud.wsUrl,
          roomId: ROOM,
          messageId: MESSAGE,
          clients: Math.min(perWorker, CLIENTS - w * perWorker),
          emoji: EMOJI,
          seed: w + 1,
        }),
      );
    }
    await Promise.all(workers.map((w) => next(w, 'ready')));
    const done = workers.map((w) => next(w, 'done'));
    const startedAt = Date.now();
    const go: ReactionsParentMessage = { type: 'go', untilMs: startedAt + SECONDS * 1000 };
    for (const worker of workers) worker.send(go);
    const clients = (await Promise.all(done)).flatMap((d) => d.clients);
    const elapsedS = (Date.now() - startedAt) / 1000;

    const latencies = clients.flatMap((c) => c.latenciesMs);
    const failures = clients.flatMap((c) => c.failures);
    const toggles = clients.reduce((sum, c) => sum + c.toggles, 0);
    const attempts = clients.reduce((sum, c) => sum + c.attempts, 0);
    return {
      clients: clients.length,
      seconds: SECONDS,
      emoji: EMOJI.length,
      toggles,
      togglesPerS: toggles / elapsedS,
      attemptsPerToggle: attempts / Math.max(1, toggles),
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      failures: failures.length,
      rateLimited: failures.filter((f) => f.startsWith('resource-exhausted')).length,
      failureSamples: [...new Set(failures)].slice(0, 3),
      ...account(await storedReactions(cloud.base, cloud.adminToken), clients),
    };
  } finally {
    await Promise.all(workers.map((w) => stopGroup(w)));
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
