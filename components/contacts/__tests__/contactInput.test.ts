/*
 * Checks how typed text and scanned QR text become contact drafts, and which message each kind of
 * bad input earns. Both parsers return either ok with a draft or a failure with a message, so the
 * tests compare whole results. Keys, hashes and credentials are built once from two key pairs and
 * shared by the tests, which read them without changing them. The first pair stands for the
 * contact being added, the second for some other identity.
 */
import { createUsernameCredential, generateKeyPair } from '../../../sdk/identity';
import { safeBytesToHex } from '../../../sdk/crypto';
import {
  draftFromQrText,
  draftFromTypedKey,
  IDENTITY_HASH_NOT_KEY,
  identityHashOfKey,
  INVALID_KEY_MESSAGE,
  QR_HASH_MISMATCH,
  QR_NO_CONTACT,
  QR_UNREADABLE,
} from '../contactInput';

/**
 * Expected values below are computed from these pairs and not written out, so no test depends on
 * one particular key.
 */
const pairA = generateKeyPair();
const pairB = generateKeyPair();
const KEY = safeBytesToHex(pairA.publicKey);
const HASH = identityHashOfKey(KEY);
/**
 * Issued from the second pair, so it is well formed but belongs to an identity other than KEY's.
 */
const otherCredential = createUsernameCredential('bob', pairB);
const ownCredential = createUsernameCredential('Alice', pairA);

describe('typed key', () => {
  // A key is 64 hex digits. The rows sit just outside that rule: one digit short, one too many,
  // and the right length with a single "g".
  it.each([
    ['63 digits', KEY.slice(1)],
    ['65 digits', `${KEY}a`],
    ['a non-hex digit', `${KEY.slice(0, 63)}g`],
    ['only blanks', '   '],
  ])('refuses %s', (_label, input) => {
    expect(draftFromTypedKey(input, '')).toEqual({ ok: false, message: INVALID_KEY_MESSAGE });
  });

  it('refuses a value it knows as an identity hash, in either case, and takes a key beside it', () => {
    // The known list holds another identity's hash as well as KEY's own. The last check shows that
    // listing a hash does not block the key it was derived from.
    const known = [identityHashOfKey(safeBytesToHex(pairB.publicKey)), HASH];
    expect(draftFromTypedKey(` ${HASH.toUpperCase()} `, '', known)).toEqual({ ok: false, message: IDENTITY_HASH_NOT_KEY });
    expect(draftFromTypedKey(KEY, '', known).ok).toBe(true);
  });

  it('keeps the key as typed (trimmed) and hashes it as its bytes', () => {
    // The upper-case key is stored as typed, yet its hash equals the one computed from the
    // lower-case form, because hashing works on the decoded bytes and not on the text.
    const result = draftFromTypedKey(`  ${KEY.toUpperCase()}\n`, '  Ann  ');
    expect(result).toEqual({
      ok: true,
      draft: { identityHash: HASH, publicKey: KEY.toUpperCase(), displayName: 'Ann', trustLevel: 1 },
    });
    // A blank name is replaced by "Contact" and the first eight hash digits. The ok check narrows
    // the result type; a refusal would make the expression false and fail the comparison.
    const unnamed = draftFromTypedKey(KEY, ' ');
    expect(unnamed.ok && unnamed.draft.displayName).toBe(`Contact ${HASH.slice(0, 8)}`);
  });
});

describe('contact QR payload', () => {
  // The two length rows differ in kind: slice(1) leaves 63 digits, which can't form whole bytes,
  // while slice(2) leaves 62, which decode to 31 bytes instead of 32. Both end in the same
  // message.
  it.each([
    ['text that is not JSON', 'not json', QR_UNREADABLE],
    ['JSON without a text pk', JSON.stringify({ pk: 42 }), QR_NO_CONTACT],
    ['JSON that is not an object', '"just text"', QR_NO_CONTACT],
    ['an odd number of digits', JSON.stringify({ pk: KEY.slice(1) }), QR_UNREADABLE],
    ['a key that is hex but not 32 bytes', JSON.stringify({ pk: KEY.slice(2) }), QR_UNREADABLE],
    ['an id of another key', JSON.stringify({ pk: KEY, id: identityHashOfKey(safeBytesToHex(pairB.publicKey)) }), QR_HASH_MISMATCH],
  ])('refuses %s', (_label, text, message) => {
    expect(draftFromQrText(text)).toEqual({ ok: false, message });
  });

  // An empty id is treated as not given, so it doesn't count as a hash mismatch.
  it('accepts an empty id and takes a verified credential of the same identity', () => {
    const result = draftFromQrText(JSON.stringify({ pk: KEY, id: '', name: 'Ann', uc: ownCredential }));
    expect(result).toEqual({
      ok: true,
      givenName: 'Ann',
      draft: {
        identityHash: HASH,
        publicKey: KEY,
        displayName: 'Ann',
        trustLevel: 1,
        username: 'Alice',
        usernameCredentialJson: JSON.stringify(ownCredential),
        usernameVerified: true,
      },
    });
  });

  // A bad credential doesn't sink the whole code: the contact is still accepted, but without a
  // username. The second row changes the name and keeps the rest of a credential issued for
  // "Alice".
  it.each([
    ['names another identity', otherCredential],
    ['does not verify', { ...ownCredential, username: 'Mallory' }],
  ])('ignores a credential that %s', (_label, uc) => {
    const result = draftFromQrText(JSON.stringify({ pk: KEY, id: HASH, uc }));
    expect(result.ok).toBe(true);
    // Narrows the union so that draft can be read below. It can't hide a failure, since the
    // assertion above has already thrown by then.
    if (!result.ok) return;
    expect(result.draft.username).toBeUndefined();
    expect(result.draft.usernameVerified).toBe(false);
    expect(result.draft.displayName).toBe(`Contact ${HASH.slice(0, 8)}`);
    expect(result.givenName).toBeNull();
  });
});
