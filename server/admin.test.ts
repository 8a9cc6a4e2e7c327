import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../protocol/wire';
import { createCloudCore, type CloudCore } from './core';
import { SESSION_REVOKED_CLOSE_CODE } from './connection';
import { startCloudServer } from './net';
import { WireTestClient } from './testing/wire_test_client';
import { openSqliteStore } from './store';

const TOKEN = 'admin-test-token';
const AUTH = `Bearer ${TOKEN}`;

describe('admin API (in process)', () => {
  let core: CloudCore;
  beforeEach(() => {
    core = createCloudCore({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      now: () => 1_738_315_800_000,
    });
  });
  afterEach(() => core.close());

  /** `authorization` null sends no header. */
  async function call(
    method: string,
    path: string,
    body?: unknown,
    authorization: string | null = AUTH,
  ) {
    const req: Parameters<CloudCore['handleAdmin']>[0] = { method, path };
    if (authorization !== null) req.authorization = authorization;
    if (body !== undefined) req.body = typeof body === 'string' ? body : JSON.stringify(body);
    const res = await core.handleAdmin(req);
    return { status: res.status, json: JSON.parse(res.body) as Record<string, unknown> };
  }

  const room = '/admin/v1/documents/chatRooms/crypto';

  it('writes, patches, reads and deletes a document', async () => {
    const put = await call('PUT', room, {
      meta: { name: 'Crypto', description: 'Majors' },
      at: { $timestamp: '2025-01-31T09:30:00.123Z' },
      now: { $serverTimestamp: true },
    });
    expect(put).toEqual({
      status: 200,
      json: {
        id: 'crypto',
        path: 'chatRooms/crypto',
        fields: {
          meta: { name: 'Crypto', description: 'Majors' },
          at: { $timestamp: '2025-01-31T09:30:00.123Z' },
          now: { $timestamp: '2025-01-31T09:30:00Z' },
        },
      },
    });
    // PATCH replaces the given top-level fields whole and keeps the others.
    await call('PATCH', room, { meta: { name: 'Crypto Majors' } });
    expect((await call('GET', room)).json['fields']).toEqual({
      meta: { name: 'Crypto Majors' },
      at: { $timestamp: '2025-01-31T09:30:00.123Z' },
      now: { $timestamp: '2025-01-31T09:30:00Z' },
    });
    // PUT replaces the whole document.
    await call('PUT', room, { meta: { name: 'Only' } });
    expect((await call('GET', room)).json['fields']).toEqual({ meta: { name: 'Only' } });
    expect(await call('DELETE', room)).toEqual({ status: 200, json: {} });
    expect((await call('GET', room)).status).toBe(404);
  });

  it('writes only while the document is as a GET answered it, when a write names its condition', async () => {
    const ifTime = (time: unknown) =>
      `${room}?currentDocument.updateTime=${encodeURIComponent(String(time))}`;
    const created = `${room}?currentDocument.exists=false`;
    expect((await call('PUT', created, { n: 1 })).status).toBe(200);
    expect(await call('PUT', created, { n: 2 })).toMatchObject({
      status: 409,
      json: { error: { code: 'aborted' } },
    });
    const read = await call('GET', room);
    expect(read.json['fields']).toEqual({ n: 1 });
    expect((await call('PUT', ifTime(read.json['updateTime']), { n: 3 })).status).toBe(200);
    // The same condition again: the document was written since.
    expect((await call('PUT', ifTime(read.json['updateTime']), { n: 4 })).status).toBe(409);
    expect((await call('PATCH', ifTime(read.json['updateTime']), { n: 4 })).status).toBe(409);
    expect((await call('DELETE', ifTime(read.json['updateTime']))).status).toBe(409);
    expect((await call('GET', room)).json['fields']).toEqual({ n: 3 });
    const again = await call('GET', room);
    expect((await call('DELETE', ifTime(again.json['updateTime']))).status).toBe(200);
    // A condition on a document that is gone fails too.
    expect((await call('PUT', ifTime(again.json['updateTime']), { n: 5 })).status).toBe(409);
    expect((await call('GET', room)).status).toBe(404);
  });

  // Rows: conditions the API cannot read, refused before anything is written.
  it.each([
    ['an update time that is no time', '?currentDocument.updateTime=yesterday'],
    ['exists=true', '?currentDocument.exists=true'],
    [
      'both conditions',
      '?currentDocument.exists=false&currentDocument.updateTime=2025-01-31T09:30:00Z',
    ],
  ])('refuses a write with %s', async (_what, query) => {
    expect(await call('PUT', `${room}${query}`, { n: 1 })).toMatchObject({
      status: 400,
      json: { error: { code: 'invalid-argument' } },
    });
    expect((await call('GET', room)).status).toBe(404);
  });

  // Rows: writes that leave the document as it was, which change nothing in the store
  // and still answer the document.
  it.each<[string, string, unknown]>([
    ['the same document put again', 'PUT', { meta: { name: 'Crypto' } }],
    ['a field patched to what it holds', 'PATCH', { meta: { name: 'Crypto' } }],
  ])('answers the stored document for %s', async (_name, method, body) => {
    const first = await call('PUT', room, { meta: { name: 'Crypto' } });
    expect(await call(method, room, body)).toEqual(first);
  });

  it('stores the numbers JSON cannot spell as numbers, which a client reads, and answers them as written', async () => {
    const fields = {
      nan: { $num: 'NaN' },
      inf: { $num: 'Infinity' },
      ninf: { $num: '-Infinity' },
      nzero: { $num: '-0' },
      nested: { list: [{ $num: 'NaN' }, 1] },
    };
    expect((await call('PUT', room, fields)).json['fields']).toEqual(fields);
    expect((await call('GET', room)).json['fields']).toEqual(fields);
    expect((await call('GET', '/admin/v1/collections/chatRooms')).json['documents']).toEqual([
      { id: 'crypto', path: 'chatRooms/crypto', fields },
    ]);
    // A client hears numbers in the wire's form, not maps holding "$num".
    const client = await WireTestClient.open(core.connectInMemory());
    await client.signIn();
    const read = await client.ok<{ doc: { fields: unknown } }>({
      t: 'get',
      path: 'chatRooms/crypto',
    });
    client.close();
    expect(read.doc.fields).toEqual({
      nan: { $num: 'NaN' },
      inf: { $num: 'Infinity' },
      ninf: { $num: '-Infinity' },
      nzero: { $num: '-0' },
      nested: { $map: { list: [{ $num: 'NaN' }, 1] } },
    });
  });

  it('lists a collection in path order', async () => {
    for (const id of ['b', 'a', 'c'])
      await call('PUT', `/admin/v1/documents/chatRooms/${id}`, { n: id });
    await call('PUT', '/admin/v1/documents/chatRooms/a/messages/m1', { n: 'sub' });
    const { status, json } = await call('GET', '/admin/v1/collections/chatRooms');
    expect(status).toBe(200);
    expect(json['documents']).toEqual(
      ['a', 'b', 'c'].map((id) => ({ id, path: `chatRooms/${id}`, fields: { n: id } })),
    );
  });

  it('decodes each path segment: emoji, spaces and an encoded slash-free id', async () => {
    const path = `/admin/v1/documents/${['chatRooms', 'fire 🔥', 'messages', 'a%b'].map(encodeURIComponent).join('/')}`;
    expect((await call('PUT', path, { x: 1 })).json['path']).toBe('chatRooms/fire 🔥/messages/a%b');
    expect((await call('GET', path)).json['id']).toBe('a%b');
  });

  // Rows: the health check needs no token; every admin request does, and each kind of
  // bad request has its status and code.
  it.each<[string, string, string, unknown, string | null, number, string | undefined]>([
    ['health without a token', 'GET', '/health', undefined, null, 200, undefined],
    ['no token', 'GET', room, undefined, null, 401, 'unauthenticated'],
    ['a wrong token', 'GET', room, undefined, 'Bearer wrong', 401, 'unauthenticated'],
    [
      'a token with another scheme',
      'GET',
      room,
      undefined,
      `Basic ${TOKEN}`,
      401,
      'unauthenticated',
    ],
    [
      'a token longer than the right one',
      'GET',
      room,
      undefined,
      `${AUTH}x`,
      401,
      'unauthenticated',
    ],
    ['a missing document', 'GET', `${room}-none`, undefined, AUTH, 404, 'not-found'],
    ['PATCH of a missing document', 'PATCH', room, { a: 1 }, AUTH, 404, 'not-found'],
    [
      'a collection path for a document',
      'GET',
      '/admin/v1/documents/chatRooms',
      undefined,
      AUTH,
      400,
      'invalid-argument',
    ],
    [
      'a ".." segment',
      'PUT',
      '/admin/v1/documents/chatRooms/../x',
      { a: 1 },
      AUTH,
      400,
      'invalid-argument',
    ],
    [
      'an empty segment',
      'PUT',
      '/admin/v1/documents/chatRooms//x/y',
      { a: 1 },
      AUTH,
      400,
      'invalid-argument',
    ],
    [
      'an encoded slash in a segment',
      'PUT',
      '/admin/v1/documents/chatRooms/a%2Fb',
      { a: 1 },
      AUTH,
      400,
      'invalid-argument',
    ],
    [
      'broken URL encoding',
      'GET',
      '/admin/v1/documents/chatRooms/%E0%A4%A',
      undefined,
      AUTH,
      400,
      'invalid-argument',
    ],
    [
      'a $num that is no number JSON cannot spell',
      'PUT',
      room,
      { n: { $num: '1' } },
      AUTH,
      400,
      'invalid-argument',
    ],
    [
      'an invalid $timestamp',
      'PUT',
      room,
      { at: { $timestamp: 'tomorrow' } },
      AUTH,
      400,
      'invalid-argument',
    ],
    ['a body that is not JSON', 'PUT', room, 'not json', AUTH, 400, 'invalid-argument'],
    ['a body that is not an object', 'PUT', room, [1], AUTH, 400, 'invalid-argument'],
    ['an unknown route', 'GET', '/admin/v1/other', undefined, AUTH, 404, 'not-found'],
    ['a method a document does not have', 'POST', room, {}, AUTH, 405, 'invalid-argument'],
    [
      'a body over 1 MiB',
      'PUT',
      room,
      { s: 'x'.repeat(1024 * 1024) },
      AUTH,
      413,
      'resource-exhausted',
    ],
  ])('%s', async (_name, method, path, body, authorization, status, code) => {
    const res = await call(method, path, body, authorization);
    expect(res.status).toBe(status);
    if (code) expect(res.json['error']).toMatchObject({ code, message: expect.any(String) });
    else expect(res.json).toEqual({ ok: true });
  });

  // Rows: an id of the form __…__ in each place of a path; Firestore reserves them all,
  // so a document written here under one could never be imported into a Firebase project.
  it.each([
    ['a room id', 'PUT', '/admin/v1/documents/chatRooms/__crypto__', '__crypto__'],
    ['a message id', 'PUT', '/admin/v1/documents/chatRooms/crypto/messages/__m__', '__m__'],
    ['a collection id', 'GET', '/admin/v1/collections/__rooms__', '__rooms__'],
    ['the shortest such id, encoded', 'PUT', '/admin/v1/documents/chatRooms/%5F%5F%5F%5F', '____'],
  ])('refuses %s that Firestore reserves, saying so', async (_name, method, path, id) => {
    const res = await call(method, path, method === 'PUT' ? { a: 1 } : undefined);
    expect(res).toEqual({
      status: 400,
      json: {
        error: {
          code: 'invalid-argument',
          message: `The id "${id}" cannot be used: Firestore reserves ids of the form __…__`,
        },
      },
    });
    expect((await call('GET', '/admin/v1/collections/chatRooms')).json).toEqual({ documents: [] });
    expect((await call('GET', '/admin/v1/collections/chatRooms/crypto/messages')).json).toEqual({
      documents: [],
    });
  });

  it('takes ids next to that form', async () => {
    for (const id of ['___', '__x', 'x__', '_x_']) {
      expect((await call('PUT', `/admin/v1/documents/chatRooms/${id}`, { a: 1 })).status).toBe(200);
    }
  });

  it('changes nothing when a request is refused', async () => {
    await call('PUT', room, { n: 1 });
    await call('PUT', room, { n: 2 }, 'Bearer wrong');
    await call('PUT', room, { n: 3, at: { $timestamp: 'bad' } });
    expect((await call('GET', room)).json['fields']).toEqual({ n: 1 });
  });
});

describe('admin API: revoking sessions', () => {
  let core: CloudCore;
  beforeEach(() => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: TOKEN });
  });
  afterEach(() => core.close());

  const revoke = async (uid: string, authorization = AUTH, method = 'DELETE') => {
    const res = await core.handleAdmin({
      method,
      path: `/admin/v1/sessions/${uid}`,
      authorization,
    });
    return { status: res.status, json: JSON.parse(res.body) as Record<string, unknown> };
  };

  /** A user signed in over a connection that stays open. */
  async function signedIn() {
    const client = await WireTestClient.open(core.connectInMemory());
    return { client, ...(await client.signIn()) };
  }

  async function resume(token: string) {
    const client = await WireTestClient.open(core.connectInMemory());
    const answer = await client.request({ t: 'resume', version: PROTOCOL_VERSION, token });
    client.close();
    return answer;
  }

  it("revokes one user's session, once, and leaves everyone else's alone", async () => {
    const alice = await signedIn();
    const bob = await signedIn();

    expect(await revoke(alice.uid, 'Bearer wrong')).toMatchObject({
      status: 401,
      json: { error: { code: 'unauthenticated' } },
    });
    expect(await resume(alice.token)).toMatchObject({ t: 'ok', result: { uid: alice.uid } });

    expect(await revoke(alice.uid)).toEqual({ status: 200, json: { revoked: 1 } });
    expect(await revoke(alice.uid)).toEqual({ status: 200, json: { revoked: 0 } });

    expect(await resume(alice.token)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(alice.client.closeEvent).toEqual({
      code: SESSION_REVOKED_CLOSE_CODE,
      reason: 'Session revoked',
    });
    // Bob's token still resumes, and his open connection still serves him.
    expect(await resume(bob.token)).toMatchObject({ t: 'ok', result: { uid: bob.uid } });
    expect(bob.client.closeEvent).toBeNull();
    expect(await bob.client.request({ t: 'get', path: 'chatRooms/none' })).toMatchObject({
      t: 'ok',
    });
  });

  it('answers 200 with a count of 0 for a well-formed id with no session', async () => {
    expect(await revoke('A'.repeat(28))).toEqual({ status: 200, json: { revoked: 0 } });
  });

  // Rows: ids that no account can have (empty, the wrong length, characters user ids do
  // not use, a further segment, broken encoding) and a method other than DELETE.
  it.each<[string, string, string, number]>([
    ['an empty id', '', 'DELETE', 400],
    ['an id one character short', 'A'.repeat(27), 'DELETE', 400],
    ['an id one character long', 'A'.repeat(29), 'DELETE', 400],
    ['an id with a "-"', `${'A'.repeat(27)}-`, 'DELETE', 400],
    ['an id followed by a segment', `${'A'.repeat(28)}/x`, 'DELETE', 400],
    ['an id with an encoded "/"', `${'A'.repeat(14)}%2F${'A'.repeat(13)}`, 'DELETE', 400],
    ['broken URL encoding', `${'A'.repeat(26)}%E0%A4%A`, 'DELETE', 400],
    ['GET of a session', 'A'.repeat(28), 'GET', 405],
  ])('refuses %s', async (_name, uid, method, status) => {
    const alice = await signedIn();
    expect(await revoke(uid, AUTH, method)).toMatchObject({
      status,
      json: { error: { code: 'invalid-argument', message: expect.any(String) } },
    });
    expect(await resume(alice.token)).toMatchObject({ t: 'ok' });
    expect(alice.client.closeEvent).toBeNull();
  });
});

describe('admin API over HTTP', () => {
  let server: Awaited<ReturnType<typeof startCloudServer>>;
  beforeAll(async () => {
    server = await startCloudServer({
      store: openSqliteStore(':memory:'),
      adminToken: TOKEN,
      port: 0,
    });
  });
  afterAll(() => server.close());

  it('answers JSON, with the token in the Authorization header', async () => {
    const url = `${server.httpUrl}/admin/v1/documents/app_settings/radar_scan`;
    const put = await fetch(url, {
      method: 'PUT',
      headers: { authorization: AUTH, 'content-type': 'application/json' },
      body: JSON.stringify({ scanning: true }),
    });
    expect(put.status).toBe(200);
    expect(put.headers.get('content-type')).toMatch(/^application\/json/);
    const get = await fetch(url, { headers: { authorization: AUTH } });
    expect(await get.json()).toEqual({
      id: 'radar_scan',
      path: 'app_settings/radar_scan',
      fields: { scanning: true },
      updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
    });
    expect((await fetch(url)).status).toBe(401);
    expect(await (await fetch(`${server.httpUrl}/health`)).json()).toEqual({ ok: true });
  });

  it('refuses a body over 1 MiB with 413 and writes nothing', async () => {
    const res = await fetch(`${server.httpUrl}/admin/v1/documents/chatRooms/big`, {
      method: 'PUT',
      headers: { authorization: AUTH, 'content-type': 'application/json' },
      body: JSON.stringify({ s: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
    const get = await fetch(`${server.httpUrl}/admin/v1/documents/chatRooms/big`, {
      headers: { authorization: AUTH },
    });
    expect(get.status).toBe(404);
  });
});
