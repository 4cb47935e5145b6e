/*
 * Pins down the settings rules as plain functions, without rendering anything: the timeout
 * wording, the checks on a duress password and the choice of key-storage notices. The last test
 * goes further and runs the real passphrase comparison against a key derived on the spot and
 * placed in the session store.
 */
import { useSessionStore } from '../../../hooks/useSessionStore';
import { deriveMasterKey } from '../../../sdk/crypto';
import { createVerificationToken } from '../../auth/verificationToken';
import { duressInputError, keyStorageNotices, lockTimeoutDescription } from '../settingsRules';
import { unlocksAccount } from '../settingsServices';

// Milliseconds are divided by 60000: 900000 gives 15. One minute takes the singular, an hour stays
// "60 minutes", and -1 stands for no automatic lock.
it.each([
  [60000, 'App will lock after 1 minute of inactivity'],
  [900000, 'App will lock after 15 minutes of inactivity'],
  [3600000, 'App will lock after 60 minutes of inactivity'],
  [-1, 'App will stay unlocked until you manually lock it'],
])('timeout %i reads "%s"', (ms, text) => expect(lockTimeoutDescription(ms)).toBe(text));

// The rows fix the order of the checks: blank first, then mismatch, then length. Four spaces would
// pass the length check but count as blank, and exactly four characters are enough.
it.each([
  ['four spaces', '    ', '    ', 'Please enter a duress password.'],
  ['a mismatch before the length', 'abc', 'abd', 'Passwords do not match.'],
  ['three characters', 'abc', 'abc', 'Password must be at least 4 characters.'],
  ['four characters', 'abcd', 'abcd', null],
])('duress input: %s', (_label, password, confirmation, message) => {
  expect(duressInputError(password, confirmation)).toBe(message);
});

it('lists the key-storage notices in order under their conditions', () => {
  const titles = (flags: Parameters<typeof keyStorageNotices>[0]) => keyStorageNotices(flags).map((n) => n.title);
  // A base in which no notice applies, so each case below shows only the effect of the flags it
  // changes.
  const none = { nativeModuleAvailable: true, wrapDegraded: false, platformKeystoreAvailable: false, hardwareKeyIsolation: false };
  expect(titles(none)).toEqual([]);
  expect(titles({ ...none, nativeModuleAvailable: false, wrapDegraded: true })).toEqual(['Software Key Storage', 'Key Wrapping Degraded']);
  expect(titles({ ...none, platformKeystoreAvailable: true })).toEqual(['Platform Key Storage']);
  // Hardware isolation takes the place of the platform notice; the two are not shown together.
  expect(titles({ ...none, platformKeystoreAvailable: true, hardwareKeyIsolation: true })).toEqual(['Hardware Key Isolation']);
});

it('tells a duress candidate that would unlock the account from one that would not', async () => {
  // Repeating a two-digit pair 16 times gives 32 hex digits, which is 16 bytes of salt.
  const saltHex = 'cd'.repeat(16);
  // The salt and username used here must be the ones put into the session below, or the candidate
  // would be derived differently and the right passphrase would not match.
  const { key } = await deriveMasterKey('correct horse 1', saltHex, { username: 'alice' });
  useSessionStore.setState({ saltHex, verificationToken: createVerificationToken(key), username: 'alice' });
  await expect(unlocksAccount('correct horse 1')).resolves.toBe(true);
  await expect(unlocksAccount('panic 1234')).resolves.toBe(false);
  // Without a verification token there is nothing to compare with, so even the right passphrase is
  // reported as not unlocking.
  useSessionStore.setState({ verificationToken: null });
  await expect(unlocksAccount('correct horse 1')).resolves.toBe(false);
});
