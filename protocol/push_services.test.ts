import { describe, expect, it } from 'vitest';
import { isAllowedPushEndpoint, parsePushServices } from './push_services';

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
