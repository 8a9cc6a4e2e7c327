import { describe, expect, it } from 'vitest';
import { extraPushOrigins, isAllowedPushEndpoint } from './push_endpoint';

describe('isAllowedPushEndpoint', () => {
  const none = new Set<string>();

  // Each browser's push service is reached; look-alike names, plain http, odd ports,
  // credentials and oversized addresses are not.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://eu-west.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://api.push.apple.com/3/device/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/fcm/send', false],
    ['https://evilfcm.googleapis.com/fcm/send', false],
    ['https://push.services.mozilla.com/x', false],
    ['https://notify.windows.com/x', false],
    ['https://evil-push.apple.com/x', false],
    ['https://user:pass@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com./fcm/send/abc', false],
    ['not a url', false],
    [`https://fcm.googleapis.com/fcm/send/${'a'.repeat(1000)}`, false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(isAllowedPushEndpoint(endpoint, none)).toBe(allowed);
  });

  it('takes the whole origins a setting adds, http included, and nothing beside them', () => {
    const extra = extraPushOrigins('http://127.0.0.1:41234');
    expect(isAllowedPushEndpoint('http://127.0.0.1:41234/push/device', extra)).toBe(true);
    expect(isAllowedPushEndpoint('http://127.0.0.1:41235/push/device', extra)).toBe(false);
    expect(isAllowedPushEndpoint('https://127.0.0.1:41234/push/device', extra)).toBe(false);
    expect(isAllowedPushEndpoint('http://localhost:41234/push/device', extra)).toBe(false);
  });
});

describe('extraPushOrigins', () => {
  // Entries are trimmed and normalised; anything more than an origin is left out, so a
  // mistyped setting never widens what the sender posts to.
  it.each([
    ['', []],
    ['http://127.0.0.1:41234', ['http://127.0.0.1:41234']],
    [
      ' https://Push.Example:443/ , http://127.0.0.1:8',
      ['https://push.example', 'http://127.0.0.1:8'],
    ],
    ['https://push.example/path', []],
    ['https://user@push.example', []],
    ['ftp://push.example', []],
    ['push.example', []],
  ])('%j → %j', (setting, origins) => {
    expect([...extraPushOrigins(setting)]).toEqual(origins);
  });
});
