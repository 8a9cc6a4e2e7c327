// What the local cloud's core is started with: its options and the bounds that keep
// one client from exhausting it. The core (core.ts), a connection (connection.ts)
// and the frame reader (wire_input.ts) all read the bounds from here.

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
}

export const DEFAULT_LIMITS: CloudLimits = {
  writeBurst: 50,
  writesPerSecond: 20,
  maxSubscriptions: 100,
  maxDepth: 20,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxWritesPerCommit: 500,
};

export interface CloudOptions {
  /** A folder, or ':memory:'. */
  dataDir: string;
  /** Overrides VELMORA_ADMIN_TOKEN and the token file. */
  adminToken?: string;
  /** Seed demo data into an empty store (default false). */
  demo?: boolean;
  /** Demo publisher period in seconds; 0 = off (default 0). */
  demoIntervalS?: number;
  /** Clock in milliseconds, for tests (default Date.now). */
  now?: () => number;
  /** Bounds on sign-ins, sessions and the HTTP port (see `EntryLimits`). */
  entry?: Partial<EntryLimits>;
  limits?: Partial<CloudLimits>;
}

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
