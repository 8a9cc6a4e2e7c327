// One share of the reaction benchmark's clients, in a process of its own (started
// by bench/reactions.ts as `node --import tsx bench/reactions_worker.ts` with an IPC
// channel). Each client is the app's local backend, signed in anonymously, and runs
// the app's own reaction toggle on one message in a loop, one toggle after another,
// under a few emoji picked at random, until the deadline. It keeps what its own
// completed toggles imply: per emoji, whether its reaction is there now.
import WebSocket from 'ws';
import { CloudError, type CloudClient } from '../src/cloud/cloud';
import { createLocalClient } from '../src/cloud/local';
import { toggleReaction } from '../src/services/reaction_toggle';
import { seededRng } from '../server/random';

export interface ReactionsWorkerSetup {
  wsUrl: string;
  roomId: string;
  messageId: string;
  clients: number;
  emoji: string[];
  seed: number;
}

/** What one client did. */
export interface ReactionsClientReport {
  uid: string;
  /** Per emoji: whether the client's reaction is there after its completed toggles. */
  reacted: { [emoji: string]: boolean };
  /** Emoji whose state the client cannot know: a toggle under it failed. */
  uncertain: string[];
  toggles: number;
  /** Runs of the toggle's transaction body, every retry included. */
  attempts: number;
  latenciesMs: number[];
  /** `code: message` of each toggle that threw. */
  failures: string[];
}

export type ReactionsWorkerMessage =
  | { type: 'ready' }
  | { type: 'done'; clients: ReactionsClientReport[] }
  | { type: 'failed'; error: string };

export type ReactionsParentMessage = { type: 'go'; untilMs: number };

function send(message: ReactionsWorkerMessage): void {
  process.send?.(message);
}

async function signedInClient(wsUrl: string): Promise<{ client: CloudClient; uid: string }> {
  const client = await createLocalClient({
    socketFactory: () => new WebSocket(wsUrl, { perMessageDeflate: false }),
  });
  const user = await client.signInAnonymously();
  return { client, uid: user.uid };
}

/** The client as the toggle sees it, counting each run of a transaction's body. */
function countingAttempts(client: CloudClient, report: { attempts: number }): CloudClient {
  const runTransaction: CloudClient['runTransaction'] = (fn) =>
    client.runTransaction((tx) => {
      report.attempts++;
      return fn(tx);
    });
  return new Proxy(client, {
    get(target, property) {
      if (property === 'runTransaction') return runTransaction;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function runClient(
  setup: ReactionsWorkerSetup,
  client: CloudClient,
  uid: string,
  rng: () => number,
  untilMs: number,
): Promise<ReactionsClientReport> {
  const report: ReactionsClientReport = {
    uid,
    reacted: Object.fromEntries(setup.emoji.map((e) => [e, false])),
    uncertain: [],
    toggles: 0,
    attempts: 0,
    latenciesMs: [],
    failures: [],
  };
  const counted = countingAttempts(client, report);
  while (Date.now() < untilMs) {
    const emoji = setup.emoji[Math.floor(rng() * setup.emoji.length)] as string;
    const started = performance.now();
    try {
      await toggleReaction({
        client: counted,
        uid,
        roomId: setup.roomId,
        messageId: setup.messageId,
        emoji,
      });
      report.latenciesMs.push(performance.now() - started);
      report.toggles++;
      report.reacted[emoji] = !report.reacted[emoji];
    } catch (error) {
      report.failures.push(
        error instanceof CloudError
          ? `${error.code}: ${error.message}`
          : error instanceof Error
            ? error.message
            : String(error),
      );
      if (!report.uncertain.includes(emoji)) report.uncertain.push(emoji);
    }
  }
  return report;
}

async function main(): Promise<void> {
  const setup = JSON.parse(process.env['BENCH_REACTIONS_SETUP'] ?? '') as ReactionsWorkerSetup;
  const clients = await Promise.all(
    Array.from({ length: setup.clients }, () => signedInClient(setup.wsUrl)),
  );
  const go = new Promise<number>((resolve) =>
    process.once('message', (message: ReactionsParentMessage) => resolve(message.untilMs)),
  );
  send({ type: 'ready' });
  const untilMs = await go;
  const reports = await Promise.all(
    clients.map(({ client, uid }, i) =>
      runClient(setup, client, uid, seededRng(setup.seed * 1000 + i), untilMs),
    ),
  );
  await Promise.all(clients.map(({ client }) => client.close()));
  send({ type: 'done', clients: reports });
}

main().catch((error: unknown) => {
  send({
    type: 'failed',
    error: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
  process.exitCode = 1;
});
// The benchmark that started this process is gone: nothing left to report to.
process.on('disconnect', () => process.exit(0));
