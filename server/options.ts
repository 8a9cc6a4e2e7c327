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
  limits?: Partial<CloudLimits>;
  /** The most bytes the store may take; at the bound writes are refused as on a full disk. */
  maxStoreBytes?: number;
}
