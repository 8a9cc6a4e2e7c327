// The two ends of one client connection to the local cloud. The core serves a
// `WebSocketLike` (the `ws` package's socket wrapped by server/net.ts, or the server
// end of an in-memory pair); a client (the app's local backend, the rule cases' and
// the benchmarks' clients) holds a `BrowserSocketLike`, which a browser `WebSocket`
// fits as it is.

/** The server's end of one client connection. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Bytes queued for sending and not yet handed to the network. */
  readonly bufferedAmount: number;
  onMessage(cb: (data: string) => void): void;
  onClose(cb: () => void): void;
}

/**
 * The client's end: the part of the browser `WebSocket` a client uses. The handlers'
 * parameters are typed `never` so that any socket whose handlers take a richer event
 * (the browser's `WebSocket`, the `ws` package's, the core's in-memory socket) fits;
 * a client reads only `data` of a message and nothing of the other events.
 */
export interface BrowserSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}
