/*
 * Runs addressKey over a table of spellings: an IPv4 address is its own key, an IPv6 one is keyed
 * by its first four groups, and unusable input gives 'unknown'.
 */
import { expect, it } from 'vitest';
import { addressKey } from './address_key';

it.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:127.0.0.2', '127.0.0.2'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:DB8:1:2::ffff', '2001:db8:1:2::/64'],
  ['2001:db8:0001:0002:abcd::1', '2001:db8:1:2::/64'],
  ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['fe80::1%lo', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  [undefined, 'unknown'],
  ['not an address', 'unknown'],
])('%s draws on the budget of %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});
