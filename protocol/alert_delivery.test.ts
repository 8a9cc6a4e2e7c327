import { describe, expect, it } from 'vitest';
import {
  alertDelivery,
  outcomeAlertDelivery,
  pushVerdict,
  raisesAlert,
  raisesOutcomeAlert,
} from './alert_delivery';
import { parseAlertPayload } from './signal_alert';
import { ODD_ROOM_ID, ODD_ROOMS, sampleAlertBody } from './testing/odd_rooms';
import { SAMPLE_SIGNAL } from './testing/sample_signal';

const SIGNAL = {
  is_system_message: true,
  is_bot: true,
  sender_id: 'publisher',
  content: SAMPLE_SIGNAL,
};
const KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2', auth: 'tBHItJI5svbpez7K' };
const PHONE = 'https://fcm.googleapis.com/fcm/send/phone';
const TEST_SERVICE = 'http://127.0.0.1:41234';

/** A stored subscription of the app's shape, with `changes` over it. */
const subscription = (id: string, changes: Record<string, unknown> = {}) => ({
  id,
  data: { endpoint: `${PHONE}-${id}`, keys: KEYS, rooms: ['majors'], ...changes },
});

describe('alertDelivery', () => {
  it('sends one push with the alert texts to each device with the room on', () => {
    const delivery = alertDelivery(
      SIGNAL,
      'majors',
      { meta: { name: 'Crypto Majors' } },
      [subscription('u1'), subscription('u2', { rooms: ['forex', 'majors'] })],
      [],
    );
    expect(delivery?.skipped).toBe(0);
    expect(
      delivery?.pushes.map(({ subscriber, endpoint, keys }) => ({ subscriber, endpoint, keys })),
    ).toEqual([
      { subscriber: 'u1', endpoint: `${PHONE}-u1`, keys: KEYS },
      { subscriber: 'u2', endpoint: `${PHONE}-u2`, keys: KEYS },
    ]);
    expect(parseAlertPayload(delivery?.pushes[0]?.payload ?? '')).toEqual({
      title: 'BUY BTCUSDT',
      body: 'Entry 64250.500 · SL 63100.000 · TP 66800.000 — Crypto Majors',
      room: 'majors',
      tag: 'room:majors',
    });
  });

  // Rows: each subscription that must get nothing, and whether it counts as skipped
  // (its room is on, but it cannot or may not be posted to) or is simply not asked.
  it.each([
    ['another room only', { rooms: ['forex'] }, false],
    ['rooms that are no list', { rooms: 'majors' }, false],
    ['an endpoint off the push services', { endpoint: 'https://evil.example/push' }, true],
    [
      'an endpoint on the test service without the setting',
      { endpoint: `${TEST_SERVICE}/p` },
      true,
    ],
    ['no endpoint', { endpoint: 7 }, true],
    ['keys without auth', { keys: { p256dh: KEYS.p256dh } }, true],
    ['an empty key', { keys: { ...KEYS, auth: '' } }, true],
    ['keys that are no map', { keys: 'p256dh' }, true],
  ])('sends nothing to a subscription with %s', (_what, changes, skipped) => {
    const delivery = alertDelivery(SIGNAL, 'majors', undefined, [subscription('u1', changes)], []);
    expect(delivery).toEqual({ pushes: [], skipped: skipped ? 1 : 0 });
  });

  it('posts to an origin the setting adds', () => {
    const sub = subscription('u1', { endpoint: `${TEST_SERVICE}/push/phone` });
    expect(alertDelivery(SIGNAL, 'majors', undefined, [sub], [TEST_SERVICE])?.pushes).toHaveLength(
      1,
    );
  });

  // Rows: messages that raise no alert, whoever has the room on.
  it.each([
    ['a user message', { ...SIGNAL, is_system_message: false }],
    ['a system message that is no signal', { ...SIGNAL, content: 'Maintenance at noon' }],
    ['content that is a number', { ...SIGNAL, content: 42 }],
  ])('raises nothing for %s', (_what, message) => {
    expect(raisesAlert(message, 'majors')).toBe(false);
    expect(alertDelivery(message, 'majors', undefined, [subscription('u1')], [])).toBeNull();
  });

  // The rooms every program must name alike; a room with no document is named by its id.
  it.each([...ODD_ROOMS, ['no room document', undefined, ODD_ROOM_ID] as const])(
    'names a room with %s as the app does',
    (_what, room, name) => {
      const delivery = alertDelivery(
        SIGNAL,
        ODD_ROOM_ID,
        room,
        [subscription('u1', { rooms: [ODD_ROOM_ID] })],
        [],
      );
      expect(parseAlertPayload(delivery?.pushes[0]?.payload ?? '')?.body).toBe(
        sampleAlertBody(name),
      );
    },
  );
});

describe('outcomeAlertDelivery', () => {
  const levels = {
    symbol: 'BTCUSDT',
    side: 'BUY',
    entry: 64250.5,
    stop_loss: 63100,
    take_profit: 66800,
  };
  const outcome = (status: string, closed = {}) => ({
    ...SIGNAL,
    outcome: { status, ...levels, ...closed },
  });
  const TP = { exit_price: 66800, result_pct: 3.968, result_r: 2.216 };
  const SL = { exit_price: 63100, result_pct: -1.79, result_r: -1 };

  // Rows: the change of a message and the alert it raises, if any. Only an outcome that
  // has just reached a level alerts; written again, or any other change, it does not.
  it.each<[string, object | undefined, object, string | null]>([
    ['open → take-profit', outcome('open'), outcome('tp', TP), 'TP hit BTCUSDT +4.0%'],
    ['open → stop-loss', outcome('open'), outcome('sl', SL), 'SL hit BTCUSDT −1.8%'],
    ['no outcome → take-profit', SIGNAL, outcome('tp', TP), 'TP hit BTCUSDT +4.0%'],
    ['take-profit written again', outcome('tp', TP), outcome('tp', TP), null],
    [
      'a reaction on a closed signal',
      outcome('sl', SL),
      { ...outcome('sl', SL), reactions: { '🔥': { u1: true } } },
      null,
    ],
    [
      'open → expired',
      outcome('open'),
      outcome('expired', { exit_price: 64300, result_pct: 0.08, result_r: 0.04 }),
      null,
    ],
    ['registered open', undefined, outcome('open'), null],
    [
      'not tracked',
      SIGNAL,
      { ...SIGNAL, outcome: { status: 'not_tracked', reason: 'no stop-loss' } },
      null,
    ],
    ['an outcome of no known shape', SIGNAL, { ...SIGNAL, outcome: { status: 'tp' } }, null],
  ])('%s', (_change, before, after, title) => {
    const delivery = outcomeAlertDelivery(
      before as Record<string, unknown> | undefined,
      after as Record<string, unknown>,
      'majors',
      { meta: { name: 'Crypto Majors' } },
      [subscription('u1'), subscription('u2', { rooms: ['forex'] })],
      [],
    );
    expect(raisesOutcomeAlert(before as never, after as never, 'majors')).toBe(title !== null);
    if (title === null) {
      expect(delivery).toBeNull();
      return;
    }
    expect(delivery?.pushes.map((push) => push.subscriber)).toEqual(['u1']);
    expect(parseAlertPayload(delivery?.pushes[0]?.payload ?? '')?.title).toBe(title);
  });
});

describe('pushVerdict', () => {
  // Busy (429), unwell (5xx) and no answer pass later; "gone" deletes the subscription;
  // any other refusal never passes.
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [undefined, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [599, 'retry'],
    [404, 'gone'],
    [410, 'gone'],
    [400, 'failed'],
    [401, 'failed'],
    [413, 'failed'],
    [301, 'failed'],
  ])('%s → %s', (status, verdict) => {
    expect(pushVerdict(status)).toBe(verdict);
  });
});
