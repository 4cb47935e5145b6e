/*
 * Pins the runtime names that the package index exports, so adding or removing one fails until the
 * list is changed as well. Exported types do not exist at run time and are not covered.
 */
import * as crypto from '..';

const NAMES = [
  'secureRandomBytes', 'secureRandomInt',
  'hexToBytesConstantTime', 'safeHexToBytes', 'safeBytesToHex',
  'encryptAES256GCM', 'decryptAES256GCM',
  'generateX25519KeyPair', 'x25519SharedSecret',
  'deriveMasterKey', 'deriveCreditAccountId', 'generateCreditSalt',
  'generateX3DHKeyPair', 'createPreKeyBundle', 'createInitialMessage', 'identityKeySigningInput', 'signedPreKeySigningInput', 'x3dhInitiator', 'x3dhResponder',
  'initRatchetInitiator', 'initRatchetResponder', 'ratchetEncrypt', 'ratchetDecrypt', 'serializeHeader', 'serializeRatchetState', 'deserializeRatchetState',
  'ed25519KeyPairToNoiseKeyPair', 'ed25519PublicKeyToX25519', 'verifyNoiseIdentityBinding',
  'padMessage', 'unpadMessage', 'obfuscateTimestamp', 'obfuscatedNow',
  'SecureKeyManager', 'getSecureKeyManager', 'initSecureKeyManager', 'getSecureEnclave', 'InMemoryKeyStore', 'SecureKeyType', 'KeyAccessLevel',
];

describe('crypto package surface', () => {
  it('exports exactly the fixed list', () => {
    // Sorting both sides makes the order irrelevant. The spread copies NAMES first because sort
    // works in place.
    expect(Object.keys(crypto).sort()).toEqual([...NAMES].sort());
  });
});
