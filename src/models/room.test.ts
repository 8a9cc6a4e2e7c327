import { describe, expect, it } from 'vitest';
import { DocumentRef, Timestamp } from '../cloud/cloud';
import { documentAt } from '../testing/documents';
import { roomOf, roomOfSnapshot } from './room';

const room = (fields: Record<string, unknown>) => roomOf(documentAt('chatRooms/gold', fields));

describe('roomOf', () => {
  // A value that is missing, null or of another kind than text takes its own fallback
  // and leaves the other as it is; no "meta" map at all (class instances are not maps)
  // gives the id and no subtitle.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['name and description', { meta: { name: 'Gold', description: 'Metals' } }, 'Gold', 'Metals'],
    ['no name', { meta: { description: 'Metals' } }, 'gold', 'Metals'],
    ['a null name', { meta: { name: null, description: 'Metals' } }, 'gold', 'Metals'],
    ['no description', { meta: { name: 'Gold' } }, 'Gold', ''],
    ['a null description', { meta: { name: 'Gold', description: null } }, 'Gold', ''],
    ['an empty meta', { meta: {} }, 'gold', ''],
    ['an empty name', { meta: { name: '', description: 'Metals' } }, '', 'Metals'],
    ['a numeric name', { meta: { name: 7, description: 'Metals' } }, 'gold', 'Metals'],
    ['a timestamp as name', { meta: { name: new Timestamp(1, 0) } }, 'gold', ''],
    ['a map as description', { meta: { name: 'Gold', description: { a: 1 } } }, 'Gold', ''],
    [
      'a timestamp as description',
      { meta: { name: 'Gold', description: new Timestamp(1, 0) } },
      'Gold',
      '',
    ],
    ['no meta', { title: 'Gold' }, 'gold', ''],
    ['meta as text', { meta: 'Gold' }, 'gold', ''],
    ['meta as a list', { meta: [{ name: 'Gold' }] }, 'gold', ''],
    ['meta as null', { meta: null }, 'gold', ''],
    ['meta as a timestamp', { meta: new Timestamp(1, 0) }, 'gold', ''],
    ['meta as a date', { meta: new Date(0) }, 'gold', ''],
  ])('a room with %s has title %j and subtitle %j', (_case, fields, title, subtitle) => {
    expect(room(fields)).toEqual({ id: 'gold', title, subtitle });
  });
});

describe('roomOfSnapshot', () => {
  it('decodes an existing room document as the list does, and a missing one as null', () => {
    const existing = documentAt('chatRooms/gold', { meta: { name: 7 } });
    expect(roomOfSnapshot(existing)).toEqual(roomOf(existing));
    expect(roomOfSnapshot(existing)).toEqual({ id: 'gold', title: 'gold', subtitle: '' });
    const ref = new DocumentRef('chatRooms/gold');
    expect(roomOfSnapshot({ id: 'gold', ref, exists: false, data: () => undefined })).toBeNull();
  });
});
