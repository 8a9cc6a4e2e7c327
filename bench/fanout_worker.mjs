// One share of the benchmark's clients: each follows the room on the local cloud
// (signed in, ordered by timestamp as the app does) and is connected to the floor
// server too. Reports the wall-clock arrival time of every non-reset push.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

// Plain JavaScript: worker threads do not inherit tsx's loader.
/** @type {{ cloudUrl: string, floorUrl: string, roomPath: string, clients: number }} */
const setup = workerData;
const now = () => performance.timeOrigin + performance.now();
const port = parentPort;
if (!port) throw new Error('fanout_worker runs as a worker thread');

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function followRoom(onPush) {
  const ws = await open(setup.cloudUrl);
  let ready = () => {};
  const isReady = new Promise((r) => (ready = r));
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"t":"snap"') || text.includes('"t":"snap"')) {
      const msg = JSON.parse(text);
      if (msg.reset) ready();
      else onPush(text);
      return;
    }
    const msg = JSON.parse(text);
    if (msg.t === 'error') throw new Error(`cloud refused request ${msg.id}: ${msg.code}`);
    if (msg.t === 'ok' && msg.id === 1) {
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
}

async function followFloor(onPush) {
  const ws = await open(setup.floorUrl);
  ws.on('message', (data) => onPush(data.toString()));
}

let arrivals = [];
let sample = null;
const record = (frame) => {
  arrivals.push(now());
  sample ??= frame;
};

const batch = 25;
for (let i = 0; i < setup.clients; i += batch) {
  const n = Math.min(batch, setup.clients - i);
  await Promise.all(
    Array.from({ length: n }, async () => {
      await followRoom(record);
      await followFloor(record);
    }),
  );
}
port.postMessage({ type: 'ready' });

port.on('message', (msg) => {
  if (msg.type === 'collect') {
    port.postMessage({ type: 'arrivals', arrivals, sample });
    arrivals = [];
    sample = null;
  } else if (msg.type === 'stop') {
    process.exit(0);
  }
});
