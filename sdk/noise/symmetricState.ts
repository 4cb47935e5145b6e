import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { getCryptoBackend } from '../crypto/backend';
import { CipherState } from './cipherState';
import { noiseHkdf } from './hkdf';

const EMPTY = new Uint8Array(0);

/** Chaining key, handshake hash and the handshake's cipher state. */
export class SymmetricState {
  ck: Uint8Array;
  h: Uint8Array;
  cs: CipherState;

  constructor(protocolName: string) {
    // Always the hash of the name, even though it would fit into 32 bytes unhashed.
    this.h = getCryptoBackend().sha256(utf8ToBytes(protocolName));
    this.ck = this.h.slice();
    this.cs = new CipherState();
  }

  mixHash(data: Uint8Array): void {
    this.h = getCryptoBackend().sha256(concatBytes(this.h, data));
  }

  mixKey(ikm: Uint8Array): void {
    const [ck, temp] = noiseHkdf(this.ck, ikm, 2);
    this.ck.fill(0);
    this.ck = ck;
    this.cs.wipe();
    this.cs = new CipherState(temp, 0);
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const c = this.cs.encryptWithAd(this.h, plaintext);
    this.mixHash(c);
    return c;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const p = this.cs.decryptWithAd(this.h, ciphertext);
    // The ciphertext, not the plaintext, goes into h.
    this.mixHash(ciphertext);
    return p;
  }

  split(): [CipherState, CipherState] {
    const [k1, k2] = noiseHkdf(this.ck, EMPTY, 2);
    return [new CipherState(k1, 0), new CipherState(k2, 0)];
  }

  /** Drops the chaining key and handshake cipher once the transport keys exist. */
  wipe(): void {
    this.ck.fill(0);
    this.cs.wipe();
  }
}
