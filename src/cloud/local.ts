// The local backend: a `CloudClient` that talks to the local cloud (server/) over one
// WebSocket. It keeps each live query's result and hands the app complete snapshots,
// keeps the session token in the browser's storage so a reload keeps the user, and
// rides out a lost connection as Firestore does: listeners keep their last snapshot
// without an error and get the current result once the connection is back, writes
// wait and are sent again with the same idempotency key. It keeps the results of
// live queries on the device (local_cache.ts), so that they show while the cloud is
// out of reach, across a restart too, as the Firebase SDK's cache does. Live queries
// go out only on a connection that carries a session, so none is refused for a
// sign-in that is still on its way. The browser's offline and online events end the connection at
// once and bring it back at once, as the Firebase SDK restarts its streams on them.
//
// This file is the backend's entry (the app imports it lazily, as the chunk `local`):
// it takes the options, fills in what the page provides, and starts the client. The
// parts: local_client.ts (requests, sign-in, the connection's state), local_session.ts
// (the session kept in storage), local_live_queries.ts (live queries, listened to again
// on each connection) with local_query_snapshot.ts (their snapshots),
// local_transactions.ts, local_connection.ts (the socket, its backoff, heartbeat and
// the network's events), local_cache.ts (the results kept on the device) and
// local_codec.ts (values, writes and documents on the wire).
import { CloudError, type CloudClient } from './cloud';
import { LocalClient } from './local_client';
import { MemoryStorage, type KeyValueStorage } from './local_session';
import type { BrowserSocketLike } from '../../protocol/socket';
import { WIRE_PATH } from '../../protocol/wire';
import { pageNetwork, type NetworkSignals } from './network';
import type { Heartbeat } from './local_connection';
import { pageCache, type DeviceCache } from './local_cache';

/**
 * The local cloud's answer to which key signs its pushes, under its socket's path, so
 * the dev server's forwarding of that path (and a phone's one address) serves it too.
 */
const PUSH_KEY_PATH = '/push/v1/vapid-public-key';

export { LOCAL_SESSION_KEY, MemoryStorage, type KeyValueStorage } from './local_session';

export interface LocalClientOptions {
  /** The local cloud's WebSocket address, e.g. `ws://127.0.0.1:8787/cloud`. */
  url?: string;
  /** Makes the socket; defaults to `new WebSocket(url)`. */
  socketFactory?: () => BrowserSocketLike;
  /** Where the session is kept; defaults to `localStorage`, or memory where there is none. */
  storage?: KeyValueStorage;
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
  /** How the connection checks that the cloud answers; `HEARTBEAT` by default. */
  heartbeat?: Heartbeat;
  /** Offline and online events; defaults to the page's `window`, none outside a browser. */
  network?: NetworkSignals | null;
  /** Where live queries' results are kept on the device; the page's IndexedDB by default, none where it has none. */
  cache?: DeviceCache | null;
  /** How long a live query waits for the cloud before the cache answers it. */
  cachePatienceMs?: number;
}

function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be refused (privacy settings); the session then lasts for this page.
  }
  return new MemoryStorage();
}

/** `ws:`/`wss:` on the page's own host, at the local cloud's path. */
function pageCloudUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) {
    throw new CloudError('invalid-argument', 'The local cloud needs a url outside a browser page');
  }
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${WIRE_PATH}`;
}

/** Where the cloud at the socket address `address` answers its Web Push public key. */
function pushKeyUrlOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.pathname = `${url.pathname.replace(/\/+$/, '')}${PUSH_KEY_PATH}`;
    url.search = '';
    return url.href;
  } catch {
    return undefined;
  }
}

function socketMaker(options: LocalClientOptions): () => BrowserSocketLike {
  if (options.socketFactory) return options.socketFactory;
  const address = options.url ?? pageCloudUrl();
  return () => new WebSocket(address);
}

/** Connects to the local cloud; resolves as soon as the stored session is known. */
export async function createLocalClient(options: LocalClientOptions = {}): Promise<CloudClient> {
  const makeSocket = socketMaker(options);
  const storage = options.storage ?? defaultStorage();
  const minDelayMs = options.reconnect?.minDelayMs ?? 250;
  const maxDelayMs = Math.max(minDelayMs, options.reconnect?.maxDelayMs ?? 5000);
  const network = options.network === undefined ? pageNetwork() : options.network;
  const pushKeyUrl = options.socketFactory
    ? undefined
    : pushKeyUrlOf(options.url ?? pageCloudUrl());
  return new LocalClient({
    storage,
    connection: {
      makeSocket,
      network,
      minDelayMs,
      maxDelayMs,
      ...(options.heartbeat ? { heartbeat: options.heartbeat } : {}),
    },
    ...(pushKeyUrl === undefined ? {} : { pushKeyUrl }),
    cache: options.cache === undefined ? pageCache() : options.cache,
    ...(options.cachePatienceMs === undefined ? {} : { cachePatienceMs: options.cachePatienceMs }),
  });
}
