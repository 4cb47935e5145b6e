/*
 * Checks which usernames are allowed, how they are normalised and shown, and how a signed
 * credential ties a name to a key. A fixed key and a fixed clock make the signed claim text
 * predictable to the last character. A valid base credential is then altered one field at a time
 * or given wrong types, and the verifier must answer false without raising.
 */
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../hash';
import { generateKeyPair, keyPairFromPrivate, sign } from '../keys';
import {
  createUsernameCredential,
  formatUsernameDisplay,
  normalizeUsername,
  usernameClaimMessage,
  validateUsername,
  verifyUsernameCredential,
} from '../username';
import type { UsernameCredential } from '../username';

/**
 * A constant key, not a generated one, lets the claim text be compared with the literal public key
 * below.
 */
const KEY = keyPairFromPrivate(
  Uint8Array.from(Buffer.from('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', 'hex')),
);
const PUB_HEX = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const AT = 1767225600123;

function credentialAt(username: string, at = AT): UsernameCredential {
  // createdAt is taken from Date.now, so the mock decides the time that gets signed.
  const spy = jest.spyOn(Date, 'now').mockReturnValue(at);
  try {
    return createUsernameCredential(username, KEY);
  } finally {
    spy.mockRestore();
  }
}

describe('validateUsername', () => {
  // Names run from 1 to 32 ASCII characters. A hyphen or underscore may stand inside, even
  // doubled, but not at either end. Reserved words are refused whatever their case, as Admin and
  // HALVANE show, and values that aren't strings give false instead of raising.
  it.each<[unknown, boolean]>([
    ['a', true],
    ['Z', true],
    ['7', true],
    ['a-b', true],
    ['A_9', true],
    ['x'.repeat(32), true],
    ['guardian1', true],
    ['Mesh-Node', true],
    ['', false],
    ['x'.repeat(33), false],
    ['-ab', false],
    ['ab_', false],
    ['_', false],
    ['a b', false],
    ['ren\u00e9', false],
    ['\uff41bc', false], // fullwidth a: NFKC would change it
    ['Admin', false],
    ['HALVANE', false],
    ['everyone', false],
    ['a--b', true],
    ['a.b', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (name, valid) => {
    expect(validateUsername(name)).toBe(valid);
  });
});

describe('username forms', () => {
  it('normalises by lower-casing and displays with the hash prefix', () => {
    expect(normalizeUsername('Alice_B-9')).toBe('alice_b-9');
    const hash = deriveIdentityHash(KEY.publicKey);
    expect(formatUsernameDisplay('Alice', hash)).toBe(`Alice#${hash.slice(0, 8)}`);
  });
});

describe('username credential', () => {
  it('signs the fixed claim text and keeps the record field order', () => {
    const credential = credentialAt('Alice_9');
    const hash = deriveIdentityHash(KEY.publicKey);
    // The signature covers this exact text, so another field order or added white space would make
    // existing credentials fail.
    expect(new TextDecoder().decode(usernameClaimMessage(credential))).toBe(
      `Halvane-Username-Claim:{"version":1,"username":"Alice_9","identityHash":"${hash}",` +
        `"publicKey":"${PUB_HEX}","createdAt":1767225600123}`,
    );
    expect(Object.keys(credential)).toEqual(['version', 'username', 'identityHash', 'publicKey', 'createdAt', 'signature']);
    expect(credential.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(verifyUsernameCredential(credential)).toBe(true);
    // The record holds only strings and numbers, so a trip through JSON must leave it verifiable.
    expect(verifyUsernameCredential(JSON.parse(JSON.stringify(credential)))).toBe(true);
  });

  it('refuses an invalid name with the exact message and signs nothing', () => {
    const signSpy = jest.spyOn(require('../keys'), 'sign');
    expect(() => createUsernameCredential('admin', KEY)).toThrow(new Error('Invalid username: "admin"'));
    expect(() => createUsernameCredential('a b', KEY)).toThrow(new Error('Invalid username: "a b"'));
    expect(signSpy).not.toHaveBeenCalled();
    // One valid call shows that the spy does see signing; without it, the zero count above would
    // also pass with a spy that was never reached.
    createUsernameCredential('ok', KEY);
    expect(signSpy).toHaveBeenCalledTimes(1);
    signSpy.mockRestore();
  });

  const base = credentialAt('Alice_9');

  it('accepts the key and the signature in upper case', () => {
    // The signed claim holds the key in lower case, so an upper-case key has to be brought back to
    // that form before the check. The identity hash gets no such leniency, as the table below
    // shows.
    expect(
      verifyUsernameCredential({ ...base, publicKey: base.publicKey.toUpperCase(), signature: base.signature.toUpperCase() }),
    ).toBe(true);
  });

  // The signed text keeps the name's case, so alice_9 fails although it normalises to the same
  // form as Alice_9. The signature row swaps its first digit for 0, or for 1 if it already was 0,
  // so the digit surely changes.
  it.each<[string, Partial<UsernameCredential>]>([
    ['the username changed in case', { username: 'alice_9' }],
    ['createdAt changed by 1 ms', { createdAt: AT + 1 }],
    ['version 2', { version: 2 }],
    ['the identity hash in upper case', { identityHash: base.identityHash.toUpperCase() }],
    ['the identity hash of another key', { identityHash: deriveIdentityHash(generateKeyPair().publicKey) }],
    ['another public key', { publicKey: safeBytesToHex(generateKeyPair().publicKey) }],
    ['a key of 63 hex digits', { publicKey: base.publicKey.slice(1) }],
    ['a signature of 127 hex digits', { signature: base.signature.slice(1) }],
    ['one signature digit', { signature: (base.signature[0] === '0' ? '1' : '0') + base.signature.slice(1) }],
    ['an identity hash that is not hex', { identityHash: 'z'.repeat(64) }],
  ])('fails with %s', (_label, change) => {
    expect(verifyUsernameCredential({ ...base, ...change })).toBe(false);
  });

  it('fails a correctly signed claim for a reserved name', () => {
    const unsigned = { ...base, username: 'admin' };
    // The signature is made over the changed claim with the right key, so only a repeated name
    // check during verification can refuse it.
    const forged = { ...unsigned, signature: safeBytesToHex(sign(usernameClaimMessage(unsigned), KEY.privateKey)) };
    expect(verifyUsernameCredential(forged)).toBe(false);
  });

  // A credential still in JSON text is not parsed for the caller; it fails like any other value of
  // the wrong shape.
  it.each<[string, unknown]>([
    ['null', null],
    ['a JSON text', JSON.stringify(base)],
    ['version as text', { ...base, version: '1' }],
    ['createdAt as text', { ...base, createdAt: String(AT) }],
    ['createdAt not finite', { ...base, createdAt: Number.POSITIVE_INFINITY }],
    ['a missing signature', { ...base, signature: undefined }],
    ['a public key as bytes', { ...base, publicKey: KEY.publicKey }],
    ['a numeric username', { ...base, username: 7 }],
  ])('answers false without raising for %s', (_label, record) => {
    expect(verifyUsernameCredential(record as UsernameCredential)).toBe(false);
  });
});
