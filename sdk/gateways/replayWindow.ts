// The last few thousand sealed frames, by digest: a frame seen before is refused, and the
// oldest digest goes first when the window is full.
import { sha256 } from '../crypto/digest';
import { safeBytesToHex } from '../crypto/hex';
import { addCapped } from '../support/capped';

const EPHEMERAL_KEY_BYTES = 32;

export class ReplayWindow {
  private readonly digests = new Set<string>();

  constructor(private readonly size: number) {}

  /**
   * Keyed by nonce, ciphertext and tag: the ephemeral key has other encodings (its top bit is
   * ignored) that open to the same payload, so it is left out.
   */
  private key(sealed: Uint8Array): string {
    return safeBytesToHex(sha256(sealed.subarray(EPHEMERAL_KEY_BYTES)));
  }

  has(sealed: Uint8Array): boolean {
    return this.digests.has(this.key(sealed));
  }

  add(sealed: Uint8Array): void {
    const key = this.key(sealed);
    addCapped(this.digests, key, this.size);
  }
}
