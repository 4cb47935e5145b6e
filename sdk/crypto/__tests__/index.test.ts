import * as crypto from '..';
import * as keyManager from '../keymanager';

// The key manager and enclave layer passes its own names through; they are checked there.
const KEY_MANAGER_NAMES = Object.keys(keyManager);

const OWN_NAMES = [
  'secureRandomBytes', 'secureRandomInt',
  'hexToBytesConstantTime', 'safeHexToBytes', 'safeBytesToHex',
  'encryptAES256GCM', 'decryptAES256GCM',
  'generateX25519KeyPair', 'x25519SharedSecret',
  'deriveMasterKey', 'deriveCreditAccountId', 'generateCreditSalt',
  'generateX3DHKeyPair', 'createPreKeyBundle', 'createInitialMessage', 'identityKeySigningInput', 'signedPreKeySigningInput', 'x3dhInitiator', 'x3dhResponder',
  'initRatchetInitiator', 'initRatchetResponder', 'ratchetEncrypt', 'ratchetDecrypt', 'serializeHeader', 'serializeRatchetState', 'deserializeRatchetState',
  'ed25519KeyPairToNoiseKeyPair', 'ed25519PublicKeyToX25519', 'verifyNoiseIdentityBinding',
  'padMessage', 'unpadMessage', 'obfuscateTimestamp', 'obfuscatedNow',
];

describe('crypto package surface', () => {
  it('exports exactly the fixed list, beside the key manager names', () => {
    const exported = Object.keys(crypto);
    const own = exported.filter((name) => !KEY_MANAGER_NAMES.includes(name));
    expect(own.sort()).toEqual([...OWN_NAMES].sort());
    for (const name of OWN_NAMES) expect(typeof (crypto as Record<string, unknown>)[name]).toBe('function');
    for (const name of KEY_MANAGER_NAMES) expect(exported).toContain(name);
  });
});
