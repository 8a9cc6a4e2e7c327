import { describe, expect, it } from 'vitest';
import {
  MAX_ALERT_BODY_CHARS,
  MAX_ALERT_PAYLOAD_BYTES,
  MAX_ALERT_TITLE_CHARS,
  alertPayload,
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
});

describe('parseAlertPayload', () => {
  it.each(['', 'not json', 'null', '[]', '{"title":"t","body":"b","room":1,"tag":"x"}'])(
    'refuses %j',
    (payload) => {
      expect(parseAlertPayload(payload)).toBeNull();
    },
  );
});
