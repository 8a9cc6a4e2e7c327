import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { WIRE_PATH } from '../protocol/wire';
import type { WebSocketLike } from '../protocol/socket';
import { MAX_ADMIN_BODY_BYTES } from './admin';
import { createCloudCore, type CloudCore } from './core';
import { DEFAULT_LIMITS, type CloudLimits, type CloudOptions } from './options';

// The one file that knows about the network: HTTP requests go to the core's admin
// handler, WebSocket upgrades on WIRE_PATH become core connections.

/**
 * Larger than the largest frame the core accepts, so a slightly oversized frame gets
 * an `invalid-argument` answer instead of a dropped connection.
 */
const MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;

/** How long stopping waits for clients to answer the close frame. */
const CLOSE_GRACE_MS = 500;

/** Codes of a client that went away: it closed, reset the connection or stopped reading. */
const DEPARTURE_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function isDeparture(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DEPARTURE_CODES.has(code);
}

/**
 * Refuses an upgrade over a bound before any WebSocket is made: 503 with the reason, so
 * a client backs off and retries as it does for a server that is away.
 */
function refuseUpgrade(socket: Duplex, reason: string): void {
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

/** Counts open sockets per client address and in all, so that one address cannot take them all. */
class SocketCounts {
  private readonly byAddress = new Map<string, number>();
  private all = 0;

  constructor(private readonly limits: Pick<CloudLimits, 'maxSockets' | 'maxSocketsPerAddress'>) {}

  /** Counts a socket from `address` until `socket` closes; the reason it may not open, if so. */
  admit(address: string, socket: Duplex): string | null {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.all >= this.limits.maxSockets) {
      return `The server has its ${this.limits.maxSockets} connections; try again later`;
    }
    if (mine >= this.limits.maxSocketsPerAddress) {
      return `At most ${this.limits.maxSocketsPerAddress} connections from one address; try again later`;
    }
    this.all++;
    this.byAddress.set(address, mine + 1);
    socket.once('close', () => {
      this.all--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return null;
  }
}

/**
 * Pings every socket each `pingIntervalMs` and ends one that has left `maxMissedPongs`
 * pings in a row unanswered: a peer gone without a word (a phone out of coverage, a
 * laptop asleep) otherwise keeps its live queries and its share of the bounds forever.
 * Browsers answer pings by themselves.
 */
function watchForDeadPeers(
  wss: WebSocketServer,
  limits: Pick<CloudLimits, 'pingIntervalMs' | 'maxMissedPongs'>,
): () => void {
  if (limits.pingIntervalMs <= 0) return () => undefined;
  const peers = new WeakMap<WebSocket, { missed: number; queued: number }>();
  wss.on('connection', (ws: WebSocket) => {
    const peer = { missed: 0, queued: 0 };
    peers.set(ws, peer);
    ws.on('pong', () => (peer.missed = 0));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      const peer = peers.get(ws);
      if (!peer) continue;
      // A ping waits behind what is queued before it: a peer taking in a large result
      // over a slow link is alive as long as its queue goes down.
      const queued = ws.bufferedAmount;
      if (queued < peer.queued) peer.missed = 0;
      peer.queued = queued;
      if (peer.missed >= limits.maxMissedPongs) {
        ws.terminate();
        continue;
      }
      peer.missed++;
      ws.ping();
    }
  }, limits.pingIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export interface RunningCloudServer {
  core: CloudCore;
  port: number;
  host: string;
  /** ws://host:port/cloud */
  wsUrl: string;
  httpUrl: string;
  close(): Promise<void>;
}

/**
 * How long a socket closed with frames still queued for it (a client too slow, or gone
 * quiet) may take to read them and the close frame before it is cut off, so that what
 * it holds is let go soon rather than after the close handshake's own half minute.
 */
const QUEUED_CLOSE_GRACE_MS = 2000;

function wrapSocket(ws: WebSocket): WebSocketLike {
  return {
    send: (data) => ws.send(data),
    close: (code, reason) => {
      ws.close(code, reason);
      if (ws.bufferedAmount > 0) setTimeout(() => ws.terminate(), QUEUED_CLOSE_GRACE_MS).unref();
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    onMessage: (cb) => ws.on('message', (data) => cb(data.toString())),
    onClose: (cb) => ws.on('close', () => cb()),
  };
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_ADMIN_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size > MAX_ADMIN_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

function respond(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function serveHttp(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const declared = Number(req.headers['content-length'] ?? 0);
  let body: string | null;
  try {
    body = declared > MAX_ADMIN_BODY_BYTES ? null : await readBody(req);
  } catch (error) {
    // Nobody is left to answer. A client going away mid-upload is normal (a command
    // stopped with Ctrl-C); anything else is worth one line.
    if (!isDeparture(error)) {
      console.error(`Local cloud: an admin request broke off: ${(error as Error).message}`);
    }
    res.destroy();
    return;
  }
  if (body === null) {
    res.setHeader('connection', 'close');
    respond(
      res,
      413,
      JSON.stringify({
        error: {
          code: 'resource-exhausted',
          message: `The body exceeds ${MAX_ADMIN_BODY_BYTES} bytes`,
        },
      }),
    );
    req.resume();
    return;
  }
  const request: Parameters<CloudCore['handleAdmin']>[0] = {
    method: req.method ?? 'GET',
    path: req.url ?? '/',
  };
  if (req.headers.authorization !== undefined) request.authorization = req.headers.authorization;
  if (body !== '') request.body = body;
  const answer = await core.handleAdmin(request);
  respond(res, answer.status, answer.body);
}

/** Starts the local cloud on host:port (127.0.0.1:8787 by default; port 0 picks a free one). */
export async function startCloudServer(
  opts: CloudOptions & { host?: string; port?: number },
): Promise<RunningCloudServer> {
  const host = opts.host ?? '127.0.0.1';
  const core = createCloudCore(opts);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  const counts = new SocketCounts(limits);
  const stopWatching = watchForDeadPeers(wss, limits);
  wss.on('connection', (ws: WebSocket) => {
    // Protocol faults (an oversized frame above maxPayload, bad framing) close the
    // socket; without a listener they would be thrown.
    ws.on('error', () => ws.terminate());
    core.connect(wrapSocket(ws));
  });

  const server = createServer((req, res) => {
    serveHttp(core, req, res).catch((error: unknown) => {
      console.error('Local cloud: admin request failed:', error);
      if (!res.headersSent) {
        respond(
          res,
          500,
          JSON.stringify({ error: { code: 'internal', message: 'Internal error' } }),
        );
      } else {
        res.destroy();
      }
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== WIRE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const refusal = counts.admit(req.socket.remoteAddress ?? '', socket);
    if (refusal !== null) {
      refuseUpgrade(socket, refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8787, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    core.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    core,
    port,
    host,
    wsUrl: `ws://${urlHost}:${port}${WIRE_PATH}`,
    httpUrl: `http://${urlHost}:${port}`,
    close() {
      closing ??= (async () => {
        stopWatching();
        const sockets = [...wss.clients];
        const gone = sockets.map(
          (ws) =>
            new Promise<void>((resolve) =>
              ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()),
            ),
        );
        // The core sends every client a close frame; clients that do not answer it
        // soon are cut off, so stopping never hangs on one of them.
        core.close();
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          Promise.all(gone),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS))),
        ]);
        clearTimeout(timer);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
