// One share of the fan-out benchmark's clients, in a worker thread (started by
// bench/fanout.ts): each follows the room on the local cloud (signed in, ordered by
// timestamp as the app does) and is connected to the floor server too. Reports the
// wall-clock arrival time of every push after the room's full result.
import { parentPort, workerData } from 'node:worker_threads';
import { followRoom, openSocket } from './room_follower';

export interface FanoutWorkerSetup {
  cloudUrl: string;
  floorUrl: string;
  roomPath: string;
  clients: number;
}

/** The worker runs until the benchmark terminates it. */
export type FanoutParentMessage = { type: 'collect' };

export type FanoutWorkerMessage =
  { type: 'ready' } | { type: 'arrivals'; arrivals: number[]; sample: string | null };

const setup = workerData as FanoutWorkerSetup;
const port = parentPort;
if (!port) throw new Error('fanout_worker runs as a worker thread');
const now = (): number => performance.timeOrigin + performance.now();
const tell = (message: FanoutWorkerMessage): void => port.postMessage(message);

let arrivals: number[] = [];
let sample: string | null = null;
const record = (frame: string): void => {
  arrivals.push(now());
  sample ??= frame;
};

const batch = 25;
for (let i = 0; i < setup.clients; i += batch) {
  const n = Math.min(batch, setup.clients - i);
  await Promise.all(
    Array.from({ length: n }, async () => {
      await followRoom(await openSocket(setup.cloudUrl), setup.roomPath, record);
      const floor = await openSocket(setup.floorUrl);
      floor.on('message', (data) => record(data.toString()));
    }),
  );
}
tell({ type: 'ready' });

port.on('message', (message: FanoutParentMessage) => {
  if (message.type === 'collect') {
    tell({ type: 'arrivals', arrivals, sample });
    arrivals = [];
    sample = null;
  }
});
