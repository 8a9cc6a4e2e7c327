// The local cloud as the load benchmarks run it: the server of `npm run cloud`
// (server/net.ts, no demo data) alone in this process, so the memory it reports is
// the server's own. Started as `node --expose-gc --import tsx bench/cloud_entry.ts`
// (no tsx wrapper process in between), it prints `LISTEN <http url>` once it
// listens, then answers each `mem` line on stdin with one `MEM <json>` line.
//
// Settings: VELMORA_DATA_DIR (a folder or :memory:), VELMORA_ADMIN_TOKEN, VELMORA_DEMO
// (1: seed the demo data into an empty store; its publisher stays off).
import { createInterface } from 'node:readline';
import { startCloudServer } from '../server/net';
import { openSqliteStore } from '../server/store';

/** What one `mem` request answers. */
export interface CloudMemory {
  rssBytes: number;
  heapUsedBytes: number;
  /** Highest of the samples taken every 50 ms since start. */
  peakRssBytes: number;
  peakHeapUsedBytes: number;
  /** Heap still in use after a full collection (only with --expose-gc, else the plain figure). */
  heapAfterGcBytes: number;
}

const SAMPLE_MS = 50;

const dataDir = process.env['VELMORA_DATA_DIR'] || ':memory:';
const server = await startCloudServer({
  host: '127.0.0.1',
  port: 0,
  store: openSqliteStore(dataDir),
  dataDir,
  ...(process.env['VELMORA_ADMIN_TOKEN'] ? { adminToken: process.env['VELMORA_ADMIN_TOKEN'] } : {}),
  demo: process.env['VELMORA_DEMO'] === '1',
  demoIntervalS: 0,
  // The rooms these benchmarks seed were written before any tracker; registering all of
  // their signals at start would be measured as the feed's time. The tracker has its
  // own benchmark.
  tracker: false,
  // Every client of the run comes from this machine's one address.
  entry: { signInsPerAddress: 1_000_000 },
  limits: {
    addressWrittenDocsBurst: 1e9,
    addressWrittenDocsPerSecond: 1e9,
    addressWrittenBytesBurst: 1e12,
    addressWrittenBytesPerSecond: 1e12,
  },
});

let peakRss = 0;
let peakHeap = 0;
const sample = (): NodeJS.MemoryUsage => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  return usage;
};
sample();
const sampler = setInterval(sample, SAMPLE_MS);

const collect = (globalThis as { gc?: () => void }).gc;
const requests = createInterface({ input: process.stdin });
requests.on('line', (line) => {
  if (line.trim() !== 'mem') return;
  const usage = sample();
  collect?.();
  const memory: CloudMemory = {
    rssBytes: usage.rss,
    heapUsedBytes: usage.heapUsed,
    peakRssBytes: peakRss,
    peakHeapUsedBytes: peakHeap,
    heapAfterGcBytes: process.memoryUsage().heapUsed,
  };
  process.stdout.write(`MEM ${JSON.stringify(memory)}\n`);
});

process.stdout.write(`LISTEN ${server.httpUrl}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  clearInterval(sampler);
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The benchmark that started this server is gone: stop with it.
requests.on('close', stop);
