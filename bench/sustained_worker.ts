// One share of the sustained benchmark's clients, in a worker thread (started by
// bench/sustained.ts). Each client follows the room on the local cloud (signed in,
// ordered by timestamp as the app does) and is connected to the bare floor server too.
// Every signal the publisher posts carries its number in its document id (`b00042…`);
// a client notes the wall-clock time at which each number first reached it, on either
// socket, in a table of clients × signals.
import { parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { followRoom, openSocket } from './room_follower';

export interface SustainedWorkerSetup {
  cloudUrl: string;
  floorUrl: string;
  roomPath: string;
  clients: number;
  signals: number;
  /** Whether to keep the first client's frame of each signal, to replay on the floor. */
  keepFrames: boolean;
}

export type SustainedParentMessage = { type: 'progress' | 'frames' | 'collect' | 'stop' };

export type SustainedWorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; cloud: number; floor: number; closed: number }
  | { type: 'frames'; frames: (string | null)[] | null }
  | {
      type: 'collect';
      cloudArrivals: Float64Array;
      floorArrivals: Float64Array;
      duplicates: number;
      closed: number;
    };

const setup = workerData as SustainedWorkerSetup;
const port = parentPort;
if (!port) throw new Error('sustained_worker runs as a worker thread');
const now = (): number => performance.timeOrigin + performance.now();
const tell = (message: SustainedWorkerMessage): void => port.postMessage(message);

const signalPath = new RegExp(`"path":"${setup.roomPath.replace(/[/]/g, '\\/')}\\/b(\\d{5})`, 'g');

/** Arrival times by client × signal; 0 while not arrived. */
const cloudArrivals = new Float64Array(setup.clients * setup.signals);
const floorArrivals = new Float64Array(setup.clients * setup.signals);
/** The first client's frame for each signal, kept to replay the same bytes on the floor. */
const frames: (string | null)[] | null = setup.keepFrames
  ? new Array<string | null>(setup.signals).fill(null)
  : null;
let duplicates = 0;
let closed = 0;

function note(table: Float64Array, client: number, frame: string, keep: boolean): void {
  const at = now();
  signalPath.lastIndex = 0;
  for (let m = signalPath.exec(frame); m; m = signalPath.exec(frame)) {
    const signal = Number(m[1]);
    if (signal >= setup.signals) continue;
    const slot = client * setup.signals + signal;
    if (table[slot] !== 0) duplicates++;
    else table[slot] = at;
    if (keep && frames && frames[signal] === null) frames[signal] = frame;
  }
}

async function followCloud(client: number): Promise<WebSocket> {
  const ws = await openSocket(setup.cloudUrl);
  ws.on('close', () => closed++);
  await followRoom(ws, setup.roomPath, (frame) => note(cloudArrivals, client, frame, client === 0));
  return ws;
}

async function followFloor(client: number): Promise<WebSocket> {
  const ws = await openSocket(setup.floorUrl);
  ws.on('close', () => closed++);
  ws.on('message', (data) => note(floorArrivals, client, data.toString(), false));
  return ws;
}

const sockets: WebSocket[] = [];
const batch = 25;
for (let i = 0; i < setup.clients; i += batch) {
  const n = Math.min(batch, setup.clients - i);
  const opened = await Promise.all(
    Array.from({ length: n }, async (_, j) => [await followCloud(i + j), await followFloor(i + j)]),
  );
  sockets.push(...opened.flat());
}
tell({ type: 'ready' });

const count = (table: Float64Array): number => table.reduce((n, t) => (t === 0 ? n : n + 1), 0);

port.on('message', (message: SustainedParentMessage) => {
  if (message.type === 'progress') {
    tell({ type: 'progress', cloud: count(cloudArrivals), floor: count(floorArrivals), closed });
  } else if (message.type === 'frames') {
    tell({ type: 'frames', frames });
  } else if (message.type === 'collect') {
    tell({ type: 'collect', cloudArrivals, floorArrivals, duplicates, closed });
  } else if (message.type === 'stop') {
    for (const ws of sockets) ws.terminate();
    port.close();
  }
});
