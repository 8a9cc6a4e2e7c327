import { describe, expect, it } from 'vitest';
import { roomAddressOf, roomPath } from './room_address';

describe('roomPath', () => {
  // Ids as the store may hold them: plain, with characters an address must escape,
  // and with characters that would split or end the path if left as they are.
  it.each([
    ['crypto', '/rooms/crypto'],
    ['gold & silver', '/rooms/gold%20%26%20silver'],
    ['café', '/rooms/caf%C3%A9'],
    ['50%+', '/rooms/50%25%2B'],
    ['a?b#c', '/rooms/a%3Fb%23c'],
    ['…\u{1F680}', '/rooms/%E2%80%A6%F0%9F%9A%80'],
  ])('writes %j as %s, which reads back as the same id', (roomId, path) => {
    expect(roomPath(roomId)).toBe(path);
    expect(roomAddressOf(path)).toEqual({ roomId });
  });
});

describe('roomAddressOf', () => {
  // What a browser may hand over as a pathname: room addresses with and without a
  // trailing slash, escapes written by others (lower case, unneeded ones), and the
  // paths that are no room's address at all.
  it.each<[string, string, string | undefined]>([
    ['a plain id', '/rooms/crypto', 'crypto'],
    ['a trailing slash', '/rooms/crypto/', 'crypto'],
    ['lower-case escapes', '/rooms/caf%c3%a9', 'café'],
    ['an escape that was not needed', '/rooms/%63rypto', 'crypto'],
    ['a raw character the browser left unescaped', "/rooms/it's", "it's"],
    ['an escaped space', '/rooms/a%20b', 'a b'],
    ['a plus, which a path keeps as it is', '/rooms/a+b', 'a+b'],
  ])('reads %s (%s) as the room %j', (_case, path, roomId) => {
    expect(roomAddressOf(path)).toEqual({ roomId });
  });

  // Room addresses whose id cannot be any room's: escapes that do not decode, and ids
  // that no document can have. They name no room, rather than some other room.
  it.each([
    ['a cut-off escape', '/rooms/bad%E0%A4%A'],
    ['a lone percent sign', '/rooms/50%'],
    ['an escape that is no UTF-8', '/rooms/%FF'],
    ['a lone surrogate half', '/rooms/%ED%A0%80'],
    ['an escaped slash', '/rooms/a%2Fb'],
    ['a further path segment', '/rooms/a/b'],
    ['two trailing slashes', '/rooms/a//'],
    ['an escaped "."', '/rooms/%2E'],
    ['an id Firestore keeps for itself', '/rooms/__reserved__'],
    ['an id longer than 1,500 bytes', `/rooms/${'x'.repeat(1501)}`],
  ])('reads %s (%s) as the address of no room', (_case, path) => {
    expect(roomAddressOf(path)).toEqual({ roomId: null });
  });

  // The frame's own address, the list without an id, and everything else.
  it.each([
    ['the frame', '/'],
    ['"/rooms" without an id', '/rooms'],
    ['"/rooms/" without an id', '/rooms/'],
    ['another page', '/about'],
    ['a path that only begins like one', '/roomsfx'],
    ['another case', '/Rooms/fx'],
    ['a room address under another path', '/app/rooms/fx'],
  ])('takes %s (%s) for no room address', (_case, path) => {
    expect(roomAddressOf(path)).toBeUndefined();
  });
});
