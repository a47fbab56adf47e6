// The network an address belongs to (trust follows it) and the key its own limits count under.
import { describe, expect, it } from 'vitest';
import { limitKeyOf, networkOf } from './networks.ts';

describe('client addresses', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24', '10.1.2.3'],
    // As a dual-stack socket reports an IPv4 client, in both of its written forms.
    ['::ffff:10.1.2.3', '10.1.2.0/24', '10.1.2.3'],
    ['::ffff:a01:203', '10.1.2.0/24', '10.1.2.3'],
    ['2001:db8:abcd:12ff:1:2:3:4', '2001:db8:abcd:1200:0:0:0:0/56', '2001:db8:abcd:12ff:0:0:0:0/64'],
    ['2001:db8:abcd:1234::1.2.3.4', '2001:db8:abcd:1200:0:0:0:0/56', '2001:db8:abcd:1234:0:0:0:0/64'],
    ['2001:db8::1', '2001:db8:0:0:0:0:0:0/56', '2001:db8:0:0:0:0:0:0/64'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:0/56', 'fe80:0:0:0:0:0:0:0/64'],
  ])('%s is in the network %s and counted as %s', (address, network, key) => {
    expect(networkOf(address)).toBe(network);
    expect(limitKeyOf(address)).toBe(key);
  });

  it('puts the addresses of one /24 or one /56 in one network, and no others', () => {
    expect(networkOf('10.1.2.250')).toBe(networkOf('10.1.2.1'));
    expect(networkOf('10.1.3.1')).not.toBe(networkOf('10.1.2.1'));
    expect(networkOf('2001:db8:abcd:12aa::9')).toBe(networkOf('2001:db8:abcd:1201::1'));
    expect(networkOf('2001:db8:abcd:1300::1')).not.toBe(networkOf('2001:db8:abcd:1200::1'));
  });
});
