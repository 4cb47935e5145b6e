import { originPool } from '../originPool';

describe('the origin strangers are pooled by', () => {
  it.each([
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['1.2.3.4', '1.2.3.4'],
    // Addresses every device of one network shares a prefix of count each as itself.
    ['fe80::1%eth0', 'fe80::1%eth0'],
    ['fe80::2%eth0', 'fe80::2%eth0'],
    ['fd12:3456:789a:1::5', 'fd12:3456:789a:1::5'],
    ['::1', '::1'],
    ['::', '::'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (origin, pool) => {
    expect(originPool(origin)).toBe(pool);
  });
});
