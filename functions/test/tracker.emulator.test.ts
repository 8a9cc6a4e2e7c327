// The tracker's Cloud Functions in the Functions emulator, against a Firestore emulator:
// signals posted and prices written as a publisher and a price feed write them, the
// expiry sweep run as the scheduler runs it, events delivered again as Cloud Functions
// may deliver them, and the outcomes, tracked signals and records read back.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firestoreEmulatorFile } from '../../scripts/emulators';
import {
  messageDocPath,
  pricePath,
  priceDoc,
  systemMessage,
  trackedSignalPath,
  trackRecordPath,
} from '../../protocol/documents';
import {
  NOT_TRACKED_CASES,
  TRACKER_CASES,
  trackerCaseSignal,
  type TrackerCase,
} from '../../protocol/testing/tracker_cases';
import { startFunctionsEmulator, type FunctionsEmulator } from './functions_emulator';

const PROJECT = 'demo-velmora-tracker';
const MESSAGES_FN = 'trackSignals';
const PRICES_FN = 'judgePrices';
const SWEEP_FN = 'expireSignals';
/** The sweep's clock; each case is posted so that its own sweep time falls on it. */
const SWEEP_AT = Date.UTC(2026, 0, 6, 10, 0);
const BUY = {
  symbol: 'BTCUSDT',
  signal_type: 'BUY',
  entry_price: 100,
  stop_loss: 95,
  take_profit: 110,
};
const WAIT_MS = 30_000;

const sdk = firestoreEmulatorFile('cloud-firestore-emulator.jar');
if ('missing' in sdk) {
  console.log(`tracker.emulator: skipped, ${sdk.missing}, so the tracker functions were not run.`);
}

type Data = Record<string, unknown>;

/** A value in the JSON form of Firestore's REST API, as a CloudEvent of it carries it. */
function restValue(value: unknown): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: value.toDate().toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  return { mapValue: { fields: restFields(value as Data) } };
}

const restFields = (data: Data): Data =>
  Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));

describe.skipIf('missing' in sdk)('the tracker run by Cloud Functions', () => {
  let emulator: FunctionsEmulator;
  let app: App;
  let db: Firestore;
  let events = 0;

  beforeAll(async () => {
    const vapid = webpush.generateVAPIDKeys();
    emulator = await startFunctionsEmulator({
      sdkJar: 'path' in sdk ? sdk.path : '',
      projectId: PROJECT,
      params: { VAPID_PUBLIC_KEY: vapid.publicKey, PUSH_SERVICES: '' },
      secrets: { VAPID_PRIVATE_KEY: vapid.privateKey },
    });
    process.env.FIRESTORE_EMULATOR_HOST = emulator.firestoreHost;
    app = initializeApp({ projectId: PROJECT }, 'tracker-test');
    db = getFirestore(app);
  });

  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  /** Resolves once `check` holds; fails with what the emulator printed when it does not in time. */
  async function until(what: string, check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!(await check())) {
      if (Date.now() > deadline) {
        throw new Error(`${what} did not happen; the emulator printed:\n${emulator.output()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const read = async (path: string): Promise<Data | undefined> => (await db.doc(path).get()).data();
  const outcome = async (roomId: string, messageId: string) =>
    (await read(messageDocPath(roomId, messageId)))?.['outcome'] as Data | undefined;
  const record = async (roomId: string) => (await read(trackRecordPath(roomId))) as Data;

  /** Posts a system message and waits until the tracker has given it its first outcome. */
  async function post(roomId: string, messageId: string, content: unknown, atMs = SWEEP_AT) {
    const message = systemMessage(content, Timestamp.fromMillis(atMs));
    await db.doc(messageDocPath(roomId, messageId)).set(message);
    await until(`the outcome of ${roomId}/${messageId}`, async () =>
      Boolean(await outcome(roomId, messageId)),
    );
    return message;
  }

  /** Writes the prices given (in parallel, one per symbol) and waits for their runs. */
  async function tick(prices: readonly { symbol: string; price: number; atMs: number }[]) {
    const from = emulator.finishedRuns(PRICES_FN);
    await Promise.all(
      prices.map(({ symbol, price, atMs }) =>
        db.doc(pricePath(symbol)).set(priceDoc(price, Timestamp.fromMillis(atMs))),
      ),
    );
    await emulator.untilFinishedRuns(PRICES_FN, from + prices.length);
  }

  /**
   * Delivers a document event of the test's own, as Cloud Functions may deliver one: once
   * more, or late.
   */
  async function deliver(name: string, path: string, before?: Data, after?: Data) {
    const doc = (data: Data | undefined) =>
      data === undefined
        ? {}
        : {
            name: `projects/${PROJECT}/databases/(default)/documents/${path}`,
            fields: restFields(data),
            createTime: new Date().toISOString(),
            updateTime: new Date().toISOString(),
          };
    const answer = await emulator.invoke(name, {
      body: {
        specversion: '1.0',
        id: `again-${++events}`,
        source: `//firestore.googleapis.com/projects/${PROJECT}/databases/(default)`,
        type: 'google.cloud.firestore.document.v1.written',
        time: new Date().toISOString(),
        datacontenttype: 'application/json',
        project: PROJECT,
        database: '(default)',
        namespace: '(default)',
        document: path,
        data: { value: doc(after), oldValue: doc(before) },
      },
    });
    expect(answer.status, await answer.text()).toBe(200);
  }

  /** Runs the expiry sweep as the scheduler would have at `atMs`. */
  async function sweep(atMs: number) {
    const answer = await emulator.invoke(SWEEP_FN, {
      headers: {
        'X-CloudScheduler-JobName': `firebase-schedule-${SWEEP_FN}-us-central1`,
        'X-CloudScheduler-ScheduleTime': new Date(atMs).toISOString(),
      },
    });
    expect(answer.status, await answer.text()).toBe(200);
  }

  // First of all, so that every run of the messages' function from here on is this test's.
  it('keeps each not tracked signal with its reason, never touching its content', async () => {
    const room = 'untracked';
    const from = emulator.finishedRuns(MESSAGES_FN);
    await Promise.all(NOT_TRACKED_CASES.map((c, i) => post(room, `n${i}`, c.content)));
    for (const [i, c] of NOT_TRACKED_CASES.entries()) {
      const message = await read(messageDocPath(room, `n${i}`));
      expect(message?.['outcome']).toEqual({
        status: 'not_tracked',
        reason: c.reason,
        updated_at: expect.any(Timestamp) as Timestamp,
      });
      expect(message?.['content']).toEqual(c.content);
      expect(await read(trackedSignalPath(room, `n${i}`))).toBeUndefined();
    }
    expect((await record(room))['counts']).toEqual({
      open: 0,
      tp: 0,
      sl: 0,
      expired: 0,
      not_tracked: NOT_TRACKED_CASES.length,
    });
    // A user's message is no signal to judge at all. Its run is the last of the room's:
    // each post's, each outcome's written on it, then its own.
    await db.doc(messageDocPath(room, 'u1')).set({
      is_system_message: false,
      is_bot: false,
      sender_id: 'someone',
      content: 'hello',
      timestamp: Timestamp.fromMillis(SWEEP_AT),
      reactions: {},
    });
    await emulator.untilFinishedRuns(MESSAGES_FN, from + 2 * NOT_TRACKED_CASES.length + 1);
    expect(await outcome(room, 'u1')).toBeUndefined();
    expect((await record(room))['counts']).toEqual(
      expect.objectContaining({ not_tracked: NOT_TRACKED_CASES.length }),
    );
  });

  describe('the shared table of judging cases', () => {
    // Every case at once, each in a room of its own on a symbol of its own, with one
    // sweep for all: each case is posted so that its sweep time is the sweep's clock.
    const runs = TRACKER_CASES.map((c, i) => {
      const postedAt = SWEEP_AT - (c.sweepAfterS ?? 0) * 1000;
      return { c, room: `case${i}`, symbol: `${c.signal['symbol'] as string}${i}`, postedAt };
    });

    beforeAll(async () => {
      const before = runs.filter((run) => run.c.priceBefore !== undefined);
      await tick(
        before.map(({ c, symbol, postedAt }) => ({
          symbol,
          price: c.priceBefore as number,
          atMs: postedAt - 5000,
        })),
      );
      await Promise.all(
        runs.map(({ c, room, symbol, postedAt }) =>
          post(room, 'm1', { ...trackerCaseSignal(c, postedAt), symbol }, postedAt),
        ),
      );
      const rounds = Math.max(...TRACKER_CASES.map((c) => c.ticks.length));
      for (let round = 0; round < rounds; round++) {
        await tick(
          runs.flatMap(({ c, symbol, postedAt }) => {
            const next = c.ticks[round];
            return next ? [{ symbol, price: next.price, atMs: postedAt + next.afterS * 1000 }] : [];
          }),
        );
      }
      // Twice, as a late run and the next one may both find the same signals due.
      await sweep(SWEEP_AT);
      await sweep(SWEEP_AT);
    });

    it.each(runs)('$c.name', async ({ c, room, postedAt }: (typeof runs)[number]) => {
      const expected: TrackerCase['outcome'] = c.outcome;
      const shown = await outcome(room, 'm1');
      if (expected.status === 'open') {
        expect(shown).toEqual(expect.objectContaining({ status: 'open', entry: 100 }));
        expect(shown).not.toHaveProperty('exit_price');
      } else {
        expect(shown).toEqual(
          expect.objectContaining({
            status: expected.status,
            exit_price: expected.exit_price,
            result_pct: expect.closeTo(expected.result_pct, 9) as number,
            result_r: expect.closeTo(expected.result_r, 9) as number,
          }),
        );
        expect((shown?.['exit_at'] as Timestamp).toMillis()).toBe(
          postedAt + expected.exit_after_s * 1000,
        );
      }
      expect((await read(trackedSignalPath(room, 'm1')))?.['status']).toBe(expected.status);
      expect((await record(room))['counts']).toEqual({
        open: 0,
        tp: 0,
        sl: 0,
        expired: 0,
        not_tracked: 0,
        [expected.status]: 1,
      });
    });
  });

  it('judges an edited signal by the levels first seen, and counts the edit once', async () => {
    const room = 'edits';
    const symbol = 'EDITUSDT';
    const signal = { ...BUY, symbol };
    const message = await post(room, 'm1', signal);
    const ref = db.doc(messageDocPath(room, 'm1'));
    // The publisher moves the stop out of the way and the target closer: once by its
    // content alone, once by writing the whole message anew (which drops its outcome).
    await ref.update({ content: { ...signal, stop_loss: 50, take_profit: 101 } });
    await until('the edit counted', async () => (await record(room))['edited_after_posting'] === 1);
    const edited = { ...message, content: { ...signal, stop_loss: 40, take_profit: 102 } };
    await ref.set(edited);
    await until('the outcome put back', async () => Boolean(await outcome(room, 'm1')));
    expect(await outcome(room, 'm1')).toEqual(
      expect.objectContaining({ status: 'open', stop_loss: 95, take_profit: 110 }),
    );
    await tick([{ symbol, price: 103, atMs: SWEEP_AT + 1000 }]);
    expect((await outcome(room, 'm1'))?.['status']).toBe('open');
    await tick([{ symbol, price: 94, atMs: SWEEP_AT + 2000 }]);
    expect(await outcome(room, 'm1')).toEqual(
      expect.objectContaining({ status: 'sl', stop_loss: 95, take_profit: 110, result_r: -1 }),
    );
    expect((await read(messageDocPath(room, 'm1')))?.['content']).toEqual(edited.content);
    expect(await record(room)).toEqual(
      expect.objectContaining({ edited_after_posting: 1, deleted: 0, total_r: -1 }),
    );
  });

  it('keeps a deleted signal in the record and judges it to its end', async () => {
    const room = 'deletes';
    const symbol = 'DELUSDT';
    await post(room, 'm1', { ...BUY, symbol });
    await db.doc(messageDocPath(room, 'm1')).delete();
    await until('the delete counted', async () => (await record(room))['deleted'] === 1);
    expect((await record(room))['counts']).toEqual(expect.objectContaining({ open: 1 }));
    await tick([{ symbol, price: 111, atMs: SWEEP_AT + 1000 }]);
    // The message stays gone; the tracked signal and the record hold the outcome.
    expect(await read(messageDocPath(room, 'm1'))).toBeUndefined();
    expect(await read(trackedSignalPath(room, 'm1'))).toEqual(
      expect.objectContaining({ status: 'tp', deleted: true, result_r: 2 }),
    );
    expect(await record(room)).toEqual(
      expect.objectContaining({
        deleted: 1,
        total_r: 2,
        counts: expect.objectContaining({ open: 0, tp: 1 }),
      }),
    );
  });

  it('registers a signal whose post is first handled after its delete as deleted', async () => {
    // Events come in no promised order: the delete's run found nothing to count yet.
    const room = 'late';
    const symbol = 'LATEUSDT';
    const message = systemMessage({ ...BUY, symbol }, Timestamp.fromMillis(SWEEP_AT));
    await deliver(MESSAGES_FN, messageDocPath(room, 'm1'), undefined, message);
    expect(await read(trackedSignalPath(room, 'm1'))).toEqual(
      expect.objectContaining({ status: 'open', deleted: true, symbol }),
    );
    expect(await record(room)).toEqual(
      expect.objectContaining({ deleted: 1, counts: expect.objectContaining({ open: 1 }) }),
    );
    expect(await read(messageDocPath(room, 'm1'))).toBeUndefined();
  });

  it('counts nothing twice when an event comes again or a tick is written again, and takes no older tick', async () => {
    const room = 'again';
    const symbol = 'AGAINUSDT';
    const signal = await post(room, 'm1', { ...BUY, symbol });
    const plain = await post(room, 'm2', 'Markets open in five minutes');
    const other = await post(room, 'm3', { ...BUY, symbol: 'OTHERUSDT' });
    const messagePath = (id: string) => messageDocPath(room, id);
    // The posts, the delete and the closing tick, each delivered once more.
    await deliver(MESSAGES_FN, messagePath('m1'), undefined, signal);
    await deliver(MESSAGES_FN, messagePath('m2'), undefined, plain);
    await db.doc(messagePath('m3')).delete();
    await until('the delete counted', async () => (await record(room))['deleted'] === 1);
    await deliver(MESSAGES_FN, messagePath('m3'), other, undefined);
    const before = priceDoc(104, Timestamp.fromMillis(SWEEP_AT + 1000));
    const closing = priceDoc(111, Timestamp.fromMillis(SWEEP_AT + 2000));
    await tick([{ symbol, price: before.price, atMs: before.at.toMillis() }]);
    for (let i = 0; i < 2; i++) {
      await tick([{ symbol, price: closing.price, atMs: closing.at.toMillis() }]);
    }
    await deliver(PRICES_FN, pricePath(symbol), before, closing);
    expect(await record(room)).toEqual(
      expect.objectContaining({
        total_r: 2,
        deleted: 1,
        counts: { open: 1, tp: 1, sl: 0, expired: 0, not_tracked: 1 },
        symbols: expect.objectContaining({
          [symbol]: expect.objectContaining({
            counts: { open: 0, tp: 1, sl: 0, expired: 0, not_tracked: 0 },
          }),
        }) as unknown,
      }),
    );
    expect((await outcome(room, 'm1'))?.['status']).toBe('tp');
    // A price older than the stored one is none: the market does not go back.
    await tick([{ symbol: 'OTHERUSDT', price: 103, atMs: SWEEP_AT + 5000 }]);
    await tick([{ symbol: 'OTHERUSDT', price: 80, atMs: SWEEP_AT + 4000 }]);
    expect((await read(trackedSignalPath(room, 'm3')))?.['status']).toBe('open');
  });
});
