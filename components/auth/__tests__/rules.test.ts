/*
 * Pins down three small rules that the account screens rest on: which passphrases are accepted and
 * how the meter rates them, what a verification token looks like and when it matches a key, and
 * when freshly written account data counts as saved. The passphrase and token checks are plain
 * calls with fixed inputs or random keys. The persistence checks pass in their own storage and,
 * where time matters, a clock that moves only when the code sleeps, so timeouts take no real time.
 */
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { secureRandomBytes } from '../../../sdk/crypto';
import { decryptPayloadJson, encryptToPayloadJson } from '../../../utils/encryptedPayloadJson';
import { isPassphraseStrong, passphraseStrength } from '../passphrase';
import { PERSIST_SENTINEL_KEY, waitForAccountPersist } from '../persistBarrier';
import { VERIFY_TEXT, checkVerificationToken, createVerificationToken } from '../verificationToken';

describe('passphrase rule and meter', () => {
  // The third column is the rule and the fourth the meter, and they are independent. Eight digits
  // pass although rated 'Weak', while eight letters and a tilde are rated 'Fair' and still
  // refused, because the tilde is not on the list of specials.
  it.each([
    ['seven characters', 'abcdef1', false, 'Too short'],
    ['eight lower-case letters', 'abcdefgh', false, 'Needs number or symbol'],
    ['seven letters and a digit', 'abcdefg1', true, 'Fair'],
    ['eight digits', '12345678', true, 'Weak'],
    ['twelve mixed with a listed special', 'Abcdefgh12!x', true, 'Strong'],
    ['eight letters and a space', 'abcdefg h', false, 'Fair'],
    ['eight letters and a tilde', 'abcdefgh~', false, 'Fair'],
    ['eight letters and a backquote', 'abcdefgh`', false, 'Fair'],
    ['a non-ASCII symbol does not count', 'abcdefgh§', false, 'Fair'],
    ['a listed special alone is enough', 'abcdefgh\\', true, 'Fair'],
  ])('%s', (_label, passphrase, strong, label) => {
    expect(isPassphraseStrong(passphrase)).toBe(strong);
    expect(passphraseStrength(passphrase).label).toBe(label);
  });

  it('accepts each of the 30 specials and nothing else in ASCII punctuation', () => {
    // The eight letters meet the length but hold no digit or special, so the added character alone
    // decides. The string has 33 candidates: 32 punctuation marks and the space. Backquote, tilde
    // and space drop out, which leaves 30.
    const accepted = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~ '].filter((ch) => isPassphraseStrong(`abcdefgh${ch}`));
    expect(accepted.join('')).toBe('!"#$%&\'()*+,-./:;<=>?@[\\]^_{|}');
    expect(accepted).toHaveLength(30);
  });

  it('fills the bar by level', () => {
    expect([passphraseStrength('Abcdefgh12!x').fill, passphraseStrength('abcdefg1').fill, passphraseStrength('x').fill]).toEqual([
      100, 66, 33,
    ]);
  });
});

describe('verification token', () => {
  const key = secureRandomBytes(32);

  // The 36 ciphertext bytes are the 20 bytes of text plus a 16-byte authentication tag, and the
  // nonce has 12. Accounts already hold tokens in this form, so a change to the text or the layout
  // would stop them from matching.
  it('is the stored JSON form of the 20-byte verify text and checks only under its key', () => {
    expect(new TextEncoder().encode(VERIFY_TEXT)).toHaveLength(20);
    const token = createVerificationToken(key);
    const parsed = JSON.parse(token);
    expect(Object.keys(parsed)).toEqual(['ciphertext', 'nonce']);
    expect(parsed.ciphertext).toHaveLength(36);
    expect(parsed.nonce).toHaveLength(12);
    expect(decryptPayloadJson(token, key)).toBe(VERIFY_TEXT);
    expect(checkVerificationToken(token, key)).toBe(true);
    expect(checkVerificationToken(token, secureRandomBytes(32))).toBe(false);
  });

  // A damaged token has to answer false instead of throwing, so that the caller can treat it like
  // a wrong key.
  it.each([
    ['not JSON', 'nope'],
    ['missing nonce', JSON.stringify({ ciphertext: [1, 2] })],
    ['bytes out of range', JSON.stringify({ ciphertext: [999], nonce: [1] })],
  ])('refuses a token that is %s', (_label, token) => {
    expect(checkVerificationToken(token, key)).toBe(false);
  });

  it('refuses a token that decrypts to another text', () => {
    // This token is sealed under the right key and decrypts without error. It must still fail,
    // which shows that the decrypted text is compared too.
    const other = encryptToPayloadJson(`${VERIFY_TEXT.slice(0, 19)}X`, key);
    expect(checkVerificationToken(other, key)).toBe(false);
  });
});

describe('waitForAccountPersist', () => {
  const session = JSON.stringify({ state: { saltHex: 'aa' }, version: 0 });
  // Time stands still until `sleep` adds its milliseconds, so a wait runs through its whole budget
  // at once and gives the same result on any machine.
  const clock = () => {
    let t = 1_000;
    return { now: () => t, sleep: async (ms: number) => void (t += ms) };
  };

  it('answers true once both items are there, leaving no sentinel behind', async () => {
    const storage = new MemoryKeyValueStorage();
    await storage.setItem('halvane-session', session);
    const c = clock();
    let polls = 0;
    // The session is there from the start and the identity arrives during the third sleep, so the
    // barrier must keep polling until both are present.
    const sleep = async (ms: number) => {
      polls += 1;
      if (polls === 3) await storage.setItem('halvane-identity', '{"ciphertext":"x","nonce":"y"}');
      await c.sleep(ms);
    };
    await expect(waitForAccountPersist(5000, { storage, now: c.now, sleep })).resolves.toBe(true);
    expect(polls).toBe(3);
    expect(await storage.getItem(PERSIST_SENTINEL_KEY)).toBeNull();
  });

  it.each([
    ['the session has no salt', JSON.stringify({ state: { saltHex: '' } })],
    ['the session is not JSON', '{'],
  ])('times out when %s', async (_label, sessionText) => {
    const storage = new MemoryKeyValueStorage();
    await storage.setItem('halvane-session', sessionText);
    // The identity is present, so the session item is the only thing that can hold the barrier
    // back.
    await storage.setItem('halvane-identity', 'x');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(waitForAccountPersist(100, { storage, ...clock() })).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('Persistence barrier: timed out waiting for store flush');
    warn.mockRestore();
  });

  it('answers false at once, without polling, when the sentinel comes back different or the write fails', async () => {
    const storage = new MemoryKeyValueStorage();
    // `getItem` is replaced on the instance below, so the original is bound first to keep its
    // `this`. Only the sentinel reads back wrong; other names still reach the real storage.
    const real = storage.getItem.bind(storage);
    storage.getItem = async (name) => (name === PERSIST_SENTINEL_KEY ? 'ok-0' : real(name));
    const sleep = jest.fn(async () => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(waitForAccountPersist(5000, { storage, sleep })).resolves.toBe(false);
    expect(warn).toHaveBeenLastCalledWith('Persistence barrier: sentinel readback mismatch');

    // Storage that cannot complete one write will not improve by waiting, so the barrier gives up
    // before the first sleep. The same `sleep` mock serves both halves, and the last check covers
    // them together.
    const failing = new MemoryKeyValueStorage();
    failing.failures.fail('setItem');
    await expect(waitForAccountPersist(5000, { storage: failing, sleep })).resolves.toBe(false);
    expect(warn).toHaveBeenLastCalledWith('Persistence barrier: sentinel write/read failed', expect.any(Error));
    expect(sleep).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
