import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, isIPv4, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { WIRE_PATH } from '../protocol/wire';
import type { WebSocketLike } from '../protocol/socket';
import { addressKey } from './address_budget';
import { ADMIN_PREFIX, MAX_ADMIN_BODY_BYTES, VAPID_KEY_PATHS } from './admin';
import { createCloudCore, type CloudCore, type CoreOptions } from './core';
import { errorCode } from './errors';
import { DEFAULT_ENTRY_LIMITS, DEFAULT_LIMITS, type CloudLimits } from './options';

// The one file that knows about the network: HTTP requests go to the core's admin
// handler, WebSocket upgrades on WIRE_PATH become core connections.

/**
 * Larger than the largest frame the core accepts, so a slightly oversized frame gets
 * an `invalid-argument` answer instead of a dropped connection.
 */
const MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;

/** How long stopping waits for clients to answer the close frame. */
const CLOSE_GRACE_MS = 500;

/** How long a socket refused with a last answer may take to read it before it is cut off. */
const LINGER_MS = 1000;

/**
 * Sends a last answer on a raw socket and lets go of it: destroyed once the answer is
 * out, or after LINGER_MS whatever the peer does. Ending alone would leave the socket
 * open for as long as a peer that never closes its side wishes.
 */
function answerAndDestroy(socket: Duplex, text = ''): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  const done = (): void => {
    clearTimeout(timer);
    socket.destroy();
  };
  if (socket.writableFinished) {
    done();
    return;
  }
  socket.once('finish', done);
  if (socket.writable) socket.end(text);
}

/**
 * How often the HTTP server looks for requests past their timeouts: a quarter of the
 * shorter one, so a timeout is kept to within a quarter, from 10 ms to once a second.
 */
function checkingIntervalMs(...timeoutsMs: number[]): number {
  const shortest = Math.min(...timeoutsMs.filter((ms) => ms > 0));
  return Number.isFinite(shortest) ? Math.max(10, Math.min(1000, Math.floor(shortest / 4))) : 1000;
}

/** A host name without its IPv6 brackets. */
const bare = (hostname: string): string =>
  hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;

/** A host a DNS answer cannot move: an IP literal, or localhost. */
function isFixedHost(hostname: string): boolean {
  return isIP(bare(hostname)) !== 0 || hostname === 'localhost';
}

function isLoopback(hostname: string): boolean {
  const name = bare(hostname);
  return name === 'localhost' || name === '::1' || (isIPv4(name) && name.startsWith('127.'));
}

/** The host name of a Host header, or null when it has none. */
function hostnameOf(host: string | undefined): string | null {
  if (host === undefined) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

/** The origin of an allowed-origins entry (`scheme://host[:port]`); throws on anything else. */
function originOf(entry: string): string {
  let url: URL | null = null;
  try {
    url = new URL(entry);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${JSON.stringify(entry)} is not an origin such as https://host:5173`);
  }
  return url.origin;
}

/**
 * Whether a page of `origin` may open the WebSocket. A request without an Origin comes
 * from no browser page (the command line, benchmarks, tests) and may. A page may when its
 * origin is listed, or when it is served by this machine at the address the request was
 * sent to (the Host), on any port: the app's dev and preview servers, which forward
 * /cloud keeping the Host, or a build pointed at the cloud's own port. Loopback names
 * count as one address. Only addresses and localhost count so, since a foreign page can
 * point a DNS name of its own at this machine.
 */
function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (allowed.has(url.origin)) return true;
  const asked = hostnameOf(host);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || asked === null) return false;
  if (!isFixedHost(url.hostname)) return false;
  return url.hostname === asked || (isLoopback(url.hostname) && isLoopback(asked));
}

/** Codes of a client that went away: it closed, reset the connection or stopped reading. */
const DEPARTURE_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function isDeparture(error: unknown): boolean {
  return DEPARTURE_CODES.has(errorCode(error));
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

/**
 * Counts open sockets per client address (IPv6 by its /64) and in all, so that one
 * address cannot take them all.
 */
export class SocketCounts {
  private readonly byAddress = new Map<string, number>();
  private all = 0;

  constructor(private readonly limits: Pick<CloudLimits, 'maxSockets' | 'maxSocketsPerAddress'>) {}

  /** Counts a socket from `remoteAddress` until `socket` closes; the reason it may not open, if so. */
  admit(remoteAddress: string, socket: Duplex): string | null {
    const address = addressKey(remoteAddress);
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

function respond(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/**
 * Cross-origin reading of the push key: allowed to the pages that may open the
 * WebSocket (isAllowedOrigin), and to them only, as the app served from another port
 * fetches it from there.
 */
function corsHeaders(req: IncomingMessage, allowed: ReadonlySet<string>): Record<string, string> {
  const pathname = (req.url ?? '/').split('?')[0] ?? '';
  if (!VAPID_KEY_PATHS.includes(pathname)) return {};
  const origin = req.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, req.headers.host, allowed)) {
    return { vary: 'Origin' };
  }
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * What a browser opened on the cloud's own address gets: the app is elsewhere, at
 * `appUrl` when the cloud was told it (npm start tells it), which the page links to.
 */
function rootPage(appUrl: string | undefined): string {
  const app =
    appUrl === undefined
      ? '<p>The app is not served here: <code>npm start</code> runs it with this cloud, ' +
        'and its first line is the address to open.</p>'
      : `<p>The app is at <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a>.</p>`;
  return (
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>Velmora local cloud</title>' +
    "<p>This is Velmora's local cloud: the store behind the app, its admin API and its " +
    `WebSocket at ${WIRE_PATH}.</p>${app}</html>\n`
  );
}

const ROOT_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'",
  'x-content-type-options': 'nosniff',
};

async function serveHttp(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
  appUrl: string | undefined,
): Promise<void> {
  const path = req.url ?? '/';
  const authorization = req.headers.authorization;
  // Only an admin request with the token has its body read: any other is answered from
  // its head at once, and a body it sends is not drained but the connection closed.
  if (!path.startsWith(ADMIN_PREFIX) || !core.authorizeAdmin(authorization)) {
    const request: Parameters<CloudCore['handleAdmin']>[0] = { method: req.method ?? 'GET', path };
    if (authorization !== undefined) request.authorization = authorization;
    const root =
      path.split('?')[0] === '/' && (request.method === 'GET' || request.method === 'HEAD');
    const answer = root ? { status: 200, body: rootPage(appUrl) } : await core.handleAdmin(request);
    const hasBody =
      req.headers['transfer-encoding'] !== undefined ||
      Number(req.headers['content-length'] ?? 0) > 0;
    if (hasBody) {
      res.setHeader('connection', 'close');
      const socket = req.socket;
      res.once('finish', () => answerAndDestroy(socket));
    }
    respond(res, answer.status, answer.body, {
      ...corsHeaders(req, allowedOrigins),
      ...(root && ROOT_PAGE_HEADERS),
    });
    return;
  }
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

/**
 * Starts the local cloud on host:port (127.0.0.1:8787 by default; port 0 picks a free one).
 * `appUrl` is the app's address, which the cloud's own address names.
 */
export async function startCloudServer(
  opts: CoreOptions & { host?: string; port?: number; appUrl?: string },
): Promise<RunningCloudServer> {
  const host = opts.host ?? '127.0.0.1';
  const entry = { ...DEFAULT_ENTRY_LIMITS, ...opts.entry };
  // Read before the core starts; the store it was to take over is closed on a bad entry.
  let allowedOrigins: Set<string>;
  try {
    allowedOrigins = new Set(entry.allowedOrigins.map(originOf));
  } catch (error) {
    opts.store.close();
    throw error;
  }
  const core = createCloudCore(opts);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  const counts = new SocketCounts(limits);
  const stopWatching = watchForDeadPeers(wss, limits);
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    // Protocol faults (an oversized frame above maxPayload, bad framing) close the
    // socket; without a listener they would be thrown.
    ws.on('error', () => ws.terminate());
    core.connect(wrapSocket(ws), req.socket.remoteAddress);
  });

  const server = createServer(
    {
      // A client that sends its request slowly, or never finishes it, holds a socket
      // no longer than these.
      headersTimeout: entry.headersTimeoutMs,
      requestTimeout: entry.requestTimeoutMs,
      keepAliveTimeout: entry.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(
        entry.headersTimeoutMs,
        entry.requestTimeoutMs,
      ),
    },
    (req, res) => {
      serveHttp(core, req, res, allowedOrigins, opts.appUrl).catch((error: unknown) => {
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
    },
  );
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== WIRE_PATH) {
      answerAndDestroy(socket, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // A page on another site must not act as whoever uses this browser.
    if (!isAllowedOrigin(req.headers.origin, req.headers.host, allowedOrigins)) {
      answerAndDestroy(socket, 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const refusal = counts.admit(req.socket.remoteAddress ?? '', socket);
    if (refusal !== null) {
      refuseUpgrade(socket, refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const answer =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    answerAndDestroy(socket, `HTTP/1.1 ${answer}\r\nConnection: close\r\n\r\n`);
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
