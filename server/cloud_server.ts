import type { AdminRequest, AdminResponse } from './admin';
import { createCore } from './core';
import { authorizeRead, authorizeWrite } from './rules';
import type { BrowserSocketLike, WebSocketLike } from './socket';

/** Bounds that keep one client from exhausting the server (defaults in `DEFAULT_LIMITS`, core.ts). */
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

export interface CloudServerOptions {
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
}

export interface CloudCore {
  /** Attach one client connection (the thin ws file and tests call this). */
  connect(socket: WebSocketLike): void;
  /** A browser-WebSocket-compatible client socket wired to this core in memory. */
  connectInMemory(): BrowserSocketLike;
  /** Handles one admin HTTP request (the thin HTTP file calls this). */
  handleAdmin(req: AdminRequest): Promise<AdminResponse>;
  readonly adminToken: string;
  /** Stops the demo publisher, closes sockets and the database. */
  close(): void;
}

/** The local cloud's core with the access rules of `server/rules.ts`. */
export function createCloudCore(opts: CloudServerOptions): CloudCore {
  return createCore(opts, { authorizeRead, authorizeWrite });
}
