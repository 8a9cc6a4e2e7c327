import { describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData, type DocumentSnapshot } from '../cloud/cloud';
import { ChatMessage } from './chat_message';
import { dayKeyOf } from '../dates/dates';
import { documentAt } from '../testing/documents';
import { at } from '../testing/local_time';
import {
  computeFeed,
  FeedBuilder,
  feedRows,
  firstScreenOf,
  firstScreenRows,
  groupMessagesByDate,
  signalDisplayOf,
  type FeedRow,
} from './chat_feed';
import { signalDisplay } from '../../protocol/signal_display';

// Every date below is local time; the suite runs with TZ=America/New_York, where 2025
// has a 23-hour day on March 9 and a 25-hour day on November 2.

function messageDoc(id: string, time: Date | Timestamp | undefined, fields: DocumentData = {}) {
  const data: DocumentData = { is_system_message: false, content: id, sender_id: 'u1', ...fields };
  if (time !== undefined)
    data['timestamp'] = time instanceof Date ? Timestamp.fromDate(time) : time;
  return documentAt(`chatRooms/r/messages/${id}`, data);
}

const message = (id: string, time: Date | Timestamp | undefined): ChatMessage =>
  ChatMessage.fromDoc(messageDoc(id, time));

const ids = (messages: readonly ChatMessage[] | undefined): string[] =>
  (messages ?? []).map((m) => m.id);

it('runs in a zone with the 2025 US daylight-saving changes', () => {
  expect(at(2025, 3, 10).getTime() - at(2025, 3, 9).getTime()).toBe(23 * 3_600_000);
  expect(at(2025, 11, 3).getTime() - at(2025, 11, 2).getTime()).toBe(25 * 3_600_000);
});

describe('groupMessagesByDate', () => {
  const now = at(2025, 1, 6, 12);

  it('groups a sorted list by local day, keeping its order within each day', () => {
    const messages = [
      message('mon-11', at(2025, 1, 6, 11)),
      message('mon-10', at(2025, 1, 6, 10)),
      message('mon-09', at(2025, 1, 6, 9)),
      message('sun-late', at(2025, 1, 5, 23, 59, 59, 999)),
      message('sun-early', at(2025, 1, 5, 0, 0)),
      message('untimed', undefined),
    ];
    const groups = groupMessagesByDate(messages, now);
    expect([...groups.keys()]).toEqual(['2025-01-06', '2025-01-05']);
    expect(ids(groups.get('2025-01-06'))).toEqual(['mon-11', 'mon-10', 'mon-09', 'untimed']);
    expect(ids(groups.get('2025-01-05'))).toEqual(['sun-late', 'sun-early']);
  });

  it('keys by the instant to the nanosecond, also before the epoch', () => {
    const lastNanoOfSunday = new Timestamp(at(2025, 1, 6).getTime() / 1000 - 1, 999_999_999);
    // 1969-12-31 18:59:59.5 in New York.
    const beforeEpoch = new Timestamp(-1, 500_000_000);
    const groups = groupMessagesByDate(
      [message('a', lastNanoOfSunday), message('b', beforeEpoch)],
      now,
    );
    expect(ids(groups.get('2025-01-05'))).toEqual(['a']);
    expect(ids(groups.get('1969-12-31'))).toEqual(['b']);
  });

  // Every 20 minutes for a week around each change, newest first (a sorted feed) and
  // oldest first: the grouping remembers the bounds of the day it is in, and both
  // bounds must follow the 23- and 25-hour days.
  it.each([
    ['spring, newest first', at(2025, 3, 6), at(2025, 3, 12), true],
    ['spring, oldest first', at(2025, 3, 6), at(2025, 3, 12), false],
    ['autumn, newest first', at(2025, 10, 30), at(2025, 11, 5), true],
    ['autumn, oldest first', at(2025, 10, 30), at(2025, 11, 5), false],
  ])('agrees with dayKeyOf for every message of a week (%s)', (_name, from, to, newestFirst) => {
    const messages: ChatMessage[] = [];
    for (let t = from.getTime(); t <= to.getTime(); t += 20 * 60_000) {
      messages.push(message(`m${t}`, new Date(t)));
    }
    if (newestFirst) messages.reverse();
    const expected = new Map<string, string[]>();
    for (const m of messages) {
      const key = dayKeyOf(m.timestamp?.toDate() ?? now);
      expected.set(key, [...(expected.get(key) ?? []), m.id]);
    }
    const groups = groupMessagesByDate(messages, now);
    expect(new Map([...groups].map(([key, list]) => [key, ids(list)]))).toEqual(expected);
  });
});

describe('computeFeed', () => {
  const now = at(2025, 1, 6, 12);

  it('sorts newest first whatever the snapshot order, a message not stamped yet before all, and groups by day', () => {
    const docs = [
      messageDoc('sun-09', at(2025, 1, 5, 9)),
      messageDoc('untimed', undefined),
      messageDoc('mon-11', at(2025, 1, 6, 11)),
      messageDoc('fri-20', at(2025, 1, 3, 20)),
      messageDoc('mon-09', at(2025, 1, 6, 9)),
      messageDoc('mon-10', at(2025, 1, 6, 10)),
      messageDoc('sun-18', at(2025, 1, 5, 18)),
    ];
    const feed = computeFeed(docs, now);
    expect(ids(feed.messages)).toEqual([
      'untimed',
      'mon-11',
      'mon-10',
      'mon-09',
      'sun-18',
      'sun-09',
      'fri-20',
    ]);
    expect(feed.sortedKeys).toEqual(['2025-01-06', '2025-01-05', '2025-01-03']);
    expect(ids(feed.groups.get('2025-01-06'))).toEqual(['untimed', 'mon-11', 'mon-10', 'mon-09']);
    expect(ids(feed.groups.get('2025-01-05'))).toEqual(['sun-18', 'sun-09']);
    expect(ids(feed.groups.get('2025-01-03'))).toEqual(['fri-20']);
    expect(feed.skipped).toBe(0);
  });

  it('orders by the microsecond within one second', () => {
    const second = at(2025, 1, 6, 9).getTime() / 1000;
    const docs = [
      messageDoc('early', new Timestamp(second, 1_000)),
      messageDoc('late', new Timestamp(second, 999_999_000)),
      messageDoc('middle', new Timestamp(second, 500_000_000)),
    ];
    expect(ids(computeFeed(docs, now).messages)).toEqual(['late', 'middle', 'early']);
  });

  it('keeps every message of a shuffled room with many equal times, newest first', () => {
    // Equal times share a place in the sorted keys; each must still get its own slot.
    let seed = 7;
    const random = (): number => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    const base = at(2025, 1, 6, 9).getTime();
    const docs = Array.from({ length: 600 }, (_, i) =>
      messageDoc(
        `m${i}`,
        random() < 0.05 ? undefined : new Date(base - Math.floor(random() * 40) * 60_000),
      ),
    );
    const feed = computeFeed(docs, now);
    expect([...ids(feed.messages)].sort()).toEqual(docs.map((d) => d.id).sort());
    const times = feed.messages.map((m) => m.timestamp?.toMillis() ?? Infinity);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('puts a day ahead of the clock first', () => {
    const docs = [messageDoc('today', at(2025, 1, 6, 8)), messageDoc('ahead', at(2025, 1, 7, 1))];
    const feed = computeFeed(docs, now);
    expect(feed.sortedKeys).toEqual(['2025-01-07', '2025-01-06']);
    expect(ids(feed.messages)).toEqual(['ahead', 'today']);
  });

  it('leaves out a document that does not decode and shows the others', () => {
    const docs = [
      messageDoc('good-1', at(2025, 1, 6, 9)),
      messageDoc('bad-flag', at(2025, 1, 6, 10), { is_system_message: 'yes' }),
      messageDoc('bad-reactions', at(2025, 1, 6, 11), { reactions: ['🔥'] }),
      messageDoc('good-2', at(2025, 1, 5, 9)),
    ];
    const feed = computeFeed(docs, now);
    expect(ids(feed.messages)).toEqual(['good-1', 'good-2']);
    expect(feed.sortedKeys).toEqual(['2025-01-06', '2025-01-05']);
    expect(feed.skipped).toBe(2);
  });

  it('gives an empty feed for an empty snapshot', () => {
    expect(computeFeed([], now)).toEqual({
      messages: [],
      groups: new Map(),
      sortedKeys: [],
      skipped: 0,
    });
  });
});

describe('feedRows', () => {
  it('lists rows from the bottom of the screen up: each day newest first, then its separator', () => {
    const now = at(2025, 1, 6, 12);
    const feed = computeFeed(
      [
        messageDoc('mon-09', at(2025, 1, 6, 9)),
        messageDoc('mon-11', at(2025, 1, 6, 11)),
        messageDoc('sun-18', at(2025, 1, 5, 18)),
        messageDoc('thu-07', at(2025, 1, 2, 7)),
        messageDoc('untimed', undefined),
      ],
      now,
    );
    const rows = feedRows(feed, now).map((row) =>
      row.kind === 'separator' ? `[${row.label}]` : `${row.message.id}@${row.dayKey}`,
    );
    // On screen, top down, the feed reads in time; the message still on its way to the
    // store is the newest, at the bottom end, where the room opens.
    expect(rows).toEqual([
      'untimed@2025-01-06',
      'mon-11@2025-01-06',
      'mon-09@2025-01-06',
      '[Today]',
      'sun-18@2025-01-05',
      '[Yesterday]',
      'thu-07@2025-01-02',
      '[Thu, Jan 2, 2025]',
    ]);
  });

  it('gives each system message its display values, decoded once, and user messages none', () => {
    const now = at(2025, 1, 6, 12);
    const signal = { symbol: 'EURUSD', signal_type: 'buy', entry_price: 1.0842 };
    const feed = computeFeed(
      [
        messageDoc('map', at(2025, 1, 6, 9), { is_system_message: true, content: signal }),
        messageDoc('json', at(2025, 1, 6, 10), {
          is_system_message: true,
          content: JSON.stringify(signal),
        }),
        messageDoc('prose', at(2025, 1, 6, 11), { is_system_message: true, content: 'Buy!' }),
        messageDoc('user', at(2025, 1, 6, 11, 30)),
      ],
      now,
    );
    const rows = feedRows(feed, now);
    expect(rows.map((row) => row.kind)).toEqual([
      'message',
      'signal',
      'signal',
      'signal',
      'separator',
    ]);
    const [prose, json, map] = rows
      .slice(1)
      .map((row) => (row.kind === 'signal' ? row.display : undefined));
    expect(map).toEqual(signalDisplay(signal));
    expect(json).toEqual(signalDisplay(signal));
    expect(prose).toEqual(signalDisplay({}));
    // Read again, a row hands back the values it decoded, not a fresh decoding.
    expect(rows[3]?.kind === 'signal' && rows[3].display).toBe(map);
  });

  it('decodes a system message that holds no signal as the empty signal, without throwing', () => {
    // The kinds a stored field can hold beside a signal: none of them is one.
    for (const content of [null, 42, true, ['a'], new Timestamp(1, 0), '{"a":']) {
      const m = ChatMessage.fromDoc(
        messageDoc('m', undefined, { is_system_message: true, content }),
      );
      expect(signalDisplayOf(m)).toEqual(signalDisplay({}));
    }
  });

  it('has no rows for an empty feed', () => {
    expect(feedRows(computeFeed([], at(2025, 1, 6)), at(2025, 1, 6))).toEqual([]);
  });
});

describe('the first screen of a room of which only the newest messages are known', () => {
  const now = at(2025, 1, 6, 12);
  const label = (row: FeedRow) =>
    row.kind === 'history'
      ? `(${row.state})`
      : row.kind === 'separator'
        ? `[${row.label}]`
        : row.message.id;

  // Rows: the newest reach back one day, three days, or not past today. The oldest day
  // may lack its earliest messages, which belong above those known: it shows without
  // its separator, under the row that stands for what is still to come.
  it.each([
    [
      'reaching back to yesterday: today whole, yesterday open at its top',
      [
        messageDoc('mon-11', at(2025, 1, 6, 11)),
        messageDoc('mon-09', at(2025, 1, 6, 9)),
        messageDoc('sun-22', at(2025, 1, 5, 22)),
        messageDoc('sun-21', at(2025, 1, 5, 21)),
      ],
      '2025-01-05',
      // Bottom up: the newest first, the spinner for older messages last.
      ['mon-11', 'mon-09', '[Today]', 'sun-22', 'sun-21', '(loading)'],
    ],
    [
      'reaching back three days: the two newest whole',
      [
        messageDoc('mon-11', at(2025, 1, 6, 11)),
        messageDoc('sun-22', at(2025, 1, 5, 22)),
        messageDoc('sat-08', at(2025, 1, 4, 8)),
      ],
      '2025-01-04',
      ['mon-11', '[Today]', 'sun-22', '[Yesterday]', 'sat-08', '(loading)'],
    ],
    [
      'all of today: shown, open at its top',
      [messageDoc('mon-11', at(2025, 1, 6, 11)), messageDoc('mon-09', at(2025, 1, 6, 9))],
      '2025-01-06',
      ['mon-11', 'mon-09', '(loading)'],
    ],
  ])('%s', (_name, docs, openDay, rows) => {
    const screen = firstScreenOf(computeFeed(docs, now));
    expect(screen.openDay).toBe(openDay);
    expect(firstScreenRows(screen, now, 'loading').map(label)).toEqual(rows);
    // Every message known is shown, and the label can name the open day.
    expect(screen.model.messages.length).toBe(docs.length);
    expect(screen.model.sortedKeys).toContain(openDay);
  });

  // Rows: the history adds to the open day and to an older day; to the one day shown
  // (the newest were all of today); only an older day (the open day was whole).
  it.each([
    [
      'earlier messages of yesterday and an older day',
      4,
      [messageDoc('sun-08', at(2025, 1, 5, 8)), messageDoc('sat-10', at(2025, 1, 4, 10))],
    ],
    ['earlier messages of the one day shown', 2, [messageDoc('mon-07', at(2025, 1, 6, 7))]],
    ['an older day only', 4, [messageDoc('sat-10', at(2025, 1, 4, 10))]],
  ])(
    'keeps the shown rows as the whole feed has them at its bottom, so they stay when it takes over: %s',
    (_name, newestCount, older) => {
      const newest = [
        messageDoc('mon-11', at(2025, 1, 6, 11)),
        messageDoc('mon-09', at(2025, 1, 6, 9)),
        messageDoc('sun-22', at(2025, 1, 5, 22)),
        messageDoc('sun-21', at(2025, 1, 5, 21)),
      ].slice(0, newestCount);
      const first = firstScreenRows(firstScreenOf(computeFeed(newest, now)), now, 'loading');
      const all = feedRows(computeFeed([...newest, ...older], now), now);
      const shown = first.filter((row) => row.kind !== 'history').map(label);
      expect(shown).toHaveLength(newestCount + (newestCount > 2 ? 1 : 0));
      // Whatever the history adds lies above all that the first screen shows.
      expect(all.slice(0, shown.length).map(label)).toEqual(shown);
    },
  );

  it('says at its top that the rest could not be loaded', () => {
    const docs = [messageDoc('mon-11', at(2025, 1, 6, 11))];
    const rows = firstScreenRows(firstScreenOf(computeFeed(docs, now)), now, 'failed');
    expect(rows.map(label)).toEqual(['mon-11', '(failed)']);
  });
});

describe('FeedBuilder, kept from snapshot to snapshot', () => {
  type Step =
    | { put: string; time: Date | undefined; fields?: DocumentData }
    | { remove: string }
    | { now: Date };
  const put = (id: string, time: Date | undefined, fields?: DocumentData): Step =>
    fields ? { put: id, time, fields } : { put: id, time };

  /** What a model says, in a form two models can be compared by. */
  const shape = (model: ReturnType<typeof computeFeed>, now: Date) => ({
    messages: ids(model.messages),
    sortedKeys: model.sortedKeys,
    groups: model.sortedKeys.map((key) => ids(model.groups.get(key))),
    skipped: model.skipped,
    rows: feedRows(model, now).map((row) =>
      row.kind === 'separator' ? `[${row.dayKey} ${row.label}]` : `${row.message.id}@${row.dayKey}`,
    ),
    reactions: model.messages.map((m) => JSON.stringify(m.reactions ?? null)),
  });

  const start = at(2025, 1, 6, 12);
  const base: Step[] = [
    put('mon-09', at(2025, 1, 6, 9)),
    put('mon-11', at(2025, 1, 6, 11)),
    put('sun-18', at(2025, 1, 5, 18)),
    put('sun-08', at(2025, 1, 5, 8)),
    put('thu-07', at(2025, 1, 2, 7)),
  ];

  // Every kind of change a live room sees, one after another on the same builder; after
  // each snapshot the builder must say what a full computation over the same documents
  // says. Times are distinct: messages of equal times have no order to compare.
  it.each<{ name: string; steps: Step[] }>([
    { name: 'a new message, the newest', steps: [put('mon-12', at(2025, 1, 6, 11, 30))] },
    {
      name: 'messages arriving into the middle of days',
      steps: [put('sun-12', at(2025, 1, 5, 12)), put('mon-10', at(2025, 1, 6, 10))],
    },
    { name: 'the first message of a new day', steps: [put('fri-01', at(2025, 1, 3, 1))] },
    {
      name: 'a message changed in its reactions only',
      steps: [put('sun-18', at(2025, 1, 5, 18), { reactions: { '🔥': { u2: true } } })],
    },
    { name: 'a message removed', steps: [{ remove: 'mon-09' }] },
    { name: 'the only message of a day removed', steps: [{ remove: 'thu-07' }] },
    {
      name: 'a message moved to another day, and back',
      steps: [put('sun-08', at(2025, 1, 2, 9)), put('sun-08', at(2025, 1, 5, 8))],
    },
    {
      name: 'an own message not stamped yet, then stamped',
      steps: [put('own', undefined), put('own', at(2025, 1, 6, 11, 59))],
    },
    {
      name: 'an untimed message while the clock passes midnight',
      steps: [
        put('own', undefined),
        { now: at(2025, 1, 7, 0, 1) },
        put('tue', at(2025, 1, 7, 0, 0, 30)),
        put('own', at(2025, 1, 7, 0, 0, 45)),
      ],
    },
    {
      name: 'a message that stops decoding, then decodes again',
      steps: [
        put('mon-11', at(2025, 1, 6, 11), { is_system_message: 'yes' }),
        put('mon-11', at(2025, 1, 6, 11)),
      ],
    },
    {
      name: 'a change of several documents at once',
      steps: [
        { remove: 'mon-11' },
        put('sat-10', at(2025, 1, 4, 10)),
        put('mon-09', at(2025, 1, 6, 9, 5)),
      ],
    },
    {
      name: 'more changes than are placed one by one',
      steps: Array.from({ length: 300 }, (_, i) =>
        put(`many-${i}`, new Date(at(2025, 1, 4).getTime() + i * 60_000)),
      ),
    },
  ])('$name', ({ steps }) => {
    const docs = new Map<string, DocumentSnapshot>();
    let now = start;
    const apply = (step: Step) => {
      if ('now' in step) now = step.now;
      else if ('remove' in step) docs.delete(step.remove);
      else docs.set(step.put, messageDoc(step.put, step.time, step.fields));
    };
    const check = (builder: FeedBuilder) => {
      // Snapshots come newest first, but the builder may not count on it.
      const list = [...docs.values()].reverse();
      const kept = builder.update(list, now);
      expect(shape(kept, now)).toEqual(shape(computeFeed(list, now), now));
      return kept;
    };
    base.forEach(apply);
    const stepByStep = new FeedBuilder();
    const allAtOnce = new FeedBuilder();
    const first = check(stepByStep);
    check(allAtOnce);
    const firstShape = shape(first, now);
    // A snapshot after each step, and one holding all the steps' changes at once.
    for (const step of steps) {
      apply(step);
      check(stepByStep);
    }
    check(allAtOnce);
    // The models handed out before are left as they were.
    expect(shape(first, start)).toEqual(firstShape);
  });

  // The builder passes over the runs at both ends that are the last snapshot's
  // documents; these lists change what lies between them, or break what it relies on (a
  // list holding an id twice, documents in another order).
  it.each<{ name: string; lists: (d: Record<string, DocumentSnapshot>) => DocumentSnapshot[][] }>([
    {
      name: 'one added at each end and one between',
      lists: (d) => [
        [d.b!, d.c!, d.d!],
        [d.a!, d.b!, d.x!, d.c!, d.d!, d.e!],
      ],
    },
    {
      name: 'the ends removed',
      lists: (d) => [
        [d.a!, d.b!, d.c!, d.d!],
        [d.b!, d.c!],
      ],
    },
    {
      name: 'the same documents in another order',
      lists: (d) => [
        [d.a!, d.b!, d.c!],
        [d.c!, d.a!, d.b!],
      ],
    },
    {
      name: 'an id twice, then once, then gone',
      lists: (d) => [
        [d.a!, d.b!, d.b!, d.c!],
        [d.a!, d.b!, d.c!],
        [d.a!, d.c!],
      ],
    },
    { name: 'everything replaced', lists: (d) => [[d.a!, d.b!], [d.c!, d.d!], []] },
  ])('$name', ({ lists }) => {
    const d = Object.fromEntries(
      ['a', 'b', 'c', 'd', 'e', 'x'].map((id, i) => [id, messageDoc(id, at(2025, 1, 6, 10, i))]),
    );
    const builder = new FeedBuilder();
    for (const list of lists(d)) {
      expect(shape(builder.update(list, start), start)).toEqual(
        shape(computeFeed([...new Map(list.map((doc) => [doc.id, doc])).values()], start), start),
      );
    }
  });

  it("tells the ids that came into the feed once each, the first snapshot's included", () => {
    const builder = new FeedBuilder();
    const a = messageDoc('a', at(2025, 1, 6, 9));
    const b = messageDoc('b', at(2025, 1, 6, 10));
    builder.update([a], start);
    builder.update([b, a], start);
    expect(builder.takeAdded()).toEqual(['a', 'b']);
    // A change of a message it has is no arrival; a message removed is no longer there.
    builder.update([messageDoc('b', at(2025, 1, 6, 10), { content: 'edited' }), a], start);
    builder.update([a], start);
    expect(builder.takeAdded()).toEqual([]);
    expect(builder.messageOf('b')).toBeUndefined();
    expect(builder.messageOf('a')?.id).toBe('a');
  });

  it('keeps the rows of unchanged messages, and decodes only the documents that changed', () => {
    const docs = base.map((step) => {
      const s = step as { put: string; time: Date };
      return messageDoc(s.put, s.time, s.put === 'sun-18' ? { is_system_message: true } : {});
    });
    const builder = new FeedBuilder();
    const rowsOf = (list: DocumentSnapshot[]) =>
      feedRows(builder.update(list, start), start, builder.rows);
    const before = rowsOf(docs);
    const decode = vi.spyOn(ChatMessage, 'fromDoc');
    try {
      const arrived = messageDoc('mon-11b', at(2025, 1, 6, 11, 30));
      const after = rowsOf([arrived, ...docs]);
      expect(decode).toHaveBeenCalledTimes(1);
      const byKey = (rows: readonly FeedRow[]) =>
        new Map(
          rows.map((row) => [
            row.kind === 'separator'
              ? `/${row.dayKey}`
              : row.kind === 'history'
                ? ''
                : row.message.id,
            row,
          ]),
        );
      const old = byKey(before);
      for (const [key, row] of byKey(after)) {
        if (key === 'mon-11b') expect(old.has(key)).toBe(false);
        else expect(row).toBe(old.get(key));
      }
    } finally {
      decode.mockRestore();
    }
  });
});
