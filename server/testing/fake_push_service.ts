// A push service of a test's own, on 127.0.0.1: it hands out subscriptions whose
// P-256 key pair and auth secret the test made (node:crypto), as a browser would,
// decrypts what is pushed to them (aes128gcm, RFC 8291) with those keys, checks the
// sender's VAPID signature, and answers with whatever status the test sets, or not
// at all. Its origin goes into the setting that admits extra push services.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';

interface Ece {
  decrypt(
    buffer: Buffer,
    params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer },
  ): Buffer;
}
// http_ece, the encryption library web-push itself uses, has no types of its own.
const ece = createRequire(import.meta.url)('http_ece') as Ece;

/** A subscription as PushSubscription.toJSON() gives it. */
export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One request the service took, whatever it answered. */
interface ReceivedPush {
  /** The device (subscription name) it was for. */
  device: string;
  /** The decrypted payload; null when it could not be decrypted. */
  payload: string | null;
  /** The status answered; null when the request was left hanging. */
  status: number | null;
  /** Headers of the request that the sender sets (lower-case names). */
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID public key the request names (`k=`), and whether its signature is good for this origin. */
  vapidKey: string | null;
  vapidValid: boolean;
}

/** How the service answers a push: a status (with headers), or never. */
type FakeAnswer = { status: number; headers?: Record<string, string> } | 'hang';

export interface FakePushService {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** A new device's subscription on this service (its own keys), under `device`'s name. */
  subscribe(device: string): FakeSubscription;
  /** Every request taken so far, in order of arrival. */
  readonly received: readonly ReceivedPush[];
  /** How pushes are answered from now on, for one device or (without one) for all. */
  setAnswer(answer: FakeAnswer, device?: string): void;
  /** Answers the requests left hanging so far with `status`. */
  releaseHanging(status: number): void;
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<readonly ReceivedPush[]>;
  stop(): Promise<void>;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
}

/** Whether `authorization` is `vapid t=<JWT>, k=<key>` with an ES256 signature by that key for `audience`. */
function checkVapid(
  authorization: string | undefined,
  audience: string,
): { key: string | null; valid: boolean } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return { key: null, valid: false };
  const [, token, key] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split('.');
  if (head === undefined || body === undefined || signature === undefined) {
    return { key, valid: false };
  }
  try {
    const raw = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      aud?: unknown;
      exp?: unknown;
    };
    const fresh = typeof claims.exp === 'number' && claims.exp * 1000 > Date.now();
    return { key, valid: signed && claims.aud === audience && fresh };
  } catch {
    return { key, valid: false };
  }
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Starts a fake push service on a free port of 127.0.0.1. */
export async function startFakePushService(): Promise<FakePushService> {
  const devices = new Map<string, Device>();
  const received: ReceivedPush[] = [];
  const answers = new Map<string | null, FakeAnswer>([[null, { status: 201 }]]);
  const hanging = new Map<ServerResponse, ReceivedPush>();
  let waiters: { count: number; resolve: () => void }[] = [];
  let origin = '';

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const device = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const keys = devices.get(device);
      let payload: string | null = null;
      if (keys && req.method === 'POST') {
        try {
          payload = ece
            .decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth })
            .toString('utf8');
        } catch {
          payload = null;
        }
      }
      const answer = answers.get(device) ?? answers.get(null) ?? { status: 201 };
      const vapid = checkVapid(req.headers.authorization, origin);
      const push: ReceivedPush = {
        device,
        payload,
        status: answer === 'hang' ? null : keys ? answer.status : 404,
        ttl: req.headers['ttl'] as string | undefined,
        urgency: req.headers['urgency'] as string | undefined,
        topic: req.headers['topic'] as string | undefined,
        vapidKey: vapid.key,
        vapidValid: vapid.valid,
      };
      received.push(push);
      waiters = waiters.filter((waiter) => {
        if (received.length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
      if (answer === 'hang') {
        hanging.set(res, push);
        return;
      }
      if (!keys) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {}).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe(device) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(device, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(device)}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    received,
    setAnswer(answer, device) {
      answers.set(device ?? null, answer);
    },
    waitForRequests(count) {
      if (received.length >= count) return Promise.resolve(received);
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(received) }));
    },
    releaseHanging(status) {
      for (const [res, push] of hanging) {
        push.status = status;
        res.writeHead(status).end();
      }
      hanging.clear();
    },
    async stop() {
      for (const res of hanging.keys()) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
