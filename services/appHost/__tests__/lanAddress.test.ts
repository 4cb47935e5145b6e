/*
 * Pins which address strings count as private LAN hosts: the three private IPv4 ranges pass, while
 * loopback, link-local, public, malformed, zero-padded, host-name and IPv4-mapped forms fail.
 */
import { isPrivateLanAddress } from '../lanAddress';

describe('private LAN address', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['172.32.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
    ['010.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['halvane-host.local', false],
    ['::ffff:10.0.0.1', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateLanAddress(address)).toBe(expected);
  });
});
