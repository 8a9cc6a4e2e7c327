import { describe, expect, it } from 'vitest';
import {
  MAX_ALERT_BODY_CHARS,
  MAX_ALERT_PAYLOAD_BYTES,
  MAX_ALERT_TITLE_CHARS,
  alertPayload,
  outcomeAlertOf,
  parseAlertPayload,
  signalAlertOf,
} from './signal_alert';
import { SAMPLE_SIGNAL as SIGNAL } from './testing/sample_signal';

describe('signalAlertOf', () => {
  it('shows the signal as its card does, named after the room', () => {
    expect(
      signalAlertOf({ is_system_message: true, content: SIGNAL }, 'majors', 'Crypto Majors'),
    ).toEqual({
      title: 'BUY BTCUSDT',
      body: 'Entry 64250.500 · SL 63100.000 · TP 66800.000 — Crypto Majors',
      room: 'majors',
      tag: 'room:majors',
    });
  });

  it('leaves an empty room name out of the body, as the title bar shows none', () => {
    expect(signalAlertOf({ content: SIGNAL }, 'majors', '')?.body).toBe(
      'Entry 64250.500 · SL 63100.000 · TP 66800.000',
    );
  });

  // The feed's own reading of a message: what it draws as a signal card alerts, nothing else.
  it.each([
    ['a user message', { is_system_message: false, content: 'hello' }, false],
    ['a system message holding plain text', { is_system_message: true, content: 'hi' }, false],
    [
      'a signal stored as JSON text',
      { is_system_message: true, content: JSON.stringify(SIGNAL) },
      true,
    ],
    ['a signal without the flag', { content: SIGNAL }, true],
    ['a flag that is no boolean', { is_system_message: 'yes', content: SIGNAL }, false],
  ])('%s', (_what, data, alerts) => {
    expect(signalAlertOf(data, 'r', 'R') !== null).toBe(alerts);
  });

  it('cuts huge texts to whole characters, and the payload still fits', () => {
    const symbol = '😀'.repeat(5_000);
    const alert = signalAlertOf({ content: { ...SIGNAL, symbol } }, 'r', 'a room'.repeat(2_000));
    expect(Array.from(alert!.title)).toHaveLength(MAX_ALERT_TITLE_CHARS);
    expect(alert!.title.endsWith('😀…')).toBe(true);
    expect(Array.from(alert!.body)).toHaveLength(MAX_ALERT_BODY_CHARS);
    const payload = alertPayload(alert!);
    expect(new TextEncoder().encode(payload!).length).toBeLessThanOrEqual(MAX_ALERT_PAYLOAD_BYTES);
    expect(parseAlertPayload(payload!)).toEqual(alert);
  });

  it('sends nothing for a room id too long to carry', () => {
    const alert = signalAlertOf({ content: SIGNAL }, 'x'.repeat(4_000), 'R');
    expect(alertPayload(alert!)).toBeNull();
  });

  describe('outcomeAlertOf', () => {
    const levels = { symbol: 'BTCUSDT', side: 'BUY', entry: 100, stop_loss: 95, take_profit: 110 };
    const message = (outcome: unknown) => ({
      is_system_message: true,
      // The content names another symbol: the alert names the tracked one.
      content: { ...SIGNAL, symbol: 'EDITED' },
      outcome,
    });

    // The two outcomes that alert, with and without their figures, and a room the title
    // bar shows no name for.
    it.each<[string, Record<string, unknown>, string, string, string]>([
      [
        'a take-profit',
        { status: 'tp', result_pct: 3.94, result_r: 2.1 },
        'Crypto Majors',
        'TP hit BTCUSDT +3.9%',
        '2.1R — Crypto Majors',
      ],
      [
        'a stop-loss',
        { status: 'sl', result_pct: -1.8, result_r: -1 },
        'Crypto Majors',
        'SL hit BTCUSDT \u22121.8%',
        '\u22121R — Crypto Majors',
      ],
      [
        'a take-profit without figures',
        { status: 'tp' },
        'Crypto Majors',
        'TP hit BTCUSDT',
        'Crypto Majors',
      ],
      ['a room without a name', { status: 'sl', result_r: -1 }, '', 'SL hit BTCUSDT', '\u22121R'],
    ])('words %s as its card does', (_case, outcome, roomName, title, body) => {
      expect(outcomeAlertOf(message({ ...levels, ...outcome }), 'majors', roomName)).toEqual({
        title,
        body,
        room: 'majors',
        tag: 'room:majors',
      });
    });

    it.each<[string, unknown]>([
      ['an open signal', { ...levels, status: 'open' }],
      ['an expired one', { ...levels, status: 'expired', result_pct: 1 }],
      ['one not tracked', { status: 'not_tracked', reason: 'no stop-loss' }],
      ['a malformed outcome', { status: 'tp' }],
      ['no outcome', undefined],
    ])('raises nothing for %s', (_case, outcome) => {
      expect(outcomeAlertOf(message(outcome), 'majors', 'Crypto Majors')).toBeNull();
    });
  });
});

describe('parseAlertPayload', () => {
  it.each(['', 'not json', 'null', '[]', '{"title":"t","body":"b","room":1,"tag":"x"}'])(
    'refuses %j',
    (payload) => {
      expect(parseAlertPayload(payload)).toBeNull();
    },
  );
});
