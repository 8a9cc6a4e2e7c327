// One share of the sustained benchmark's clients. Each client follows the room on
// the local cloud (signed in, ordered by timestamp as the app does) and is connected
// to the bare floor server too. Every signal the publisher posts carries its number
// in its document id (`b00042…`); a client notes the wall-clock time at which each
// number first reached it, on either socket, in a table of clients × signals.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

// Plain JavaScript: worker threads do not inherit tsx's loader.
/** @type {{ cloudUrl: string, floorUrl: string, roomPath: string, clients: number, signals: number, keepFrames: boolean }} */
const setup = workerData;
const port = parentPort;
if (!port) throw new Error('sustained_worker runs as a worker thread');
const now = () => performance.timeOrigin + performance.now();

const signalPath = new RegExp(`"path":"${setup.roomPath.replace(/[/]/g, '\\/')}\\/b(\\d{5})`, 'g');

/** Arrival times by client × signal; 0 while not arrived. */
const cloudArrivals = new Float64Array(setup.clients * setup.signals);
const floorArrivals = new Float64Array(setup.clients * setup.signals);
/** The first client's frame for each signal, kept to replay the same bytes on the floor. */
const frames = setup.keepFrames ? new Array(setup.signals).fill(null) : null;
let duplicates = 0;
let closed = 0;

function note(table, client, frame, keep) {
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

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function followRoom(client) {
  const ws = await open(setup.cloudUrl);
  ws.on('close', () => closed++);
  let ready = () => {};
  const isReady = new Promise((resolve) => (ready = resolve));
  let listening = false;
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"t":"snap"')) {
      if (!listening) {
        listening = true; // the first frame is the room's full result
        ready();
      } else {
        note(cloudArrivals, client, text, client === 0);
      }
      return;
    }
    const message = JSON.parse(text);
    if (message.t === 'error')
      throw new Error(`cloud refused request ${message.id}: ${message.code}`);
    if (message.t === 'ok' && message.id === 1) {
      ws.send(
        JSON.stringify({
          t: 'listen',
          id: 2,
          target: {
            kind: 'collection',
            path: setup.roomPath,
            orderBy: { field: 'timestamp', direction: 'desc' },
          },
        }),
      );
    }
  });
  ws.send(JSON.stringify({ t: 'signIn', id: 1 }));
  await isReady;
  return ws;
}

async function followFloor(client) {
  const ws = await open(setup.floorUrl);
  ws.on('close', () => closed++);
  ws.on('message', (data) => note(floorArrivals, client, data.toString(), false));
  return ws;
}

const sockets = [];
const batch = 25;
for (let i = 0; i < setup.clients; i += batch) {
  const n = Math.min(batch, setup.clients - i);
  const opened = await Promise.all(
    Array.from({ length: n }, async (_, j) => [await followRoom(i + j), await followFloor(i + j)]),
  );
  sockets.push(...opened.flat());
}
port.postMessage({ type: 'ready' });

const count = (table) => table.reduce((n, t) => (t === 0 ? n : n + 1), 0);

port.on('message', (message) => {
  if (message.type === 'progress') {
    port.postMessage({
      type: 'progress',
      cloud: count(cloudArrivals),
      floor: count(floorArrivals),
      closed,
    });
  } else if (message.type === 'frames') {
    port.postMessage({ type: 'frames', frames });
  } else if (message.type === 'collect') {
    port.postMessage({ type: 'collect', cloudArrivals, floorArrivals, duplicates, closed });
  } else if (message.type === 'stop') {
    for (const ws of sockets) ws.terminate();
    port.close();
  }
});
