// The local cloud's tracker, driven as a publisher and a price feed drive it: signals
// posted and prices written through the admin API, outcomes and records read back
// from the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { formatIsoTime, type AdminFields } from '../protocol/admin_json';
import {
  messageDocPath,
  priceDoc,
  pricePath,
  roomDoc,
  roomDocPath,
  systemMessage,
  trackedSignalPath,
  trackRecordPath,
} from '../protocol/documents';
import {
  NOT_TRACKED_CASES,
  TRACKER_CASES,
  trackerCaseSignal,
} from '../protocol/testing/tracker_cases';
import { fieldsToAdminJson } from './admin_fields';
import { createCore, type CloudCore } from './core';
import { openSqliteStore, type DocStore } from './store';
import { timeFromMillis } from './values';

const TOKEN = 'tracker-test-token';
const openRules = { authorizeRead: () => null, authorizeWrite: () => null };
const ROOM = 'room';
/**
 * Date.UTC counts months from zero, so the 0 is January. The posting times, tick times and
 * expected exit times in these tests are offsets from this moment.
 */
const POSTED = Date.UTC(2026, 0, 6, 9, 30);
/**
 * The stop is 5 below the entry and the target 10 above, so a stop-out gives a result_r of -1 and
 * a hit target (110 - 100) / (100 - 95) = 2.
 */
const BUY = {
  symbol: 'BTCUSDT',
  signal_type: 'BUY',
  entry_price: 100,
  stop_loss: 95,
  take_profit: 110,
};

const iso = (ms: number): { $timestamp: string } => ({
  $timestamp: formatIsoTime(timeFromMillis(ms)),
});

/** A store that can be made to stop committing after a number of commits, as a killed process does. */
function killableStore(store: DocStore): { store: DocStore; dieAfter: (commits: number) => void } {
  // With infinity left, every commit goes through until dieAfter sets a finite number.
  let left = Number.POSITIVE_INFINITY;
  // The wrapper inherits from the real store, so the other methods, reads included, keep working
  // after the cut-off; just transaction is replaced.
  const wrapped: DocStore = Object.create(store) as DocStore;
  wrapped.transaction = <T>(work: () => T): T => {
    // Throws before the work runs, so a refused commit leaves nothing half done in the store.
    if (left <= 0) throw new Error('the process is gone');
    left--;
    return store.transaction(work);
  };
  return { store: wrapped, dieAfter: (commits) => (left = commits) };
}

/**
 * Each core reads this variable through its now callback, so assigning to it moves the time of a
 * core that is already running.
 */
let clock = POSTED;
let logged: MockInstance<typeof console.error>;
const opened: { core: CloudCore }[] = [];

beforeEach(() => {
  // The expiry cases move the clock forward, so each test has to set it back.
  clock = POSTED;
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list as it hands out the cores, so the next run of this hook does not
  // meet them again.
  for (const { core } of opened.splice(0)) core.close();
  logged.mockRestore();
});

/**
 * The sweep interval is a few real milliseconds so that sweepsPass can wait it out. The values in
 * extra are spread last and win over the defaults; the core is listed in opened for the hooks to
 * close.
 */
function startCore(store: DocStore, extra: { dataDir?: string } = {}): CloudCore {
  const core = createCore(
    { store, adminToken: TOKEN, now: () => clock, trackerSweepMs: 5, ...extra },
    openRules,
  );
  opened.push({ core });
  return core;
}

/** A room for the signals; a room with no document of its own is not looked into at start. */
const openRoom = (core: CloudCore) => admin(core, 'PUT', roomDocPath(ROOM), roomDoc('Room', ''));

/** Lets the triggers of the commits so far run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Sends one authorized admin request, with a body only when fields are given, so a DELETE goes
 * without one. It returns after the triggers had a turn, which lets callers read outcomes straight
 * away.
 */
async function admin(core: CloudCore, method: 'PUT' | 'DELETE', path: string, fields?: unknown) {
  const answer = await core.handleAdmin({
    method,
    path: `/admin/v1/documents/${path}`,
    authorization: `Bearer ${TOKEN}`,
    ...(fields !== undefined && { body: JSON.stringify(fields) }),
  });
  // The body is passed as the assertion message, so a refused request shows the server's reason in
  // the test output.
  expect(answer.status, answer.body).toBe(200);
  await settle();
}

/**
 * Posting again under the same messageId replaces the message, which is how the tests edit a
 * signal; the timestamp stays at POSTED unless another is given.
 */
const post = (core: CloudCore, messageId: string, content: unknown, atMs = POSTED) =>
  admin(core, 'PUT', messageDocPath(ROOM, messageId), systemMessage(content, iso(atMs)));

/**
 * A symbol has one price document, so each tick replaces the one before. atMs is the price's own
 * time and does not move the clock.
 */
const tick = (core: CloudCore, symbol: string, price: number, atMs: number) =>
  admin(core, 'PUT', pricePath(symbol), priceDoc(price, iso(atMs)));

function read(store: DocStore, path: string): AdminFields | null {
  const doc = store.getDoc(path);
  return doc ? fieldsToAdminJson(doc.fields) : null;
}

/**
 * The cast hides the null that read returns for a missing document, so reading counts throws when
 * the room has no record yet.
 */
const record = (store: DocStore) =>
  read(store, trackRecordPath(ROOM)) as AdminFields & {
    counts: Record<string, number>;
    total_r: number;
    edited_after_posting: number;
    deleted: number;
  };
/**
 * Gives undefined both for a missing message and for one without an outcome; a test that cares
 * about the difference must check the document itself.
 */
const outcome = (store: DocStore, messageId: string) =>
  read(store, messageDocPath(ROOM, messageId))?.['outcome'] as AdminFields | undefined;

/** Waits for the expiry sweep to have closed what it should by now. */
async function sweepsPass(): Promise<void> {
  // Four waits of 10 ms in real time leave room for several sweeps at the 5 ms interval set in
  // startCore.
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the tracker in the local cloud', () => {
  it.each(TRACKER_CASES)('$name', async (c) => {
    const store = openSqliteStore(':memory:');
    const core = startCore(store);
    const symbol = c.signal['symbol'] as string;
    // Written ahead of the signal and dated 5 seconds before it, so the store already holds a
    // price when the signal arrives.
    if (c.priceBefore !== undefined) await tick(core, symbol, c.priceBefore, POSTED - 5000);
    await post(core, 'm1', trackerCaseSignal(c, POSTED));
    for (const { price, afterS } of c.ticks)
      await tick(core, symbol, price, POSTED + afterS * 1000);
    // No price is written here: the clock jumps and real time passes, so any change in the outcome
    // comes from the sweep.
    if (c.sweepAfterS !== undefined) {
      clock = POSTED + c.sweepAfterS * 1000;
      await sweepsPass();
    }
    const shown = outcome(store, 'm1');
    const expected = c.outcome;
    if (expected.status === 'open') {
      expect(shown).toEqual(expect.objectContaining({ status: 'open', entry: 100 }));
      expect(shown).not.toHaveProperty('exit_price');
    } else {
      // The exit time must be the case's own offset from POSTED, not the moment the sweep or tick
      // was handled. The results are computed fractions, so they are compared to nine decimals.
      expect(shown).toEqual(
        expect.objectContaining({
          status: expected.status,
          exit_price: expected.exit_price,
          exit_at: iso(POSTED + expected.exit_after_s * 1000),
          result_pct: expect.closeTo(expected.result_pct, 9) as number,
          result_r: expect.closeTo(expected.result_r, 9) as number,
        }),
      );
    }
    expect(read(store, trackedSignalPath(ROOM, 'm1'))?.['status']).toBe(expected.status);
    const counts = record(store).counts;
    // The computed key overrides one of the zeros, so a case ending in tp expects tp: 1 and zero
    // elsewhere. A signal counted under two statuses fails here.
    expect(counts).toEqual({
      open: 0,
      tp: 0,
      sl: 0,
      expired: 0,
      not_tracked: 0,
      [expected.status]: 1,
    });
  });

  it('keeps each not tracked signal with its reason, never touching its content', async () => {
    const store = openSqliteStore(':memory:');
    const core = startCore(store);
    for (const [i, c] of NOT_TRACKED_CASES.entries()) await post(core, `n${i}`, c.content);
    for (const [i, c] of NOT_TRACKED_CASES.entries()) {
      const message = read(store, messageDocPath(ROOM, `n${i}`));
      // Compares the whole outcome, so an entry or level slipping into a not tracked signal's
      // outcome fails too.
      expect(message?.['outcome']).toEqual({
        status: 'not_tracked',
        reason: c.reason,
        updated_at: iso(POSTED),
      });
      expect(message?.['content']).toEqual(c.content);
      expect(store.getDoc(trackedSignalPath(ROOM, `n${i}`))).toBeNull();
    }
    expect(record(store).counts).toEqual({
      open: 0,
      tp: 0,
      sl: 0,
      expired: 0,
      not_tracked: NOT_TRACKED_CASES.length,
    });
    // A user's message is no signal to judge at all.
    await admin(core, 'PUT', messageDocPath(ROOM, 'u1'), {
      is_system_message: false,
      is_bot: false,
      sender_id: 'someone',
      content: 'hello',
      timestamp: iso(POSTED),
      reactions: {},
    });
    expect(outcome(store, 'u1')).toBeUndefined();
    expect(record(store).counts['not_tracked']).toBe(NOT_TRACKED_CASES.length);
  });

  it('judges an edited signal by the levels first seen, and counts the edit once', async () => {
    const store = openSqliteStore(':memory:');
    const core = startCore(store);
    await post(core, 'm1', BUY);
    // The publisher moves the stop out of the way and the target closer, twice.
    await post(core, 'm1', { ...BUY, stop_loss: 50, take_profit: 101 });
    await post(core, 'm1', { ...BUY, stop_loss: 40, take_profit: 102 });
    // Two edits give 1, because the figure counts edited signals, not edits.
    expect(record(store).edited_after_posting).toBe(1);
    // 103 is past both edited targets, 101 and 102, but short of the first one, 110, so the signal
    // has to stay open.
    await tick(core, 'BTCUSDT', 103, POSTED + 1000);
    expect(outcome(store, 'm1')?.['status']).toBe('open');
    // 94 is under the first stop of 95 yet far above the edited stops of 50 and 40. The loss is
    // taken at the stop, (95 - 100) / 5 = -1, not at the tick's 94.
    await tick(core, 'BTCUSDT', 94, POSTED + 2000);
    expect(outcome(store, 'm1')).toEqual(
      expect.objectContaining({ status: 'sl', stop_loss: 95, take_profit: 110, result_r: -1 }),
    );
    expect(read(store, messageDocPath(ROOM, 'm1'))?.['content']).toEqual({
      ...BUY,
      stop_loss: 40,
      take_profit: 102,
    });
    expect(record(store)).toEqual(
      expect.objectContaining({ edited_after_posting: 1, deleted: 0, total_r: -1 }),
    );
  });

  it('keeps a deleted signal in the record and judges it to its end', async () => {
    const store = openSqliteStore(':memory:');
    const core = startCore(store);
    await post(core, 'm1', BUY);
    await admin(core, 'DELETE', messageDocPath(ROOM, 'm1'));
    // Deleting the message adds to deleted but leaves the signal in the open count, so a publisher
    // cannot drop a trade from the record.
    expect(record(store)).toEqual(
      expect.objectContaining({ deleted: 1, counts: expect.objectContaining({ open: 1 }) }),
    );
    await tick(core, 'BTCUSDT', 111, POSTED + 1000);
    // The message stays gone; the tracked signal and the record hold the outcome.
    expect(store.getDoc(messageDocPath(ROOM, 'm1'))).toBeNull();
    expect(read(store, trackedSignalPath(ROOM, 'm1'))).toEqual(
      expect.objectContaining({ status: 'tp', deleted: true, result_r: 2 }),
    );
    expect(record(store)).toEqual(
      expect.objectContaining({
        deleted: 1,
        total_r: 2,
        counts: expect.objectContaining({ open: 0, tp: 1 }),
      }),
    );
  });

  it('counts an outcome once however often its tick is written, and judges only its own symbol', async () => {
    const store = openSqliteStore(':memory:');
    const core = startCore(store);
    await post(core, 'm1', BUY);
    await post(core, 'm2', { ...BUY, symbol: 'ETHUSDT' });
    // The same price with the same time, three times over: total_r must stay 2 instead of growing
    // to 6.
    for (let i = 0; i < 3; i++) await tick(core, 'BTCUSDT', 111, POSTED + 1000);
    // 90 is below the stop, but m1 has already closed at its target and a closed outcome is final.
    // m2 has the same levels and would close on these ticks if symbols were mixed up.
    await tick(core, 'BTCUSDT', 90, POSTED + 2000);
    expect(outcome(store, 'm1')?.['status']).toBe('tp');
    expect(outcome(store, 'm2')?.['status']).toBe('open');
    expect(record(store)).toEqual(
      expect.objectContaining({ total_r: 2, counts: expect.objectContaining({ open: 1, tp: 1 }) }),
    );
    // A price older than the stored one is none.
    await tick(core, 'ETHUSDT', 103, POSTED + 5000);
    // 80 would hit the stop at 95, but it is dated a second before the stored 103, so it must not
    // close m2.
    await tick(core, 'ETHUSDT', 80, POSTED + 4000);
    expect(outcome(store, 'm2')?.['status']).toBe('open');
  });
  it('judges a signal by a tick that comes before its registration has run', async () => {
    const store = openSqliteStore(':memory:');
    const core = startCore(store);
    // Both committed before either's trigger runs.
    await Promise.all([post(core, 'm1', BUY), tick(core, 'BTCUSDT', 111, POSTED + 1000)]);
    await settle();
    expect(outcome(store, 'm1')?.['status']).toBe('tp');
  });
});

describe('the tracker after a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-tracker-'));
  });
  afterEach(() => {
    // The cores are closed before their directory is removed. This hook runs ahead of the
    // file-level one, which then finds the list empty.
    for (const { core } of opened.splice(0)) core.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('finishes a tick it was killed in, counting each outcome once and missing none', async () => {
    const first = killableStore(openSqliteStore(dir));
    let core = startCore(first.store, { dataDir: dir });
    await openRoom(core);
    // Three signals close at 110, three at 120.
    for (let i = 0; i < 6; i++)
      await post(core, `m${i}`, { ...BUY, take_profit: i < 3 ? 110 : 120 });
    await tick(core, 'BTCUSDT', 111, POSTED + 1000);
    // The next tick commits, and the process is gone before its outcomes are.
    first.dieAfter(1);
    // The one commit left goes to the price itself, so the request still answers 200 while the
    // outcomes due at 120 are refused.
    await tick(core, 'BTCUSDT', 121, POSTED + 2000);
    // A signal posted as the process dies was stored but never registered.
    first.dieAfter(1);
    await post(core, 'late', { ...BUY, symbol: 'ETHUSDT' });
    core.close();
    const reopened = openSqliteStore(dir);
    const statuses = (store: DocStore) =>
      Array.from({ length: 6 }, (_, i) => outcome(store, `m${i}`)?.['status']);
    // The three signals with the target at 120 are still open although the stored price is already
    // 121: this is the gap the restart has to close.
    expect(statuses(reopened)).toEqual(['tp', 'tp', 'tp', 'open', 'open', 'open']);
    expect(outcome(reopened, 'late')).toBeUndefined();

    // No tick is written after this start, so the missing outcomes must come from the stored price
    // and the registration of late from the stored message.
    core = startCore(reopened, { dataDir: dir });
    await settle();
    expect(statuses(reopened)).toEqual(['tp', 'tp', 'tp', 'tp', 'tp', 'tp']);
    expect(outcome(reopened, 'late')?.['status']).toBe('open');
    // Three signals closed at 110 give 2 each and three at 120 give (120 - 100) / 5 = 4 each, so 6
    // + 12 = 18. The open one is late, whose symbol has no price.
    const resumed = { total_r: 18, counts: expect.objectContaining({ open: 1, tp: 6 }) };
    expect(record(reopened)).toEqual(expect.objectContaining(resumed));
    core.close();

    // And once more: nothing left to resume counts anything again.
    const again = openSqliteStore(dir);
    startCore(again, { dataDir: dir });
    await settle();
    // Counting any outcome again on this second restart would push total_r above 18 or tp above 6.
    expect(record(again)).toEqual(expect.objectContaining(resumed));
  });
});
