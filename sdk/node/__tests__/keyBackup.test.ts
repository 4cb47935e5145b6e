/*
 * Exercises passphrase backups of a key pair and the AES-256-GCM helper that stores its nonce in
 * front of the ciphertext. The backup tests seal a pair, restore it, and then spoil one ingredient
 * at a time to see which check refuses it. The cipher tests pin the byte layout, the behaviour
 * with a given or a drawn nonce, and the argument checks. All cases are independent and share
 * nothing but fixed key material.
 */
import { decryptAES256GCM } from '../../crypto/encrypt';
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import { createKeyBackup, deriveBackupVerifier, restoreFromBackup } from '../keyBackup';
import { decrypt, encrypt, generateKey } from '../nonceCipher';

const owner = generateKeyPair();
const ownerHash = deriveIdentityHash(owner.publicKey);

describe('guardian key backup', () => {
  it('round-trips under the passphrase, with a verifier that only the passphrase and salt recompute', async () => {
    // Both backups get identical inputs, so any difference between them must come from the salt
    // and nonce drawn for each call.
    const first = await createKeyBackup(owner.privateKey, owner.publicKey, ownerHash, 'correct horse');
    const second = await createKeyBackup(owner.privateKey, owner.publicKey, ownerHash, 'correct horse');
    expect(first.backup).toMatchObject({ version: 1, identityHash: ownerHash });
    // In hex, two digits make a byte: a 12-byte nonce, a 16-byte salt and a 32-byte verifier.
    expect(first.backup.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(first.backup.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.verifier).toMatch(/^[0-9a-f]{64}$/);
    for (const field of ['salt', 'nonce', 'ciphertext'] as const) expect(second.backup[field]).not.toBe(first.backup[field]);
    expect(second.verifier).not.toBe(first.verifier);
    // The verifier depends on the salt as well as the passphrase, so it can be recomputed only
    // with the salt stored in that same backup.
    expect(await deriveBackupVerifier('correct horse', first.backup.salt)).toBe(first.verifier);
    expect(await deriveBackupVerifier('wrong horse', first.backup.salt)).not.toBe(first.verifier);

    const restored = await restoreFromBackup(first.backup, 'correct horse');
    expect(safeBytesToHex(restored.privateKey)).toBe(safeBytesToHex(owner.privateKey));
    expect(safeBytesToHex(restored.publicKey)).toBe(safeBytesToHex(owner.publicKey));
    expect(restored.identityHash).toBe(ownerHash);
  });

  // Each expected message names the layer that must refuse. A wrong passphrase already fails at
  // decryption, while the next three rows open correctly and are caught by comparing the hash and
  // keys afterwards. The records are made inside functions because sealing is asynchronous and has
  // to run within the test.
  it.each([
    ['a wrong passphrase, at the tag', async () => (await createKeyBackup(owner.privateKey, owner.publicKey, ownerHash, 'pw')).backup, 'other', /invalid tag/],
    [
      'a record whose identity hash was changed after sealing',
      async () => ({ ...(await createKeyBackup(owner.privateKey, owner.publicKey, ownerHash, 'pw')).backup, identityHash: 'f'.repeat(64) }),
      'pw',
      /^Backup integrity check failed: identityHash mismatch$/,
    ],
    [
      'a private key sealed beside another public key',
      async () => (await createKeyBackup(owner.privateKey, generateKeyPair().publicKey, ownerHash, 'pw')).backup,
      'pw',
      /^Backup integrity check failed: public key does not belong to the private key$/,
    ],
    [
      'a key pair sealed under an identity hash that is not its own',
      async () => (await createKeyBackup(owner.privateKey, owner.publicKey, 'a'.repeat(64), 'pw')).backup,
      'pw',
      /^Backup integrity check failed: identityHash is not that of the public key$/,
    ],
    ['an empty salt', async () => ({ ...(await createKeyBackup(owner.privateKey, owner.publicKey, ownerHash, 'pw')).backup, salt: '' }), 'pw', /salt/],
  ])('refuses %s', async (_label, make, passphrase, error) => {
    // Making the record is awaited before restoring, so an error while preparing it would fail the
    // test and not pass for the expected refusal.
    await expect(restoreFromBackup(await make(), passphrase)).rejects.toThrow(error);
  });
});

describe('nonce-prefixed AES-256-GCM', () => {
  const key = generateKey();

  it('prefixes the nonce, adds 28 bytes, is deterministic with a given nonce and opens only whole', () => {
    // A fixed nonce makes the output repeatable for comparison. Under GCM one key must not seal
    // different messages with the same nonce, so callers should normally leave it out.
    const nonce = new Uint8Array(12).fill(7);
    const sealed = encrypt(key, new Uint8Array([1, 2, 3]), nonce);
    // 12 bytes of nonce + 3 of ciphertext + 16 of tag = 31; GCM does not pad the text.
    expect(sealed).toHaveLength(31);
    expect(Array.from(sealed.subarray(0, 12))).toEqual(Array.from(nonce));
    expect(encrypt(key, new Uint8Array([1, 2, 3]), nonce)).toEqual(sealed);
    expect(Array.from(decrypt(key, sealed))).toEqual([1, 2, 3]);
    // The same bytes, taken apart, are what the apart-kept helper opens.
    expect(Array.from(decryptAES256GCM({ nonce: sealed.subarray(0, 12), ciphertext: sealed.subarray(12) }, key))).toEqual([1, 2, 3]);
    // With nothing to encrypt the nonce and tag remain, 12 + 16 = 28, which is also the shortest
    // input decrypt accepts.
    const empty = encrypt(key, new Uint8Array(0));
    expect(empty).toHaveLength(28);
    expect(decrypt(key, empty)).toHaveLength(0);
    const tampered = Uint8Array.from(sealed);
    // Index 13 is the second ciphertext byte, as the nonce fills 0 to 11. A single flipped bit
    // must fail the tag, with no altered text returned.
    tampered[13] ^= 1;
    expect(() => decrypt(key, tampered)).toThrow(/invalid tag/);
    // Without a given nonce a new one is drawn, so equal plaintexts under one key still seal
    // differently.
    expect(encrypt(key, new Uint8Array(5))).not.toEqual(encrypt(key, new Uint8Array(5)));
  });

  // Each input breaks one rule alone: the 31-byte key comes with 40 bytes of data, long enough to
  // pass the length check, and the 27 bytes come with a good key but are one short of 28.
  it.each([
    ['a short key to encrypt', () => encrypt(new Uint8Array(16), new Uint8Array(1)), 'Key must be 32 bytes, got 16'],
    ['a long nonce', () => encrypt(key, new Uint8Array(1), new Uint8Array(16)), 'Nonce must be 12 bytes, got 16'],
    ['a short key to decrypt', () => decrypt(new Uint8Array(31), new Uint8Array(40)), 'Key must be 32 bytes, got 31'],
    ['27 bytes', () => decrypt(key, new Uint8Array(27)), 'Encrypted data too short'],
  ])('refuses %s before any cryptographic work', (_label, run, message) => {
    expect(run).toThrow(new Error(message));
  });
});
