// What the shared table of rule cases (server/rules/testing/rule_cases.ts) cannot show: the
// reason each denial gives (the emulator gives none to compare with), paths no client
// library would send, and times finer than a client can choose.
import { describe, expect, it } from 'vitest';
import type { WireFields, WireTarget, WireTime } from '../protocol/wire';
import { authorizeRead, authorizeWrite } from './rules';

const alice = { uid: 'alice' };
const now: WireTime = [1_800_000_000, 123_456_000];
const room: WireFields = { meta: { $map: { name: 'Crypto' } } };

const newMessage: WireFields = {
  is_system_message: false,
  is_bot: false,
  sender_id: 'alice',
  content: 'hello',
  timestamp: { $ts: now },
  reactions: { $map: {} },
};

const stored: WireFields = {
  ...newMessage,
  sender_id: 'bob',
  reactions: { $map: { '👍': { $map: { bob: true } } } },
};

function withReactions(reactions: WireFields): WireFields {
  return { ...stored, reactions: { $map: reactions } };
}

function create(after: WireFields) {
  return authorizeWrite(alice, {
    path: 'chatRooms/crypto/messages/m1',
    before: null,
    after,
    requestTime: now,
    getDoc: (path) => (path === 'chatRooms/crypto' ? room : null),
  });
}

function change(after: WireFields) {
  return authorizeWrite(alice, {
    path: 'chatRooms/crypto/messages/m1',
    before: stored,
    after,
    requestTime: now,
    getDoc: (path) => (path === 'chatRooms/crypto' ? room : null),
  });
}

describe('authorizeWrite reasons', () => {
  // One row per decision a create can fail, so the server's error message says which.
  it.each([
    ['an extra field', { ...newMessage, pinned: true }, 'exactly the fields'],
    ['a system message', { ...newMessage, is_system_message: true }, 'is_system_message'],
    ['a bot message', { ...newMessage, is_bot: true }, 'is_bot'],
    ['another sender', { ...newMessage, sender_id: 'bob' }, 'sender_id'],
    ['blank content', { ...newMessage, content: ' ' }, 'content must be a non-blank text'],
    ['a client time', { ...newMessage, timestamp: { $ts: [1, 0] } }, 'server time'],
    ['filled reactions', { ...newMessage, reactions: { $map: { x: true } } }, 'empty map'],
  ] satisfies [string, WireFields, string][])('a create with %s names it', (_, after, reason) => {
    expect(create(after)?.reason).toContain(reason);
  });

  // One row per decision a change of a message can fail.
  it.each([
    [
      'another field',
      { ...stored, content: 'edited' },
      'only reactions can be changed, not content',
    ],
    ['reactions as text', { ...stored, reactions: 'none' }, 'reactions must be a map'],
    [
      'another user’s entry',
      { ...stored, reactions: { $map: { '👍': { $map: { bob: true, carol: true } } } } },
      'under 👍 only your own reaction',
    ],
    ['a shared emoji removed', { ...stored, reactions: { $map: {} } }, '👍 can only be removed'],
    [
      'an emoji the app does not offer',
      {
        ...stored,
        reactions: { $map: { '👍': { $map: { bob: true } }, '🚀': { $map: { alice: true } } } },
      },
      'under 🔥 👍 👎 only, not "🚀"',
    ],
    [
      'a long junk key, quoted short',
      withReactions({ '👍': { $map: { bob: true } }, ['k'.repeat(1500)]: { $map: {} } }),
      `not "${'k'.repeat(20)}…"`,
    ],
  ] satisfies [string, WireFields, string][])('a change of %s names it', (_, after, reason) => {
    expect(change(after)?.reason).toContain(reason);
  });

  it('names the missing room', () => {
    const denial = authorizeWrite(alice, {
      path: 'chatRooms/gone/messages/m1',
      before: null,
      after: newMessage,
      requestTime: now,
      getDoc: () => null,
    });
    expect(denial?.reason).toContain('existing room');
  });
});

describe('authorizeWrite times', () => {
  // Clients cannot pick the commit time, so only a direct call shows that "the
  // server time" means the commit time to the nanosecond.
  it.each([
    ['the commit time', now, true],
    ['a nanosecond later', [now[0], now[1] + 1], false],
    ['a second earlier', [now[0] - 1, now[1]], false],
  ] satisfies [string, WireTime, boolean][])('a timestamp of %s', (_, time, allowed) => {
    expect(create({ ...newMessage, timestamp: { $ts: time } }) === null).toBe(allowed);
  });
});

describe('authorizeRead paths', () => {
  // Malformed or look-alike paths that the readable ones must not be mistaken for.
  it.each([
    { kind: 'collection', path: 'chatRooms//messages' },
    { kind: 'doc', path: 'chatRooms/' },
    { kind: 'doc', path: '/chatRooms/crypto' },
    { kind: 'collection', path: 'chatRooms/crypto/messages/m1/replies' },
    { kind: 'doc', path: 'app_settings/radar_scan/x/y' },
    { kind: 'collection', path: 'app_settings/radar_scan/x' },
    { kind: 'doc', path: 'chatrooms/crypto' },
    { kind: 'collection', path: 'chatRooms/crypto' },
    { kind: 'doc', path: 'chatRooms' },
  ] satisfies WireTarget[])('refuses $kind $path', (target) => {
    expect(authorizeRead(alice, target)).not.toBeNull();
  });
});
