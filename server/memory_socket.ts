// A client connection in memory, for the core's in-process clients (component tests,
// the rule cases): both ends behave as a real socket's do.
import type { BrowserSocketLike, WebSocketLike } from '../protocol/socket';

// Written as a method so that handlers taking a richer event (the browser's
// MessageEvent) still fit, as they do for a browser WebSocket.
type Handler<E> = { bivarianceHack(ev: E): void }['bivarianceHack'];

/**
 * The client's end of an in-memory pair: a `BrowserSocketLike` whose handlers are told
 * what their events hold, and which tells its state as `WebSocket` does.
 */
export interface MemoryClientSocket extends BrowserSocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed, as `WebSocket` numbers them. */
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: string }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * A connected pair in memory. Every delivery is asynchronous (a microtask, in
 * order) and `onopen` fires after creation, as with a real socket.
 */
export function createMemorySocketPair(): { client: MemoryClientSocket; server: WebSocketLike } {
  const messageHandlers: ((data: string) => void)[] = [];
  const closeHandlers: (() => void)[] = [];
  let state = CONNECTING;
  let closedByServer = false;
  let queuedToClient = 0;

  const finish = (code: number, reason: string): void => {
    if (state === CLOSED) return;
    state = CLOSED;
    for (const cb of closeHandlers) cb();
    client.onclose?.({ code, reason, wasClean: true } as { code: number; reason: string });
  };

  const client: MemoryClientSocket & { CONNECTING: 0; OPEN: 1; CLOSING: 2; CLOSED: 3 } = {
    CONNECTING,
    OPEN,
    CLOSING,
    CLOSED,
    get readyState() {
      return state;
    },
    send(data: string) {
      if (state === CONNECTING)
        throw new Error('InvalidStateError: the socket is still connecting');
      if (state !== OPEN) return;
      queueMicrotask(() => {
        // What was sent before close() still arrives, as over a real socket.
        if (state === CLOSED) return;
        for (const cb of messageHandlers) cb(String(data));
      });
    },
    close(code = 1000, reason = '') {
      if (state === CLOSING || state === CLOSED) return;
      state = CLOSING;
      queueMicrotask(() => finish(code, reason));
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };

  const server: WebSocketLike = {
    send(data) {
      if (state !== OPEN && state !== CONNECTING) return;
      queuedToClient += data.length;
      queueMicrotask(() => {
        queuedToClient -= data.length;
        // A browser drops what arrives after its own close(), not after the server's.
        if (state === OPEN || (state === CLOSING && closedByServer)) client.onmessage?.({ data });
      });
    },
    close(code = 1000, reason = '') {
      if (state === CLOSING || state === CLOSED) return;
      state = CLOSING;
      closedByServer = true;
      queueMicrotask(() => finish(code, reason));
    },
    get bufferedAmount() {
      return queuedToClient;
    },
    onMessage(cb) {
      messageHandlers.push(cb);
    },
    onClose(cb) {
      closeHandlers.push(cb);
    },
  };

  queueMicrotask(() => {
    if (state !== CONNECTING) return;
    state = OPEN;
    client.onopen?.({ type: 'open' });
  });
  return { client, server };
}
