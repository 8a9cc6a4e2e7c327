import { afterEach, describe, expect, it } from 'vitest';
import { compareDocs, compareWireValues, hasOrderField } from '../protocol/value_order';
import type { WireDoc, WireOrderBy, WireTime, WireValue } from '../protocol/wire';
import type { DocChange } from './commit';
import { OrderIndexes } from './order_index';
import { seededRng } from './random';
import { openSqliteStore, type DocStore } from './store';

const COLLECTION = 'chatRooms/r/messages';

let store: DocStore | undefined;
afterEach(() => store?.close());

/**
 * What the store's full read gives: every document holding the field (with `after`,
 * a timestamp later than it), sorted.
 */
function sortedPaths(
  db: DocStore,
  orderBy: WireOrderBy,
  limit: number,
  after?: WireTime,
): string[] {
  return db
    .listDocs(COLLECTION)
    .filter((doc) => hasOrderField(doc, orderBy))
    .filter((doc) => {
      if (after === undefined) return true;
      const value = doc.fields[orderBy.field];
      return (
        typeof value === 'object' &&
        value !== null &&
        '$ts' in value &&
        compareWireValues(value, { $ts: after }) > 0
      );
    })
    .sort((a, b) => compareDocs(a, b, orderBy))
    .slice(0, limit)
    .map((doc) => doc.path);
}

// Values of every kind, with ties, so the order by kind, by value and by id all count.
const VALUES: WireValue[] = [
  null,
  false,
  true,
  -1,
  0,
  2.5,
  { $num: 'NaN' },
  { $num: '-Infinity' },
  { $ts: [100, 0] },
  { $ts: [100, 5] },
  { $ts: [99, 999_999_999] },
  'a',
  'é',
  '😀',
  [1, 2],
  { $map: { k: 1 } },
];

describe('OrderIndexes', () => {
  it('keeps the order a full sort gives through random writes, both directions', () => {
    const db = (store = openSqliteStore(':memory:'));
    const rng = seededRng(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
    const ids = Array.from({ length: 40 }, (_, i) => `m${i}`).concat([
      'é1',
      'z',
      'A',
      '\u{1F600}',
      '\uFF5E',
    ]);
    const put = (id: string): DocChange => {
      const fields: Record<string, WireValue> = { other: 1 };
      // Now and then a document without the ordered field: it is in no result.
      if (rng() < 0.85) fields['timestamp'] = pick(VALUES);
      const doc: WireDoc = {
        path: `${COLLECTION}/${id}`,
        fields,
        createTime: [1, 0],
        updateTime: [1, 0],
      };
      db.putDoc(doc);
      return { path: doc.path, doc };
    };
    for (const id of ids.slice(0, 20)) put(id);
    const orders = new OrderIndexes();
    const asc: WireOrderBy = { field: 'timestamp', direction: 'asc' };
    const desc: WireOrderBy = { field: 'timestamp', direction: 'desc' };
    for (let step = 0; step < 300; step++) {
      const id = pick(ids);
      let change: DocChange;
      if (rng() < 0.2) {
        db.deleteDoc(`${COLLECTION}/${id}`);
        change = { path: `${COLLECTION}/${id}`, doc: null };
      } else change = put(id);
      orders.apply([change]);
      const limit = 1 + Math.floor(rng() * 30);
      // Points between, on and around the timestamps the documents hold.
      const after = pick<WireTime | undefined>([undefined, [100, 0], [99, 0], [100, 5], [0, 0]]);
      for (const orderBy of [asc, desc]) {
        expect(orders.firstPaths(db, COLLECTION, orderBy, limit, after)).toEqual(
          sortedPaths(db, orderBy, limit, after),
        );
      }
    }
  });

  it('breaks ties by id in code point order, as Firestore does', () => {
    const db = (store = openSqliteStore(':memory:'));
    // U+FF5E sorts before U+1F600 by code point, after it by UTF-16 unit.
    for (const id of ['\u{1F600}', '\uFF5E', 'a']) {
      db.putDoc({
        path: `${COLLECTION}/${id}`,
        fields: { t: 1 },
        createTime: [1, 0],
        updateTime: [1, 0],
      });
    }
    const orders = new OrderIndexes();
    const ids = (direction: 'asc' | 'desc') =>
      orders
        .firstPaths(db, COLLECTION, { field: 't', direction }, 3)
        ?.map((path) => path.slice(COLLECTION.length + 1));
    expect(ids('asc')).toEqual(['a', '\uFF5E', '\u{1F600}']);
    expect(ids('desc')).toEqual(['\u{1F600}', '\uFF5E', 'a']);
  });

  it('reads field values as stored, numbers to the last digit', () => {
    const db = (store = openSqliteStore(':memory:'));
    const values: WireValue[] = [
      0.30000000000000004,
      1.7976931348623157e308,
      'x"y\\',
      { $num: '-0' },
    ];
    values.forEach((value, i) =>
      db.putDoc({
        path: `${COLLECTION}/d${i}`,
        fields: { n: value },
        createTime: [1, 0],
        updateTime: [1, 0],
      }),
    );
    db.putDoc({
      path: `${COLLECTION}/none`,
      fields: { m: 1 },
      createTime: [1, 0],
      updateTime: [1, 0],
    });
    const read = db.listFieldValues(COLLECTION, 'n').sort((a, b) => a.path.localeCompare(b.path));
    expect(read.map((r) => r.value)).toEqual(values);
  });

  // Rows: ids that hold characters a key built by joining texts could split at; each
  // collection's order must still hear its own writes and no other collection's.
  it.each([
    ['U+0000 in a room id', 'rooms/a\u0000b/messages', 'rooms/a/messages'],
    ['U+0000 at the end of a room id', 'rooms/a\u0000/messages', 'rooms/a/messages'],
    ['quotes and a backslash', 'rooms/"a\\"/messages', 'rooms/"a\\/messages'],
  ])('keeps the order of a collection whose path holds %s current', (_name, collection, other) => {
    const db = (store = openSqliteStore(':memory:'));
    const orders = new OrderIndexes();
    const newest = (of: string) => orders.firstPaths(db, of, { field: 't', direction: 'desc' }, 1);
    const write = (path: string, t: number) => {
      const doc: WireDoc = { path, fields: { t }, createTime: [1, 0], updateTime: [1, 0] };
      db.putDoc(doc);
      orders.apply([{ path, doc }]);
    };
    write(`${collection}/m1`, 1);
    write(`${other}/o1`, 1);
    expect(newest(collection)).toEqual([`${collection}/m1`]);
    expect(newest(other)).toEqual([`${other}/o1`]);
    write(`${collection}/m2`, 2);
    write(`${other}/o2`, 3);
    expect(newest(collection)).toEqual([`${collection}/m2`]);
    expect(newest(other)).toEqual([`${other}/o2`]);
  });

  it('leaves fields it cannot read alone to the full sort', () => {
    const db = (store = openSqliteStore(':memory:'));
    const orders = new OrderIndexes();
    for (const field of ['a.b', 'with space', '"q"', '']) {
      expect(orders.firstPaths(db, COLLECTION, { field, direction: 'asc' }, 5)).toBeUndefined();
    }
  });

  it('drops the least recently used order beyond its bound and builds it again when asked', () => {
    const db = (store = openSqliteStore(':memory:'));
    for (let i = 0; i < 3; i++) {
      for (const room of ['a', 'b']) {
        db.putDoc({
          path: `rooms/${room}/messages/m${i}`,
          fields: { t: i },
          createTime: [1, 0],
          updateTime: [1, 0],
        });
      }
    }
    const orders = new OrderIndexes(4);
    const first = (room: string) =>
      orders.firstPaths(db, `rooms/${room}/messages`, { field: 't', direction: 'desc' }, 1);
    expect(first('a')).toEqual(['rooms/a/messages/m2']);
    expect(first('b')).toEqual(['rooms/b/messages/m2']);
    // Room a's order was dropped for b's: a write there now is not applied to it...
    const doc: WireDoc = {
      path: 'rooms/a/messages/m9',
      fields: { t: 9 },
      createTime: [1, 0],
      updateTime: [1, 0],
    };
    db.putDoc(doc);
    orders.apply([{ path: doc.path, doc }]);
    // ...and the order built afresh from the store still holds it.
    expect(first('a')).toEqual(['rooms/a/messages/m9']);
  });
});
