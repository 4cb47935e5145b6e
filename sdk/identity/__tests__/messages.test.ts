/*
 * Pins the exact wording of errors and log lines produced by the identity functions. Each table
 * row holds a label, an action and either the message it must raise or the arguments it must log.
 * One shared body runs the action and picks the matching check, with the console replaced by spies
 * around each row.
 */
import {
  RevocationReason,
  RevocationRegistry,
  createRevocationCertificate,
  createUsernameCredential,
  deserializeKeyPair,
  generateKeyPair,
  keyPairFromPrivate,
  sign,
} from '..';

// Every failure the package reports, raised or logged, with its exact text.
describe('failure messages', () => {
  const keyPair = generateKeyPair();
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;

  beforeEach(() => {
    // New spies for each test mean that logged() sees only the calls of the current row.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    error.mockRestore();
  });

  function logged(): unknown[][] {
    return [...warn.mock.calls, ...error.mock.calls];
  }

  // The listener row throws this object and expects it back as the second logged argument.
  const boom = new Error('boom');

  it.each<[string, () => unknown, { raises?: string; logs?: unknown[] }]>([
    ['a reserved username', () => createUsernameCredential('admin', keyPair), { raises: 'Invalid username: "admin"' }],
    ['an empty username', () => createUsernameCredential('', keyPair), { raises: 'Invalid username: ""' }],
    ['a username with a quote', () => createUsernameCredential('a"b', keyPair), { raises: 'Invalid username: "a"b"' }],
    ['a short private key to sign', () => sign(new Uint8Array(0), new Uint8Array(31)), { raises: 'Ed25519 private key must be 32 bytes' }],
    ['a short private key to restore', () => keyPairFromPrivate(new Uint8Array(16)), { raises: 'Ed25519 private key must be 32 bytes' }],
    [
      'odd hex in a serialised pair',
      () => deserializeKeyPair({ privateKey: 'abc', publicKey: '' }),
      { raises: 'Invalid hex string: odd length (3)' },
    ],
    [
      'non-hex in a serialised pair',
      () => deserializeKeyPair({ privateKey: '', publicKey: 'zz' }),
      { raises: 'Invalid hex string: contains non-hex characters' },
    ],
    [
      'an invalid revocation certificate',
      () => new RevocationRegistry().add({ ...createRevocationCertificate(keyPair), reason: RevocationReason.Superseded }),
      { logs: ['[RevocationRegistry] Invalid revocation certificate rejected'] },
    ],
    [
      'a listener that raises',
      () => {
        const registry = new RevocationRegistry();
        registry.onRevocation(() => {
          throw boom;
        });
        return registry.add(createRevocationCertificate(keyPair));
      },
      { logs: ['[RevocationRegistry] Listener error:', boom] },
    ],
  ])('%s', (_label, run, expected) => {
    if (expected.raises !== undefined) {
      // Given an Error object, Jest compares the whole message; a plain string would also pass on
      // a mere substring.
      expect(run).toThrow(new Error(expected.raises));
    } else {
      run();
      // The outer array demands exactly one console call in total, so a second warning or error
      // fails the row too.
      expect(logged()).toEqual([expected.logs]);
    }
  });
});
