import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/cloud';
import { documentAt } from '../testing/documents';
import { countUnread, roomsWithUnread, unreadLabel } from './unread';

const SINCE = new Timestamp(1_700_000_000, 500);
const ME = 'me';

const message = (id: string, fields: Record<string, unknown>) =>
  documentAt(`chatRooms/r/messages/${id}`, fields);

describe('countUnread', () => {
  // Rows: what is new (signals, others' messages after the visit) against what never is
  // (own messages, a tie with the visit, older ones, a time not stamped yet or of another kind).
  it.each<[string, Record<string, unknown>, number]>([
    [
      'a signal after the visit',
      { is_system_message: true, timestamp: new Timestamp(1_700_000_001, 0) },
      1,
    ],
    [
      'another user’s message after it',
      { sender_id: 'them', timestamp: new Timestamp(1_700_000_000, 501) },
      1,
    ],
    ['an own message after it', { sender_id: ME, timestamp: new Timestamp(1_700_000_001, 0) }, 0],
    ['a message at the very time of the visit', { sender_id: 'them', timestamp: SINCE }, 0],
    ['a message before it', { sender_id: 'them', timestamp: new Timestamp(1_699_999_999, 0) }, 0],
    ['a message with no time yet', { sender_id: 'them', timestamp: null }, 0],
    ['a time written as text', { sender_id: 'them', timestamp: '2030-01-01' }, 0],
  ])('%s', (_name, fields, expected) => {
    expect(countUnread([message('m', fields)], ME, SINCE)).toBe(expected);
  });

  it('counts every new message of others in a mixed result', () => {
    const later = new Timestamp(1_700_000_100, 0);
    const docs = [
      message('a', { is_system_message: true, timestamp: later }),
      message('b', { sender_id: ME, timestamp: later }),
      message('c', { sender_id: 'them', timestamp: later }),
      message('d', { sender_id: 'other', timestamp: later }),
    ];
    expect(countUnread(docs, ME, SINCE)).toBe(3);
    // Before the user is known, nothing is theirs.
    expect(countUnread(docs, undefined, SINCE)).toBe(4);
  });
});

describe('unreadLabel', () => {
  // Rows: nothing new shows nothing; the edges either side of 99, where the number stops.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1 new'],
    [3, '3 new'],
    [99, '99 new'],
    [100, '99+ new'],
    [250, '99+ new'],
  ])('%i → %s', (count, label) => {
    expect(unreadLabel(count)).toBe(label);
  });
});

describe('roomsWithUnread', () => {
  it('counts the rooms with something new, not the messages', () => {
    expect(roomsWithUnread(new Map())).toBe(0);
    expect(
      roomsWithUnread(
        new Map([
          ['a', 5],
          ['b', 0],
          ['c', 120],
        ]),
      ),
    ).toBe(2);
  });
});
