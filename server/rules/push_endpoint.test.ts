// One verdict per endpoint from the three checks that judge it: the senders'
// (protocol/push_services.ts, by URL parsing), firestore.rules' pattern as the file
// holds it, and the local cloud's rules engine. The rows are the rule cases' own, which
// the emulator also runs against firestore.rules as a whole.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isAllowedPushEndpoint } from '../../protocol/push_services';
import type { WireFields } from '../../protocol/wire';
import { authorizeWrite } from '../rules';
import { KNOWN_PUSH_ENDPOINTS, REFUSED_PUSH_ENDPOINTS } from './testing/rule_cases';

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** firestore.rules' endpoint check: `size() <= N && matches('…')`, the pattern whole-string as RE2 reads it. */
function firestoreRulesTake(endpoint: string): boolean {
  const size = /data\.endpoint\.size\(\) <= (\d+)/.exec(RULES);
  const pattern = /data\.endpoint\.matches\('([^']+)'\)/.exec(RULES);
  if (!size || !pattern)
    throw new Error('firestore.rules no longer checks the endpoint as read here');
  return endpoint.length <= Number(size[1]) && new RegExp(`^(?:${pattern[1]})$`).test(endpoint);
}

const REQUEST_TIME: [number, number] = [1_767_225_600, 0];

/** The local rules engine's verdict on a subscription of the app's shape with this endpoint. */
function localRulesTake(endpoint: string): boolean {
  const after: WireFields = {
    endpoint,
    keys: {
      $map: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYC', auth: 'tBHItJI5svbpez7KI4CCXg' },
    },
    rooms: ['crypto'],
    updated_at: { $ts: REQUEST_TIME },
  };
  const denial = authorizeWrite(
    { uid: 'alice' },
    {
      path: 'push_subscriptions/alice',
      before: null,
      after,
      requestTime: REQUEST_TIME,
      getDoc: () => null,
    },
  );
  return denial === null;
}

describe('a push endpoint', () => {
  it.each([
    ...KNOWN_PUSH_ENDPOINTS.map((endpoint) => [endpoint, true] as const),
    ...REFUSED_PUSH_ENDPOINTS.map((endpoint) => [endpoint, false] as const),
  ])('%j: %s by the senders, firestore.rules and the local rules', (endpoint, allowed) => {
    expect({
      senders: isAllowedPushEndpoint(endpoint),
      firestoreRules: firestoreRulesTake(endpoint),
      localRules: localRulesTake(endpoint),
    }).toEqual({ senders: allowed, firestoreRules: allowed, localRules: allowed });
  });
});
