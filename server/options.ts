// What the local cloud's core is started with: its options and the bounds that keep
// one client from exhausting it. The core (core.ts), a connection (connection.ts)
// and the frame reader (wire_input.ts) all read the bounds from here.
import type { PushLimits } from './push_sender';

/** Bounds that keep one client from exhausting the server (defaults in `DEFAULT_LIMITS`). */
export interface CloudLimits {
  /** Writes (commits and sign-ins) a connection may make at once… */
  writeBurst: number;
  /** …and sustained, per second. */
  writesPerSecond: number;
  /** Live queries per connection. */
  maxSubscriptions: number;
  /** Deepest nesting of maps and lists in a document. */
  maxDepth: number;
  /** Bytes a socket may have queued before the client is dropped as too slow. */
  maxBufferedBytes: number;
  maxWritesPerCommit: number;
  // What one connection may cost the server, whatever the shape of its requests.
  /** Documents a connection may write at once (at least a commit's worth)… */
  writtenDocsBurst: number;
  /** …and sustained, per second. */
  writtenDocsPerSecond: number;
  /** Bytes of commit frames a connection may send at once (at least one frame)… */
  writtenBytesBurst: number;
  /** …and sustained, per second. */
  writtenBytesPerSecond: number;
  // The same over every account behind one client address (IPv6 by its /64).
  /** Documents one address may write at once… */
  addressWrittenDocsBurst: number;
  /** …and sustained, per second. */
  addressWrittenDocsPerSecond: number;
  /** Bytes of commit frames one address may send at once… */
  addressWrittenBytesBurst: number;
  /** …and sustained, per second. */
  addressWrittenBytesPerSecond: number;
  /**
   * Bytes the server holds queued for one connection across all its live queries,
   * not counting the frame the client is reading (a room's whole result may be larger).
   */
  maxHeldBytesPerSocket: number;
  /** The same, summed over every connection: past it, the ones holding most are dropped. */
  maxHeldBytesTotal: number;
  /** Open WebSockets from one client address (IPv6 by its /64)… */
  maxSocketsPerAddress: number;
  /** …and in all. */
  maxSockets: number;
  /** How often the server pings each WebSocket (0: never)… */
  pingIntervalMs: number;
  /** …and how many pings in a row may go unanswered before the peer is taken for dead. */
  maxMissedPongs: number;
}

export const DEFAULT_LIMITS: CloudLimits = {
  writeBurst: 50,
  writesPerSecond: 20,
  maxSubscriptions: 100,
  maxDepth: 20,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxWritesPerCommit: 500,
  // A user of the app writes one small document per commit; a publisher writes through
  // the admin API, which these do not bound.
  writtenDocsBurst: 500,
  writtenDocsPerSecond: 50,
  writtenBytesBurst: 4 * 1024 * 1024,
  writtenBytesPerSecond: 256 * 1024,
  // Four users' worth: a household or an office behind one address writes as a few
  // users, not as many accounts as it cares to make.
  addressWrittenDocsBurst: 2000,
  addressWrittenDocsPerSecond: 200,
  addressWrittenBytesBurst: 16 * 1024 * 1024,
  addressWrittenBytesPerSecond: 1024 * 1024,
  // Two snapshots of a 20 MiB room on their way to one client fit, as does the
  // backlog bound beside them; 25 stalled clients of such rooms no longer fill memory.
  maxHeldBytesPerSocket: 64 * 1024 * 1024,
  maxHeldBytesTotal: 512 * 1024 * 1024,
  // Behind the dev server's proxy every browser comes from the loopback address, and the
  // load benchmarks open 1,000 sockets from it.
  maxSocketsPerAddress: 2000,
  maxSockets: 10_000,
  pingIntervalMs: 30_000,
  maxMissedPongs: 2,
};

export interface CloudOptions {
  /**
   * The folder the admin token and the push keys are kept in (the store's own, as a
   * rule); ':memory:' or none keeps fresh ones for this run only.
   */
  dataDir?: string;
  /** Overrides VELMORA_ADMIN_TOKEN and the token file. */
  adminToken?: string;
  /** Seed demo data into an empty store (default false). */
  demo?: boolean;
  /** Demo publisher period in seconds; 0 = off (default 0). */
  demoIntervalS?: number;
  /**
   * Seconds between the demo market's price ticks, which write the demo symbols'
   * prices/{symbol} (see server/demo_market.ts); 0 = off (default 0).
   */
  demoMarketS?: number;
  /** Clock in milliseconds, for tests (default Date.now). */
  now?: () => number;
  /** Bounds on sign-ins, sessions and the HTTP port (see `EntryLimits`). */
  entry?: Partial<EntryLimits>;
  limits?: Partial<CloudLimits>;
  /**
   * Whole origins (`http://127.0.0.1:41234`) taken as push services beside the known
   * ones: subscriptions may point there and alerts are pushed there (VELMORA_PUSH_SERVICES).
   */
  pushServices?: string[];
  /** The contact push services see with every push (VELMORA_VAPID_SUBJECT). */
  vapidSubject?: string;
  /** Bounds of the push sender (defaults in `DEFAULT_PUSH_LIMITS`, server/push_sender.ts). */
  push?: Partial<PushLimits>;
  /** Track signal outcomes and room records (default true; the benchmark's baseline runs without). */
  tracker?: boolean;
  /** How often the tracker looks for expired signals, in ms (default 2000; 0: never by itself). */
  trackerSweepMs?: number;
}

/** The contact sent with pushes when none is set. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:alerts@velmora.invalid';

/**
 * Bounds on coming in: new accounts and failed resumes per client address, how long an
 * unused session lives, the HTTP port's timeouts and the page origins the WebSocket
 * accepts (defaults in `DEFAULT_ENTRY_LIMITS`).
 */
export interface EntryLimits {
  /** New accounts one client address may make at once… */
  signInsPerAddress: number;
  /** …refilled over this many seconds. */
  signInWindowS: number;
  /** Failed resumes (unknown tokens) one client address may make at once… */
  failedResumesPerAddress: number;
  /** …refilled over this many seconds. */
  failedResumeWindowS: number;
  /** Days a session may go unused before it expires and is deleted. */
  sessionIdleDays: number;
  /** How long a client has to send a request's headers… */
  headersTimeoutMs: number;
  /** …and the whole request. */
  requestTimeoutMs: number;
  /** How long an idle HTTP connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Page origins besides the app's own that may open the WebSocket (e.g. `https://host:5173`). */
  allowedOrigins: string[];
}

export const DEFAULT_ENTRY_LIMITS: EntryLimits = {
  signInsPerAddress: 30,
  signInWindowS: 3600,
  failedResumesPerAddress: 20,
  failedResumeWindowS: 60,
  sessionIdleDays: 90,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  allowedOrigins: [],
};
