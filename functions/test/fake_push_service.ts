// A push service on 127.0.0.1 for tests: it hands out a subscription made with its own
// P-256 key pair and auth secret, checks each push's VAPID signature as a real push
// service does, decrypts the aes128gcm body and keeps what arrived. What it answers
// (201 unless told otherwise) is the test's to set.
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

/** One push as it arrived, and the answer it got. */
export interface ReceivedPush {
  /** The decrypted payload. */
  readonly payload: string;
  readonly status: number;
  readonly ttl: string | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  /** The VAPID public key the push was signed with (base64url). */
  readonly vapidKey: string;
}

export interface FakePushService {
  /** e.g. "http://127.0.0.1:41234", for the sender's list of allowed origins. */
  readonly origin: string;
  /** As PushSubscription.toJSON() gives it. */
  readonly subscription: {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  };
  /** Every push that arrived, in order, whatever it was answered. */
  readonly received: ReceivedPush[];
  /** The status every later push is answered with. */
  setStatus(code: number): void;
  /** Runs `step` once, when the next push has arrived and before it is answered. */
  beforeNextAnswer(step: () => Promise<void>): void;
  stop(): Promise<void>;
}

const b64url = (bytes: Buffer): string => bytes.toString('base64url');

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The VAPID key of a valid `vapid t=<jwt>, k=<key>` header for `audience`, else why not. */
function vapidKeyOf(
  header: string | undefined,
  audience: string,
): { key: string } | { why: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return { why: 'no VAPID authorization' };
  const [jwt, key] = [match[1] as string, match[2] as string];
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { why: 'the VAPID key is no P-256 point' };
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33)),
    },
    format: 'jwk',
  });
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { why: 'the VAPID signature does not verify' };
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
    aud?: unknown;
    exp?: unknown;
    sub?: unknown;
  };
  if (body.aud !== audience) return { why: `the VAPID audience is ${String(body.aud)}` };
  if (typeof body.exp !== 'number' || body.exp * 1000 < Date.now()) {
    return { why: 'the VAPID token has expired' };
  }
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) {
    return { why: 'the VAPID subject is no mailto: or https: address' };
  }
  return { key };
}

export async function startFakePushService(): Promise<FakePushService> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = b64url(randomBytes(16));
  const received: ReceivedPush[] = [];
  let status = 201;
  let beforeAnswer: (() => Promise<void>) | null = null;
  let origin = '';

  const server = createServer((req, res) => {
    void (async () => {
      const body = await bodyOf(req);
      const refuse = (code: number, why: string): void => {
        res.writeHead(code, { 'content-type': 'text/plain' }).end(why);
      };
      if (req.method !== 'POST' || req.url !== '/push/device')
        return refuse(404, 'no such subscription');
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
      const vapid = vapidKeyOf(req.headers.authorization, origin);
      if ('why' in vapid) return refuse(401, vapid.why);
      let payload: string;
      try {
        payload = decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret }).toString(
          'utf8',
        );
      } catch {
        return refuse(400, 'the body does not decrypt');
      }
      const header = (name: string): string | undefined => {
        const value = req.headers[name];
        return typeof value === 'string' ? value : undefined;
      };
      received.push({
        payload,
        status,
        ttl: header('ttl'),
        urgency: header('urgency'),
        topic: header('topic'),
        vapidKey: vapid.key,
      });
      const step = beforeAnswer;
      beforeAnswer = null;
      await step?.();
      res.writeHead(status).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscription: {
      endpoint: `${origin}/push/device`,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: authSecret },
    },
    received,
    setStatus: (code) => {
      status = code;
    },
    beforeNextAnswer: (step) => {
      beforeAnswer = step;
    },
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
