import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudCore, type CloudCore } from '../../server/core';
import { Timestamp, doc, type CloudClient, type DocumentSnapshot } from '../cloud/cloud';
import { createLocalClient } from '../cloud/local';
import { documentAt } from '../testing/documents';
import { ChatMessage, MessageDecodeError } from './chat_message';
import { openSqliteStore } from '../../server/store';

/** A document snapshot as a backend hands it over, for values no store gives back (a Date). */
const snapshot = (fields: Record<string, unknown>, id = 'm1') =>
  documentAt(`chatRooms/r/messages/${id}`, fields);

describe('ChatMessage.fromDoc', () => {
  it('decodes every field of a user message', () => {
    const time = new Timestamp(1_715_000_000, 123_456_789);
    const message = ChatMessage.fromDoc(
      snapshot({
        is_system_message: false,
        is_bot: false,
        content: 'hello',
        sender_id: 'u1',
        timestamp: time,
        reactions: { '🔥': { u1: true } },
      }),
    );
    expect(message).toMatchObject({
      id: 'm1',
      isSystemMessage: false,
      content: 'hello',
      senderId: 'u1',
      reactions: { '🔥': { u1: true } },
    });
    expect(message.timestamp).toBe(time);
    expect(message).not.toHaveProperty('isBot');
    expect(Object.isFrozen(message)).toBe(true);
  });

  it('falls back to the defaults when fields are missing or null', () => {
    // Missing and null mean the same for every field.
    for (const fields of [
      {},
      { is_system_message: null, is_bot: null, sender_id: null, reactions: null },
    ]) {
      const message = ChatMessage.fromDoc(snapshot(fields));
      expect(message.isSystemMessage).toBe(true);
      expect(message.senderId).toBeUndefined();
      expect(message.timestamp).toBeUndefined();
      expect(message.reactions).toBeUndefined();
    }
    expect(ChatMessage.fromDoc(snapshot({})).content).toBeUndefined();
  });

  it('keeps content of any kind unchanged', () => {
    const signal = { symbol: 'BTCUSDT', type: 'BUY', entry: 64000.5 };
    expect(ChatMessage.fromDoc(snapshot({ content: signal })).content).toEqual(signal);
    expect(ChatMessage.fromDoc(snapshot({ content: '{"symbol":"X"}' })).content).toBe(
      '{"symbol":"X"}',
    );
    expect(ChatMessage.fromDoc(snapshot({ content: 42 })).content).toBe(42);
  });

  // Every field that must have one type, with a value of each wrong kind the store can
  // hold; the Firebase SDK hands over kinds the app never stores (bytes, geo points) as
  // class instances, which are not maps either.
  it.each<[string, unknown]>([
    ['is_system_message', 'false'],
    ['is_system_message', 0],
    ['is_bot', 'true'],
    ['is_bot', {}],
    ['sender_id', 7],
    ['sender_id', true],
    ['reactions', 'none'],
    ['reactions', []],
    ['reactions', new Timestamp(1, 0)],
    ['reactions', new Date(0)],
    [
      'reactions',
      new (class GeoPoint {
        latitude = 1;
        longitude = 2;
      })(),
    ],
  ])('fails on "%s" holding %j', (field, value) => {
    expect(() => ChatMessage.fromDoc(snapshot({ [field]: value }))).toThrow(MessageDecodeError);
    expect(() => ChatMessage.fromDoc(snapshot({ [field]: value }))).toThrow(field);
  });

  // A time of the wrong kind is no time, and never a failure.
  it.each<[string, unknown]>([
    ['text', '2024-05-01T00:00:00Z'],
    ['number', 1_715_000_000_000],
    ['map', { seconds: 1, nanoseconds: 0 }],
    ['invalid Date', new Date('nope')],
  ])('decodes a timestamp given as %s to no time', (_kind, value) => {
    expect(ChatMessage.fromDoc(snapshot({ timestamp: value })).timestamp).toBeUndefined();
  });

  // Dates on both sides of the epoch: the fraction must not flip the second.
  it.each([
    ['2024-03-10T06:59:59.123Z', 1_710_053_999, 123_000_000],
    ['1969-12-31T23:59:59.999Z', -1, 999_000_000],
    ['1970-01-01T00:00:00.000Z', 0, 0],
  ])('turns the date-time %s into a timestamp of the same instant', (iso, seconds, nanos) => {
    const time = ChatMessage.fromDoc(snapshot({ timestamp: new Date(iso) })).timestamp;
    expect(time).toBeInstanceOf(Timestamp);
    expect(time?.seconds).toBe(seconds);
    expect(time?.nanoseconds).toBe(nanos);
    expect(time?.toMicros()).toBe(Date.parse(iso) * 1000);
  });

  // The cloud's outcome beside the content: shown when it reads, and a malformed one
  // (a list, a status of the wrong kind) costs the outcome only, never the message.
  it.each<[string, unknown, string | null]>([
    [
      'a take-profit',
      { status: 'tp', symbol: 'BTCUSDT', side: 'BUY', entry: 1, stop_loss: 0.5, take_profit: 2 },
      'tp',
    ],
    ['a list', ['tp'], null],
    ['a status that is a number', { status: 3 }, null],
  ])('decodes an outcome that is %s', (_kind, outcome, status) => {
    const message = ChatMessage.fromDoc(snapshot({ content: { symbol: 'BTCUSDT' }, outcome }));
    expect(message.outcome?.status ?? null).toBe(status);
    expect(message.content).toEqual({ symbol: 'BTCUSDT' });
  });
});

describe('ChatMessage.fromDoc on documents from the local cloud', () => {
  const token = 'model-test-token';
  let core: CloudCore;
  let client: CloudClient;

  beforeAll(async () => {
    core = createCloudCore({ store: openSqliteStore(':memory:'), adminToken: token });
    client = await createLocalClient({ socketFactory: () => core.connectInMemory() });
    await client.signInAnonymously();
  });
  afterAll(async () => {
    await client.close();
    core.close();
  });

  async function stored(id: string, fields: unknown): Promise<DocumentSnapshot> {
    const answer = await core.handleAdmin({
      method: 'PUT',
      path: `/admin/v1/documents/chatRooms/r/messages/${id}`,
      authorization: `Bearer ${token}`,
      body: JSON.stringify(fields),
    });
    expect(answer.status).toBeLessThan(300);
    return client.getDoc(doc(`chatRooms/r/messages/${id}`));
  }

  it('decodes a published signal with its store timestamp', async () => {
    const message = ChatMessage.fromDoc(
      await stored('sig', {
        is_system_message: true,
        content: { symbol: 'ETHUSDT', type: 'SELL' },
        timestamp: { $timestamp: '2024-05-01T09:30:00.123456Z' },
        reactions: { '👍': { u1: true, u2: true } },
      }),
    );
    expect(message.id).toBe('sig');
    expect(message.isSystemMessage).toBe(true);
    expect(message.content).toEqual({ symbol: 'ETHUSDT', type: 'SELL' });
    expect(message.timestamp).toEqual(
      new Timestamp(Date.parse('2024-05-01T09:30:00Z') / 1000, 123_456_000),
    );
    expect(message.reactions).toEqual({ '👍': { u1: true, u2: true } });
  });

  it('fails on a wrongly typed flag written by the publisher', async () => {
    const snap = await stored('bad', { is_system_message: 'yes', content: 'x' });
    expect(() => ChatMessage.fromDoc(snap)).toThrow(MessageDecodeError);
  });
});
