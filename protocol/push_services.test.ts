import { describe, expect, it } from 'vitest';
import { isAllowedPushEndpoint, parsePushServices } from './push_services';

describe('isAllowedPushEndpoint', () => {
  // Each browser's push service is reached; look-alike names, plain http, odd ports,
  // credentials, a host not written as the URL has it, and oversized addresses are not.
  // (The rules' own rows, held to this check too, are in server/rules/push_endpoint.test.ts.)
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://eu-west.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://api.push.apple.com/3/device/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', false],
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
    expect(isAllowedPushEndpoint(endpoint)).toBe(allowed);
  });
});

describe('isAllowedPushEndpoint with extra origins', () => {
  const extra = ['http://127.0.0.1:4123'];
  // Rows: an extra origin admits the paths under it only, never an origin it is the
  // start of, nor one with user info; the known services stay admitted beside it.
  it.each([
    ['http://127.0.0.1:4123/push/phone', true],
    ['http://127.0.0.1:4123/', true],
    ['http://127.0.0.1:4123', false],
    ['http://127.0.0.1:41234/push/phone', false],
    ['http://127.0.0.1:4123@evil.example/push', false],
    ['http://127.0.0.1:4123/push/a b', false],
    ['https://127.0.0.1:4123/push/phone', false],
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    [`http://127.0.0.1:4123/${'x'.repeat(1024)}`, false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(isAllowedPushEndpoint(endpoint, extra)).toBe(allowed);
  });

  it('takes the whole origins a setting adds, http included, and nothing beside them', () => {
    const origins = parsePushServices('http://127.0.0.1:41234') as string[];
    expect(isAllowedPushEndpoint('http://127.0.0.1:41234/push/device', origins)).toBe(true);
    expect(isAllowedPushEndpoint('http://127.0.0.1:41235/push/device', origins)).toBe(false);
    expect(isAllowedPushEndpoint('https://127.0.0.1:41234/push/device', origins)).toBe(false);
    expect(isAllowedPushEndpoint('http://localhost:41234/push/device', origins)).toBe(false);
  });

  it('admits no http endpoint without the setting', () => {
    expect(isAllowedPushEndpoint('http://127.0.0.1:4123/push/phone')).toBe(false);
  });
});

describe('parsePushServices', () => {
  // Rows: origins as a setting lists them (spaces, a trailing slash, empty entries) and
  // entries that are no origin.
  it.each([
    ['', []],
    [
      ' http://127.0.0.1:41234 , https://push.example/ ,',
      ['http://127.0.0.1:41234', 'https://push.example'],
    ],
    ['HTTP://LOCALHOST:8080', ['http://localhost:8080']],
  ])('%j is %j', (text, origins) => {
    expect(parsePushServices(text)).toEqual(origins);
  });

  it.each([
    '127.0.0.1:41234',
    'ftp://push.example',
    'https://push.example/path',
    'https://push.example//',
    'https://push.example/?',
    'https://a@push.example',
  ])('%j is refused', (entry) => {
    expect(parsePushServices(`https://ok.example,${entry}`)).toEqual({
      problem: `${JSON.stringify(entry)} is not an origin such as http://127.0.0.1:41234`,
    });
  });
});
