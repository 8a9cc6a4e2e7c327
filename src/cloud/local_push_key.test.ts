// The local cloud's Web Push key, asked over HTTP beside its socket: a cloud that has
// none, answers something else or is out of reach means no pushes, never an error.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudClient } from './cloud';
import { createLocalClient, MemoryStorage } from './local';

let server: Server | undefined;
let client: CloudClient | undefined;

afterEach(async () => {
  await client?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = client = undefined;
});

/** A cloud whose HTTP side answers `status` and `body` at every path; answers its socket address. */
async function cloudAnswering(
  status: number,
  body: string,
): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((listening) => server!.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/cloud?build=a`, asked };
}

const connect = (url: string) =>
  createLocalClient({ url, storage: new MemoryStorage(), network: null });

describe('the local cloud push key', () => {
  it("is read from push/v1/vapid-public-key under the socket's path", async () => {
    const cloud = await cloudAnswering(200, '{"publicKey":"BPz3oZ0R2lN_x-7"}');
    client = await connect(cloud.url);
    expect(await client.pushPublicKey()).toBe('BPz3oZ0R2lN_x-7');
    expect(cloud.asked).toContain('/cloud/push/v1/vapid-public-key');
  });

  // What a cloud without push, or a page server in its place, may answer.
  it.each([
    ['not found', 404, '{"error":"not found"}'],
    ['the app page', 200, '<!doctype html><title>Velmora</title>'],
    ['no key', 200, '{}'],
    ['a key that is no base64url', 200, '{"publicKey":"<script>"}'],
  ])('is none when the cloud answers %s', async (_case, status, body) => {
    const cloud = await cloudAnswering(status, body);
    client = await connect(cloud.url);
    expect(await client.pushPublicKey()).toBeNull();
  });

  it('is none when the cloud is out of reach', async () => {
    client = await connect('ws://127.0.0.1:1/cloud');
    expect(await client.pushPublicKey()).toBeNull();
  });
});
