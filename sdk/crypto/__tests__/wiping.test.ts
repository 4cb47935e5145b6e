// Secrets that exist only in passing (DH outputs, message keys, the encoded passphrase) are
// zero-filled once used: each test catches the buffers as they are made and looks at them after.
import * as encryptModule from '../encrypt';
import * as kdfModule from '../kdf';
import * as x25519Module from '../x25519';
import { getCryptoBackend, installCryptoBackend } from '../backend';
import { deriveCreditAccountId, deriveMasterKey } from '../masterKey';
import { ratchetDecrypt, ratchetEncrypt } from '../ratchet';
import { makeSessionPair, text } from './fixtures';

/**
 * The length check matters because `every` is true for an empty array, which would count as wiped.
 */
const zeroFilled = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((b) => b === 0);

afterEach(() => jest.restoreAllMocks());

describe('buffers wiped after use', () => {
  it('every DH output of the key agreement and of the ratchet steps', () => {
    const outputs: Uint8Array[] = [];
    // Taken before the spy replaces the export, so the mock calls the real function and not
    // itself.
    const real = x25519Module.x25519SharedSecret;
    jest.spyOn(x25519Module, 'x25519SharedSecret').mockImplementation((priv, pub) => {
      const out = real(priv, pub);
      // Keeps the very buffer the caller gets. A copy would stay filled and could not show the
      // wipe.
      outputs.push(out);
      return out;
    });
    const { alice, bob } = makeSessionPair();
    ratchetDecrypt(bob, ratchetEncrypt(alice, text('hello')));
    ratchetDecrypt(alice, ratchetEncrypt(bob, text('back')));
    // If the spy were never reached, the list would be empty and the next check would pass without
    // testing anything.
    expect(outputs.length).toBeGreaterThanOrEqual(8);
    expect(outputs.filter((o) => !zeroFilled(o))).toEqual([]);
  });

  // A skipped key that is used stays in the list a caller may hold as a snapshot; the keys made
  // for one message are the ones that must go.
  it('every message key made for one message, on sending and on receiving', () => {
    const keys: Uint8Array[] = [];
    const realEncrypt = encryptModule.encryptAES256GCM;
    const realDecrypt = encryptModule.decryptAES256GCM;
    jest.spyOn(encryptModule, 'encryptAES256GCM').mockImplementation((plain, key, ...rest) => {
      keys.push(key);
      return realEncrypt(plain, key, ...rest);
    });
    jest.spyOn(encryptModule, 'decryptAES256GCM').mockImplementation((payload, key, ...rest) => {
      keys.push(key);
      return realDecrypt(payload, key, ...rest);
    });
    const { alice, bob } = makeSessionPair();
    // Drops whatever the session set-up may have encrypted. The array is emptied in place, because
    // both mocks hold on to the same one.
    keys.length = 0;
    ratchetDecrypt(bob, ratchetEncrypt(alice, text('first')));
    ratchetDecrypt(bob, ratchetEncrypt(alice, text('second')));
    ratchetDecrypt(alice, ratchetEncrypt(bob, text('back')));
    // Three messages, each with one key on sending and one on receiving. The two sides derive
    // separate buffers, so both have to be wiped.
    expect(keys).toHaveLength(6);
    expect(keys.filter((k) => !zeroFilled(k))).toEqual([]);
  });

  it('the encoded passphrase, after the master key and after the credit account id', async () => {
    const inputs: Uint8Array[] = [];
    const backend = getCryptoBackend();
    installCryptoBackend({
      ...backend,
      // Only this function is replaced and the rest of the backend stays as it was. The input is
      // noted before the real call, and the check comes after the derivation has ended.
      pbkdf2Sha256: (input, ...rest) => {
        inputs.push(input);
        return backend.pbkdf2Sha256(input, ...rest);
      },
    });
    try {
      // The await has to stay inside the try. Without it, the old backend would be put back while
      // the derivation is still running.
      await deriveMasterKey('correct horse', '00'.repeat(16), { username: 'alice' });
    } finally {
      installCryptoBackend(backend);
    }
    const realHkdf = kdfModule.hkdfSha256;
    // Installed only after the master key is done, so HKDF inputs from that derivation are not
    // recorded. That leaves one input from each derivation, the two counted below.
    jest.spyOn(kdfModule, 'hkdfSha256').mockImplementation((ikm, ...rest) => {
      inputs.push(ikm);
      return realHkdf(ikm, ...rest);
    });
    deriveCreditAccountId('correct horse', '11'.repeat(16), { username: 'alice' });
    expect(inputs).toHaveLength(2);
    expect(inputs.filter((i) => !zeroFilled(i))).toEqual([]);
  });
});
