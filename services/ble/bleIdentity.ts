// Identity claims on BLE links answered and checked with the identity key: this phone signs
// the link layer's challenge payload, and a peer's claim counts as verified only when its
// signature checks against a public key whose hash is the claimed identity.
import { hexToBytesConstantTime, safeHexToBytes } from '../../sdk/crypto';
import { deriveIdentityHash, sign, verify } from '../../sdk/identity';
import type { BLETransportConfig } from '../../sdk/transport';

export interface BLEIdentitySource {
  /** The identity hash held at this moment, or null without an identity. */
  getIdentityHash(): string | null;
  /** The identity's Ed25519 private key as hex, or null when it cannot be read. */
  getPrivateKey(): Promise<string | null>;
  /** The public key (hex) known for an identity hash, e.g. from the contacts; null when unknown. */
  publicKeyFor(identityHash: string): string | null;
}

export function identitySigning(source: BLEIdentitySource): Pick<BLETransportConfig, 'signIdentity' | 'verifyIdentity'> {
  return {
    signIdentity: async (message) => {
      const hex = await source.getPrivateKey();
      if (!hex) throw new Error('No identity key to sign with');
      const privateKey = hexToBytesConstantTime(hex);
      try {
        return sign(message, privateKey);
      } finally {
        // The key bytes are needed only for this one signature.
        privateKey.fill(0);
      }
    },
    verifyIdentity: async (_peerId, identityHash, payload, signature) => {
      const hex = source.publicKeyFor(identityHash);
      if (!hex) return false;
      let publicKey: Uint8Array;
      try {
        publicKey = safeHexToBytes(hex);
      } catch {
        return false;
      }
      return publicKey.length === 32 && deriveIdentityHash(publicKey) === identityHash && verify(signature, payload, publicKey);
    },
  };
}
