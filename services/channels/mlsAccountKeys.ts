// The unlocked account's keys that the group engine is built from.
import { useSessionStore } from '../../hooks/useSessionStore';

export interface MLSAccountKeys {
  /** The unlocked account's identity: its Ed25519 public key in hex and its hash. */
  getIdentity(): { publicKey: string; identityHash: string } | null;
  getPrivateKey(): Promise<string | null>;
  getMasterKey(): Uint8Array | null;
}

/** The engine's keys from the account's identity; the session's master key unless one is given. */
export function accountKeysOf(
  identity: (Omit<MLSAccountKeys, 'getMasterKey'> & { getMasterKey?: () => Uint8Array | null }) | undefined,
): MLSAccountKeys {
  return {
    getIdentity: () => identity?.getIdentity() ?? null,
    getPrivateKey: async () => (identity ? identity.getPrivateKey() : null),
    getMasterKey: identity?.getMasterKey ?? (() => useSessionStore.getState().masterKey),
  };
}
