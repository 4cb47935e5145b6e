/*
 * Checks password channel encryption against Node's own crypto as an independent reference. A
 * password and channel id give a key, the key gives a short publishable hash, and the same key
 * seals and opens message content. Opening answers null for content it cannot open, whereas
 * sealing with an unusable key throws.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import {
  decryptPrivateChannelContent,
  derivePrivateChannelKey,
  derivePrivateChannelKeyHash,
  encryptPrivateChannelContent,
  verifyPrivateChannelPassword,
} from '../passwordChannel';

describe('password channel crypto', () => {
  let key: Uint8Array;
  // The key is derived once and shared, since each derivation costs 100000 rounds.
  beforeAll(async () => {
    key = await derivePrivateChannelKey('ops', 'hunter2');
  });

  it('derives PBKDF2-SHA-256 over the salted id, 100000 rounds, and hashes it to 16 hex digits', async () => {
    const expected = pbkdf2Sync(Buffer.from('hunter2'), Buffer.from('vopruk-slimteza-ops'), 100000, 32, 'sha256');
    expect(Buffer.from(key).equals(expected)).toBe(true);
    expect(derivePrivateChannelKeyHash(key)).toBe(createHash('sha256').update(expected).digest('hex').slice(0, 16));
    // The id is part of the salt, so the same password gives unrelated keys in two channels.
    const other = await derivePrivateChannelKey('ops-2', 'hunter2');
    expect(derivePrivateChannelKeyHash(other)).not.toBe(derivePrivateChannelKeyHash(key));
  });

  it('round-trips texts with a fresh nonce each time', () => {
    // The empty text still yields hex after the nonce, because the authentication tag is always
    // there; colons in a text do no harm, as it travels as hex.
    for (const text of ['', 'hello', 'ünïcødé 🚀', 'a:b:c']) {
      const content = encryptPrivateChannelContent(text, key);
      expect(content).toMatch(/^encrypted:[0-9a-f]{24}:[0-9a-f]+$/);
      expect(decryptPrivateChannelContent(content, key)).toBe(text);
    }
    expect(encryptPrivateChannelContent('same', key)).not.toBe(encryptPrivateChannelContent('same', key));
    // Hex in capitals spells the same bytes.
    const [, nonce, ct] = encryptPrivateChannelContent('loud', key).split(':');
    expect(decryptPrivateChannelContent(`encrypted:${nonce.toUpperCase()}:${ct.toUpperCase()}`, key)).toBe('loud');
  });

  it('gives nothing for any damaged content, never a raise', async () => {
    const good = encryptPrivateChannelContent('secret', key);
    const [, nonce, ct] = good.split(':');
    // Swaps one digit for a different valid one ('0' becomes '1', anything else '0'), so the
    // content stays well-formed hex and only authentication can reject it.
    const flip = (hex: string, at: number) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);
    const wrongKey = await derivePrivateChannelKey('ops', 'hunter3');
    const cases: Array<[string, string, Uint8Array]> = [
      ['an extra colon', `${good}:00`, key],
      ['a truncated tag', good.slice(0, -2), key],
      ['a changed ciphertext digit', `encrypted:${nonce}:${flip(ct, 0)}`, key],
      ['a changed tag digit', `encrypted:${nonce}:${flip(ct, ct.length - 1)}`, key],
      ['a changed nonce digit', `encrypted:${flip(nonce, 3)}:${ct}`, key],
      ['odd-length hex', `encrypted:${nonce}:${ct}0`, key],
      ['non-hex', `encrypted:${nonce}:zz${ct.slice(2)}`, key],
      ['a short nonce', `encrypted:${nonce.slice(2)}:${ct}`, key],
      ['two parts', `encrypted:${nonce}`, key],
      ['the wrong key', good, wrongKey],
      ['a key of 16 bytes', good, key.slice(0, 16)],
    ];
    // The label is compared along with the result so that a failure names its case.
    for (const [label, content, k] of cases) expect([label, decryptPrivateChannelContent(content, k)]).toEqual([label, null]);
    // Content without the `encrypted:` prefix is passed through as it is, not treated as damaged.
    expect(decryptPrivateChannelContent('plain words', key)).toBe('plain words');
    expect(() => encryptPrivateChannelContent('x', key.slice(0, 16))).toThrow();
  });

  it('verifies a password against the published hash exactly', async () => {
    const hash = derivePrivateChannelKeyHash(key);
    expect(await verifyPrivateChannelPassword('ops', 'hunter2', hash)).toBe(true);
    // The trailing space counts: passwords are not trimmed before derivation.
    expect(await verifyPrivateChannelPassword('ops', 'hunter2 ', hash)).toBe(false);
    expect(await verifyPrivateChannelPassword('other', 'hunter2', hash)).toBe(false);
    // The hash is compared as text, so capitals fail here although capital hex is accepted in
    // message content.
    expect(await verifyPrivateChannelPassword('ops', 'hunter2', hash.toUpperCase())).toBe(false);
  });
});
