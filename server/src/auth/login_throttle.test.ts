/*
 * Runs `addressKey` over a table of address spellings and compares each resulting key exactly,
 * with no database.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './login_throttle.ts';

describe('addressKey', () => {
  // `2001:db8::1` writes three groups, so five zeros fill the gap before the first four are kept.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    [undefined, 'unknown'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
