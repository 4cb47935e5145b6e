/*
 * Checks the password-based derivations: PBKDF2 for the master key and HKDF for the credit account
 * id. Vectors run through the native and the portable path, and Node's own crypto module supplies
 * independent results for the complete derivations. The tests also cover the fallback between the
 * two paths, the limits on the iteration count, and how username and salt enter the result.
 */
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../hex';
import {
  KDF_ITERATIONS,
  MAX_KDF_ITERATIONS,
  deriveCreditAccountId,
  deriveMasterKey,
  generateCreditSalt,
  kdfIterationsFromSetting,
  nativePbkdf2Sha256,
  passphraseInput,
  pbkdf2Sha256,
  portablePbkdf2Sha256,
} from '../masterKey';
import { createNobleBackend, getCryptoBackend, installCryptoBackend } from '../backend';
import { loadVectors } from './vectors';

interface Pbkdf2Case { name: string; password: string; salt: string; iterations: number; length: number; derived: string }
const { cases } = loadVectors<{ cases: Pbkdf2Case[] }>('pbkdf2-hmac-sha256.json');

afterEach(() => jest.restoreAllMocks());

describe('PBKDF2-HMAC-SHA-256 vectors', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s, native and portable paths', async (_name, c) => {
    const password = utf8ToBytes(c.password);
    const salt = utf8ToBytes(c.salt);
    expect(safeBytesToHex(await nativePbkdf2Sha256(password, salt, c.iterations, c.length))).toBe(c.derived);
    expect(safeBytesToHex(await portablePbkdf2Sha256(password, salt, c.iterations, c.length))).toBe(c.derived);
  });

  it('falls back silently to the portable path when the native one fails or is missing', async () => {
    const c = cases[0];
    const args = [utf8ToBytes(c.password), utf8ToBytes(c.salt), c.iterations, c.length] as const;
    // Copies the current backend and replaces only PBKDF2 with one that rejects. The later check
    // that it was called matters, because the right result alone would not show that the native
    // path was tried first.
    const refusing = { ...getCryptoBackend(), pbkdf2Sha256: jest.fn().mockRejectedValue(new Error('no PBKDF2 here')) };
    expect(safeBytesToHex(await pbkdf2Sha256(...args, refusing))).toBe(c.derived);
    expect(refusing.pbkdf2Sha256).toHaveBeenCalled();

    // The web form: WebCrypto refusing, or missing altogether, leaves noble to do it.
    const failingSubtle = { importKey: () => Promise.reject(new Error('refused')) } as unknown as SubtleCrypto;
    // The first form has WebCrypto but its importKey rejects; the second has no WebCrypto at all.
    // Both must end in the same derived bytes.
    for (const subtle of [() => failingSubtle, () => null]) {
      expect(safeBytesToHex(await pbkdf2Sha256(...args, createNobleBackend(subtle)))).toBe(c.derived);
    }
    // Called directly, the native path rejects when there is no WebCrypto. The fallback therefore
    // belongs to the callers tested above and not to this function.
    await expect(nativePbkdf2Sha256(...args, () => null)).rejects.toThrow('No native PBKDF2');
  });
});

describe('iteration count', () => {
  it.each([
    [undefined, 310000],
    ['', 310000],
    ['100000', 310000],
    ['310000', 310000],
    ['abc', 310000],
    ['-900000', 310000],
    ['500000', 500000],
    [' 500000 ', 500000],
    ['600000x', 600000],
    // A slip of the keyboard must not make every derivation run for hours.
    ['100000000000000000000000', MAX_KDF_ITERATIONS],
    [String(MAX_KDF_ITERATIONS), MAX_KDF_ITERATIONS],
  ])('setting %p gives %p', (raw, expected) => {
    // 310000 is both the default and the floor: 'abc' gives it for want of a number, while
    // '100000' and '-900000' are raised to it. '600000x' counts up to the x, and huge values are
    // cut to MAX_KDF_ITERATIONS.
    expect(kdfIterationsFromSetting(raw)).toBe(expected);
  });

  it('is read once from the build setting at load', () => {
    // The constant is fixed when the module loads, so changing the environment variable afterwards
    // has no effect on derivations.
    expect(KDF_ITERATIONS).toBe(kdfIterationsFromSetting(process.env.HALVANE_KDF_ITERATIONS));
  });
});

describe('deriveMasterKey', () => {
  const salt = '00112233445566778899AABBCCDDEEFF';

  it('is PBKDF2-HMAC-SHA-256 of the input text with the process count, salt returned lowercase', async () => {
    const backend = getCryptoBackend();
    // The mock wraps the real function, so the call is recorded while the derivation still gives a
    // true key.
    const pbkdf2 = jest.fn(backend.pbkdf2Sha256);
    installCryptoBackend({ ...backend, pbkdf2Sha256: pbkdf2 });
    let derived;
    try {
      derived = await deriveMasterKey('correct horse', salt, { username: 'Alice' });
    } finally {
      // The backend is shared by the whole process, so it is put back even when the derivation
      // throws. restoreAllMocks does not undo an installation, and later tests would otherwise run
      // through the mock.
      installCryptoBackend(backend);
    }
    const { key, saltHex } = derived;
    // The backend's native path did the work, with the process-wide count and 32 bytes.
    expect(pbkdf2).toHaveBeenCalledWith(expect.any(Uint8Array), expect.any(Uint8Array), KDF_ITERATIONS, 32);
    // The username is lowercased and joined between the prefix and the passphrase, so 'Alice'
    // enters as 'alice'. Node decodes the uppercase salt to the same 16 bytes.
    const expected = pbkdf2Sync('halvane-v2:alice:correct horse', Buffer.from(salt, 'hex'), KDF_ITERATIONS, 32, 'sha256');
    expect(safeBytesToHex(key)).toBe(expected.toString('hex'));
    expect(saltHex).toBe(salt.toLowerCase());
  });

  it('ignores the case of the username; an empty username is no username and gives another key', async () => {
    const upper = await deriveMasterKey('pw', salt, { username: 'ALICE' });
    const lower = await deriveMasterKey('pw', salt, { username: 'alice' });
    const none = await deriveMasterKey('pw', salt);
    const empty = await deriveMasterKey('pw', salt, { username: '' });
    expect(upper.key).toEqual(lower.key);
    expect(none.key).toEqual(empty.key);
    expect(none.key).not.toEqual(lower.key);
    expect(passphraseInput('pw', { username: 'ALICE' })).toEqual(utf8ToBytes('halvane-v2:alice:pw'));
    // Without a username the passphrase goes in as it is, with neither prefix nor separators.
    expect(passphraseInput('pw', {})).toEqual(utf8ToBytes('pw'));
  });

  it('draws a fresh 16-byte salt when none is given, and that salt reproduces the key', async () => {
    const first = await deriveMasterKey('pw');
    const second = await deriveMasterKey('pw', '');
    expect(first.saltHex).toMatch(/^[0-9a-f]{32}$/);
    expect(second.saltHex).not.toBe(first.saltHex);
    // A key can be derived again only with the salt returned beside it, so a caller has to keep
    // saltHex.
    expect((await deriveMasterKey('pw', first.saltHex)).key).toEqual(first.key);
  });
});

describe('credit account id', () => {
  it('is HKDF-SHA-256 of the passphrase input text with the credit salt and its label', () => {
    const creditSalt = generateCreditSalt();
    const id = deriveCreditAccountId('pw', creditSalt, { username: 'Bob' });
    // The input text is the key material, the decoded credit salt is the salt and the label is the
    // info. The 32 bytes of output become an id of 64 hex characters.
    const expected = hkdfSync('sha256', 'halvane-v2:bob:pw', Buffer.from(creditSalt, 'hex'), 'halvane-credit-account-v1', 32);
    expect(id).toBe(Buffer.from(expected).toString('hex'));
    expect(deriveCreditAccountId('pw', creditSalt.toUpperCase(), { username: 'BOB' })).toBe(id);
    // 'bob' and 'Bob' count as the same username, so the difference comes from the new salt alone.
    expect(deriveCreditAccountId('pw', generateCreditSalt(), { username: 'bob' })).not.toBe(id);
  });

  it('credit salts are 32 lowercase hex characters and differ', () => {
    const a = generateCreditSalt();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(generateCreditSalt()).not.toBe(a);
  });
});
