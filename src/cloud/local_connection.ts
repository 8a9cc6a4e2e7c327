// The local backend's connection to the local cloud: one WebSocket at a time, made
// again after a loss with a growing, jittered wait, and ended or made again at once
// when the device goes offline or comes back online. It checks that the cloud still
// answers with a heartbeat of its own: a cloud that hangs (its process stopped, a
// network that swallows packets) keeps the TCP connection open and would otherwise
// look connected for minutes. It carries JSON frames and knows nothing of what they
// mean; the client (local_client.ts) does.
import type { BrowserSocketLike } from '../../protocol/socket';
import type { ClientMessage, ServerMessage } from '../../protocol/wire';
import type { NetworkSignals } from './network';

export interface ConnectionSettings {
  makeSocket: () => BrowserSocketLike;
  /** Offline and online events, or null where there are none. */
  network: NetworkSignals | null;
  /** The first wait before connecting again, and the most it grows to. */
  minDelayMs: number;
  maxDelayMs: number;
  /** The heartbeat's timing; `HEARTBEAT` where not given. */
  heartbeat?: Heartbeat;
}

/**
 * How the connection checks that the cloud answers: after `quietMs` without a frame from
 * it, a ping; no frame within `answerMs` of that ping, and the connection is taken for
 * lost. A socket that has not opened within `openMs` is given up and made again.
 */
export interface Heartbeat {
  quietMs: number;
  answerMs: number;
  openMs: number;
}

/**
 * A lost cloud is noticed at most 3 s after its last frame, so that "Connecting…"
 * (which waits a second to show) is up within 5 s of the loss; a ping a second while
 * quiet costs the cloud next to nothing.
 */
const HEARTBEAT: Heartbeat = { quietMs: 1000, answerMs: 2000, openMs: 10_000 };

/**
 * The ping's request id: the client numbers its requests from 1, so its answer is one
 * the client waits for on no account and leaves alone.
 */
const PING_ID = 0;

/** What the connection tells its owner, always about the current socket. */
export interface ConnectionEvents {
  /** The socket is open: the owner may send. */
  opened(): void;
  /** A frame from the cloud on the open socket; frames that are not JSON text are skipped. */
  received(message: ServerMessage): void;
  /** The socket is gone (closed, failed or dropped); another is made after the backoff. */
  lost(): void;
  /** The device went offline (`online` false) or came back online. */
  networkChanged(online: boolean): void;
}

/** Stops hearing a socket, so nothing it still reports reaches the connection. */
function silence(socket: BrowserSocketLike): void {
  socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
}

/** Lets go of a socket for good, whatever state it is in. */
function discard(socket: BrowserSocketLike): void {
  silence(socket);
  // A socket closed before it opened reports an error; heard by nobody, Node's `ws`
  // would throw it.
  socket.onerror = () => {};
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

/**
 * Owns the socket's lifecycle: makes it, hears it, discards it, and makes it again after
 * a loss until closed. Its owner (the `LocalClient`) hears `opened`, `received` and
 * `lost` and answers with `send`, `drop` (end this connection now) and `resetBackoff`
 * (the connection has proved itself, so the next loss waits the shortest time again).
 * Starts connecting when made.
 */
export class LocalConnection {
  private socket: BrowserSocketLike | null = null;
  private open = false;
  private closed = false;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The heartbeat's one timer: waiting for quiet, for a ping's answer, or for the socket to open. */
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current socket last carried a frame from the cloud (or opened). */
  private lastHeard = 0;

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly events: ConnectionEvents,
  ) {
    settings.network?.addEventListener('offline', this.wentOffline);
    settings.network?.addEventListener('online', this.cameOnline);
    this.connect();
  }

  send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close handler re-queues what was in flight.
    }
  }

  /** Ends the current connection on purpose; it is made again after the backoff. */
  drop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.lost(socket);
    discard(socket);
  }

  resetBackoff(): void {
    this.failedAttempts = 0;
  }

  /** Ends the connection for good; the owner hears nothing more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settings.network?.removeEventListener('offline', this.wentOffline);
    this.settings.network?.removeEventListener('online', this.cameOnline);
    this.abandon();
  }

  /** Stops waiting to connect again and lets go of the socket, open or still on its way. */
  private abandon(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) discard(socket);
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.closed) return;
    let socket: BrowserSocketLike;
    try {
      socket = this.settings.makeSocket();
    } catch {
      // A bad address or a refused constructor: retry like any failed connection.
      this.lost(null);
      return;
    }
    this.socket = socket;
    this.setHeartbeatTimer(() => {
      // Never opened: the cloud takes the connection but does not answer it.
      if (socket === this.socket && !this.open) this.drop();
    }, this.heartbeat.openMs);
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.open = true;
      this.lastHeard = Date.now();
      this.waitForQuiet();
      this.events.opened();
    };
    socket.onmessage = ((ev: { data: unknown }) => {
      if (socket !== this.socket) return;
      this.lastHeard = Date.now();
      this.received(ev.data);
    }) as (ev: never) => void;
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // A failed socket also closes; close it here too in case that never comes.
      if (socket === this.socket) this.drop();
    };
  }

  private get heartbeat(): Heartbeat {
    return this.settings.heartbeat ?? HEARTBEAT;
  }

  private setHeartbeatTimer(action: () => void, delayMs: number): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null;
      action();
    }, delayMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /**
   * Pings once the cloud has been quiet for `quietMs`. Frames do not move the timer (a
   * busy connection would reset it thousands of times); it looks at when the last came.
   */
  private waitForQuiet(): void {
    const { quietMs } = this.heartbeat;
    const quietFor = Date.now() - this.lastHeard;
    if (quietFor < quietMs) {
      this.setHeartbeatTimer(() => this.waitForQuiet(), quietMs - quietFor);
      return;
    }
    const pingedAt = Date.now();
    this.send({ t: 'ping', id: PING_ID });
    this.awaitAnswer(pingedAt, this.heartbeat.answerMs);
  }

  /**
   * Judges the ping sent at `pingedAt` after `delayMs`: any frame since will do. A check
   * that runs late (the page was busy or asleep) first lets the frames that came
   * meanwhile be read, as they may still wait behind it.
   */
  private awaitAnswer(pingedAt: number, delayMs: number): void {
    const socket = this.socket;
    const due = Date.now() + delayMs;
    const { answerMs } = this.heartbeat;
    this.setHeartbeatTimer(() => {
      if (socket !== this.socket) return;
      if (this.lastHeard >= pingedAt) this.waitForQuiet();
      else if (Date.now() - due > answerMs / 4) this.awaitAnswer(pingedAt, answerMs / 4);
      else this.drop();
    }, delayMs);
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    this.events.received(message);
  }

  private lost(socket: BrowserSocketLike | null): void {
    if (socket !== this.socket || this.closed) return;
    if (socket) silence(socket);
    this.socket = null;
    this.open = false;
    this.stopHeartbeat();
    this.events.lost();
    // Each wait is half to all of its base, so clients that one restart dropped together
    // do not all come back at the same moment.
    const { minDelayMs, maxDelayMs } = this.settings;
    const base = Math.min(maxDelayMs, minDelayMs * 2 ** this.failedAttempts);
    this.failedAttempts++;
    const delay = base / 2 + (Math.random() * base) / 2;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * The device lost its network. The socket may look open for minutes until TCP gives
   * up on it; end it now, so writes wait and the connection is made again at once when
   * the network is back.
   */
  private readonly wentOffline = (): void => {
    if (this.closed) return;
    // Told first, so the loss that follows reads as offline rather than as connecting.
    this.events.networkChanged(false);
    this.drop();
  };

  /** The network is back: reconnect now rather than when the backoff would have. */
  private readonly cameOnline = (): void => {
    if (this.closed) return;
    this.events.networkChanged(true);
    if (this.open) return;
    // An attempt made while offline may still be pending; a fresh one replaces it.
    this.abandon();
    this.failedAttempts = 0;
    this.connect();
  };
}
