import { describe, expect, it } from 'vitest';
import { AddressBudget, addressKey } from './address_budget';

describe('addressKey', () => {
  // Rows: IPv4 as it is; IPv4 mapped into IPv6, dotted or in hex, as its IPv4 address;
  // IPv6 by its /64 however it is written (compressed, in full with leading zeros, in
  // capitals, with a zone, with an IPv4 tail, all zeros); what is no address at all as
  // it is, so it still counts apart.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:AAAA:BBBB:CCCC:DDDD', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('AddressBudget', () => {
  // Rows: what counts as one client. An IPv4 address mapped into IPv6 is that IPv4
  // address; IPv6 addresses count by their /64 network (written short or long, with a
  // zone or an IPv4 tail); distinct IPv4 addresses and distinct /64s count apart.
  it.each<[string, string, 'shared' | 'apart']>([
    ['127.0.0.2', '::ffff:127.0.0.2', 'shared'],
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 'shared'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0000:0000:0000:0001', 'shared'],
    ['fe80::1%eth0', 'fe80::2', 'shared'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::5', 'shared'],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', 'apart'],
    ['10.0.0.1', '10.0.0.2', 'apart'],
    ['::1', '127.0.0.1', 'apart'],
  ])('%s and %s: budget %s', (first, second, expected) => {
    const budget = new AddressBudget(1, 60_000, () => 0);
    expect(budget.take(first)).toBe(true);
    expect(budget.take(second)).toBe(expected === 'apart');
  });

  it('refills evenly over its window and never past the burst', () => {
    let now = 0;
    const budget = new AddressBudget(2, 60_000, () => now);
    expect([budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([true, true, false]);
    now += 30_000;
    expect([budget.has('a'), budget.take('a'), budget.has('a')]).toEqual([true, true, false]);
    now += 10 * 60_000;
    expect([budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([true, true, false]);
  });
});
