/*
 * Checks that the key derivations are repeatable and separated by input and label, and that
 * sealing with HPKE binds both the recipient key and the label. Fixed 32-byte inputs stand in for
 * real secrets, so equal calls must give equal bytes and a single changed input must give
 * different ones.
 */
import { seededRandom } from '../../../runtime';
import { constantTimeEqual } from '../bytes';
import {
  deriveEpochSecrets,
  deriveLeafKeyPair,
  deriveMessageKey,
  EPOCH_SECRET_FIELDS,
  hkdf32,
  hpkeDecrypt,
  hpkeEncrypt,
  nextEncryptionSecret,
  PATH_LABEL,
  unpackHpke,
  WELCOME_LABEL,
} from '../keySchedule';

const bytes = (n: number) => new Uint8Array(32).fill(n);

describe('key schedule', () => {
  it('derives nine pairwise different epoch secrets, the same for the same input', () => {
    const secrets = deriveEpochSecrets(bytes(1));
    // A Set compares arrays by reference, so the secrets are turned into hex strings first;
    // otherwise equal secrets would still count as different.
    const hexes = EPOCH_SECRET_FIELDS.map((f) => Buffer.from(secrets[f]).toString('hex'));
    expect(new Set(hexes).size).toBe(9);
    expect(deriveEpochSecrets(bytes(1))).toEqual(secrets);
    expect(secrets.confirmationKey).toEqual(hkdf32(bytes(1), 'confirm'));
  });

  it('chains epochs on both the current secret and the commit secret', () => {
    const next = nextEncryptionSecret(bytes(1), bytes(2), 1);
    expect(nextEncryptionSecret(bytes(1), bytes(2), 1)).toEqual(next);
    // Each variant changes one argument and keeps the other two, so an argument left out of the
    // derivation would make its variant equal to next.
    expect([nextEncryptionSecret(bytes(3), bytes(2), 1), nextEncryptionSecret(bytes(1), bytes(3), 1), nextEncryptionSecret(bytes(1), bytes(2), 2)]).not.toContainEqual(next);
    // Pins the exact label text: the arguments 3, 0 and 17 appear in it in call order.
    expect(deriveMessageKey(bytes(1), 3, 0, 17)).toEqual(hkdf32(bytes(1), 'mls-msg-3-0-17'));
  });

  it('derives one leaf key per master key', () => {
    expect(deriveLeafKeyPair(bytes(1))).toEqual(deriveLeafKeyPair(bytes(1)));
    expect(deriveLeafKeyPair(bytes(2)).publicKey).not.toEqual(deriveLeafKeyPair(bytes(1)).publicKey);
  });

  it('seals afresh every time, and opens only with the right key and label', () => {
    const recipient = deriveLeafKeyPair(bytes(5));
    // Both seals draw from one generator, so the second continues where the first stopped. Two
    // generators with the same seed would repeat the ephemeral key and the nonce.
    const random = seededRandom(3);
    const a = hpkeEncrypt(bytes(9), recipient.publicKey, PATH_LABEL, random);
    const b = hpkeEncrypt(bytes(9), recipient.publicKey, PATH_LABEL, random);
    expect(a.ephemeralPublic).not.toEqual(b.ephemeralPublic);
    expect(a.nonce).not.toEqual(b.nonce);
    // No label is passed here, so this also pins PATH_LABEL as the default for opening.
    expect(hpkeDecrypt(a, recipient.privateKey)).toEqual(bytes(9));
    expect(() => hpkeDecrypt(a, recipient.privateKey, WELCOME_LABEL)).toThrow();
    expect(() => hpkeDecrypt(a, deriveLeafKeyPair(bytes(6)).privateKey)).toThrow();
    expect(() => unpackHpke(new Uint8Array(43))).toThrow('Malformed Welcome ECIES blob');
  });

  it('compares in constant time, false for different lengths', () => {
    expect([constantTimeEqual(bytes(1), bytes(1)), constantTimeEqual(bytes(1), bytes(2)), constantTimeEqual(bytes(1), new Uint8Array(31).fill(1))]).toEqual([true, false, false]);
  });
});
