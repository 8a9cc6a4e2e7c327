import { parsePushServices } from '../protocol/push_services';
import { startCloudServer } from './net';
import {
  DEFAULT_ENTRY_LIMITS,
  DEFAULT_LIMITS,
  type CloudLimits,
  type EntryLimits,
} from './options';
import { openSqliteStore } from './store';

// Entry of `npm run cloud`: the local cloud with demo data unless VELMORA_DEMO=0.
// Settings: VELMORA_CLOUD_HOST (127.0.0.1), VELMORA_CLOUD_PORT (8787), VELMORA_DATA_DIR
// (.data, or :memory:), VELMORA_ADMIN_TOKEN, VELMORA_DEMO, VELMORA_DEMO_INTERVAL_S (30),
// VELMORA_DEMO_MARKET_S (2: seconds between the demo market's price ticks, 0 off), and
// the entry bounds below (defaults in options.ts).
// Bounds on what clients may cost (defaults in server/options.ts): VELMORA_MAX_SOCKETS,
// VELMORA_MAX_SOCKETS_PER_ADDRESS, VELMORA_MAX_HELD_BYTES_PER_SOCKET, VELMORA_MAX_HELD_BYTES,
// VELMORA_WRITTEN_DOCS_PER_S, VELMORA_WRITTEN_BYTES_PER_S, VELMORA_ADDRESS_WRITTEN_DOCS_PER_S,
// VELMORA_ADDRESS_WRITTEN_BYTES_PER_S, VELMORA_PING_INTERVAL_S (0: no pings),
// VELMORA_MAX_MISSED_PONGS.
// Signal alerts by push: VELMORA_PUSH_SERVICES (comma-separated origins taken as push
// services beside the known ones, e.g. a test's http://127.0.0.1:41234) and
// VELMORA_VAPID_SUBJECT (the contact push services see; mailto:alerts@velmora.invalid).
// VELMORA_APP_URL: the app's address, named at the cloud's own address.

function numberSetting(name: string, fallback: number, max: number, whole: boolean): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > max || (whole && !Number.isInteger(value))) {
    const kind = whole ? 'a whole number' : 'a number';
    console.error(`${name} must be ${kind} from 0 to ${max}, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return value;
}

const host = process.env['VELMORA_CLOUD_HOST'] || '127.0.0.1';
const port = numberSetting('VELMORA_CLOUD_PORT', 8787, 65535, true);
const dataDir = process.env['VELMORA_DATA_DIR'] || '.data';
const demo = process.env['VELMORA_DEMO'] !== '0';
const demoIntervalS = numberSetting('VELMORA_DEMO_INTERVAL_S', 30, 86_400, false);
const demoMarketS = numberSetting('VELMORA_DEMO_MARKET_S', 2, 86_400, false);

const whole = (name: string, fallback: number, max = 2 ** 40): number =>
  numberSetting(name, fallback, max, true);
const limits: Partial<CloudLimits> = {
  maxSockets: whole('VELMORA_MAX_SOCKETS', DEFAULT_LIMITS.maxSockets),
  maxSocketsPerAddress: whole(
    'VELMORA_MAX_SOCKETS_PER_ADDRESS',
    DEFAULT_LIMITS.maxSocketsPerAddress,
  ),
  maxHeldBytesPerSocket: whole(
    'VELMORA_MAX_HELD_BYTES_PER_SOCKET',
    DEFAULT_LIMITS.maxHeldBytesPerSocket,
  ),
  maxHeldBytesTotal: whole('VELMORA_MAX_HELD_BYTES', DEFAULT_LIMITS.maxHeldBytesTotal),
  writtenDocsPerSecond: whole('VELMORA_WRITTEN_DOCS_PER_S', DEFAULT_LIMITS.writtenDocsPerSecond),
  writtenBytesPerSecond: whole('VELMORA_WRITTEN_BYTES_PER_S', DEFAULT_LIMITS.writtenBytesPerSecond),
  addressWrittenDocsPerSecond: whole(
    'VELMORA_ADDRESS_WRITTEN_DOCS_PER_S',
    DEFAULT_LIMITS.addressWrittenDocsPerSecond,
  ),
  addressWrittenBytesPerSecond: whole(
    'VELMORA_ADDRESS_WRITTEN_BYTES_PER_S',
    DEFAULT_LIMITS.addressWrittenBytesPerSecond,
  ),
  pingIntervalMs:
    numberSetting('VELMORA_PING_INTERVAL_S', DEFAULT_LIMITS.pingIntervalMs / 1000, 86_400, false) *
    1000,
  maxMissedPongs: whole('VELMORA_MAX_MISSED_PONGS', DEFAULT_LIMITS.maxMissedPongs, 1000),
};
// Entry bounds: new accounts and failed resumes per client address, session lifetime,
// the HTTP port's timeouts (0 turns one off) and extra page origins for the WebSocket.
type NumericEntryLimit = Exclude<keyof EntryLimits, 'allowedOrigins'>;
const ENTRY_SETTINGS: [NumericEntryLimit, string, number, boolean][] = [
  ['signInsPerAddress', 'VELMORA_SIGNINS_PER_ADDRESS', 1e9, true],
  ['signInWindowS', 'VELMORA_SIGNIN_WINDOW_S', 1e7, false],
  ['failedResumesPerAddress', 'VELMORA_FAILED_RESUMES_PER_ADDRESS', 1e9, true],
  ['failedResumeWindowS', 'VELMORA_FAILED_RESUME_WINDOW_S', 1e7, false],
  ['sessionIdleDays', 'VELMORA_SESSION_IDLE_DAYS', 36_500, false],
  ['headersTimeoutMs', 'VELMORA_HEADERS_TIMEOUT_MS', 3_600_000, true],
  ['requestTimeoutMs', 'VELMORA_REQUEST_TIMEOUT_MS', 3_600_000, true],
  ['keepAliveTimeoutMs', 'VELMORA_KEEPALIVE_TIMEOUT_MS', 3_600_000, true],
];
const entry: EntryLimits = {
  ...DEFAULT_ENTRY_LIMITS,
  allowedOrigins: (process.env['VELMORA_ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
};
for (const [key, name, max, whole] of ENTRY_SETTINGS) {
  entry[key] = numberSetting(name, DEFAULT_ENTRY_LIMITS[key], max, whole);
}
if (entry.requestTimeoutMs > 0 && entry.headersTimeoutMs > entry.requestTimeoutMs) {
  console.error('VELMORA_HEADERS_TIMEOUT_MS must not exceed VELMORA_REQUEST_TIMEOUT_MS');
  process.exit(2);
}

const pushServices = parsePushServices(process.env['VELMORA_PUSH_SERVICES'] ?? '');
if ('problem' in pushServices) {
  console.error(`VELMORA_PUSH_SERVICES: ${pushServices.problem}`);
  process.exit(2);
}
const vapidSubject = process.env['VELMORA_VAPID_SUBJECT']?.trim() || undefined;
const appUrl = process.env['VELMORA_APP_URL']?.trim() || undefined;
if (appUrl !== undefined && !/^https?:\/\/[^/]/.test(appUrl)) {
  console.error(
    `VELMORA_APP_URL must be an http:// or https:// address, not ${JSON.stringify(appUrl)}`,
  );
  process.exit(2);
}

try {
  // The store first: opening it proves the data folder writable before the core keeps
  // its token and keys there.
  const store = openSqliteStore(dataDir);
  const server = await startCloudServer({
    store,
    pushServices,
    ...(vapidSubject !== undefined && { vapidSubject }),
    ...(appUrl !== undefined && { appUrl }),
    entry,
    host,
    port,
    dataDir,
    demo,
    demoIntervalS: demo ? demoIntervalS : 0,
    demoMarketS: demo ? demoMarketS : 0,
    limits,
  });
  console.log(`Velmora local cloud on ${server.httpUrl}`);
  // A Ctrl-C reaches both this process and npm, which passes it on: the second signal
  // must not cut the first one's clean stop short.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`Velmora local cloud could not start: ${(error as Error).message}`);
  process.exit(1);
}
