import { getCryptoBackend } from '../crypto/backend';

/** Highest nonce value that may never be used: keeps n an exact JavaScript integer. */
export const NOISE_MAX_NONCE = 9007199254740990; // 2^53 - 2

const NONCE_EXHAUSTED = 'Noise: cipher nonce exhausted — rekey or restart session';

/** 4 zero bytes followed by n as a 64-bit big-endian integer. */
function nonceBytes(n: number): Uint8Array {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  view.setUint32(4, Math.floor(n / 0x100000000));
  view.setUint32(8, n >>> 0);
  return nonce;
}

/** One direction's AES-256-GCM key and its message counter. */
export class CipherState {
  k: Uint8Array | null;
  n: number;

  constructor(k: Uint8Array | null = null, n = 0) {
    if (k !== null && (!(k instanceof Uint8Array) || k.length !== 32)) {
      throw new Error('Noise: cipher key must be 32 bytes');
    }
    this.k = k;
    this.n = n;
  }

  hasKey(): boolean {
    return this.k !== null;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (this.k === null) return plaintext;
    const nonce = this.takeNonce();
    return getCryptoBackend().aesGcmSeal(this.k, nonce, plaintext, ad);
  }

  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (this.k === null) return ciphertext;
    // The nonce is spent before the tag check: both ends then stay in step after a bad frame.
    const nonce = this.takeNonce();
    return getCryptoBackend().aesGcmOpen(this.k, nonce, ciphertext, ad);
  }

  /** Zero-fills the key; the state is unusable afterwards. */
  wipe(): void {
    this.k?.fill(0);
    this.k = null;
  }

  private takeNonce(): Uint8Array {
    if (this.n >= NOISE_MAX_NONCE) throw new Error(NONCE_EXHAUSTED);
    const nonce = nonceBytes(this.n);
    this.n += 1;
    return nonce;
  }
}
