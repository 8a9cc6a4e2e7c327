import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { WIRE_PATH } from '../protocol/wire';
import type { WebSocketLike } from '../protocol/socket';
import { MAX_ADMIN_BODY_BYTES } from './admin';
import { createCloudCore, type CloudCore } from './core';
import type { CloudOptions } from './options';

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

export interface RunningCloudServer {
  core: CloudCore;
  port: number;
  host: string;
  /** ws://host:port/cloud */
  wsUrl: string;
  httpUrl: string;
  close(): Promise<void>;
}

function wrapSocket(ws: WebSocket): WebSocketLike {
  return {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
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
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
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
