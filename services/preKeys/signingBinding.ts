// Binds the pre-key record to the user's current Ed25519 identity: the identity key and the
// signed pre-key must carry signatures by it. After a rotation of the identity the record is
// signed again, but only over private keys that match its public halves, and never while the
// identity changes underneath.
import { equalBytes } from '@noble/ciphers/utils.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { identityKeySigningInput, safeBytesToHex, safeHexToBytes, signedPreKeySigningInput } from '../../sdk/crypto';
import { verify } from '../../sdk/identity';
import { orderedPreKeyState as ordered, type PreKeyState } from '../../utils/secrets/preKeyRecord';
import { signWithIdentity } from './preKeyMinting';
import { IDENTITY_CHANGED, type PreKeyContext } from './preKeyTypes';

function sameKey(privateKey: Uint8Array, publicKeyHex: string): boolean {
  try {
    return equalBytes(x25519.getPublicKey(privateKey), safeHexToBytes(publicKeyHex));
  } catch {
    return false;
  }
}

function signedBy(state: PreKeyState, signingPublicKey: Uint8Array): boolean {
  const identityKey = safeHexToBytes(state.identityPublicKey);
  const signedPreKey = safeHexToBytes(state.signedPreKey.publicKey);
  return (
    verify(safeHexToBytes(state.identityKeySignature), identityKeySigningInput(identityKey), signingPublicKey) &&
    verify(safeHexToBytes(state.signedPreKey.signature), signedPreKeySigningInput(signedPreKey), signingPublicKey)
  );
}

/** The record signed again by the current identity; raises when that cannot be done safely. */
async function resign(state: PreKeyState, publicKeyHex: string, signingPublicKey: Uint8Array, ctx: PreKeyContext): Promise<PreKeyState> {
  const privateKeyHex = await ctx.identity.getPrivateKeyHex();
  if (ctx.identity.getPublicKeyHex() !== publicKeyHex) throw new Error(IDENTITY_CHANGED);
  if (typeof privateKeyHex !== 'string' || privateKeyHex.length === 0) {
    throw new Error('Identity private key unavailable for prekey signatures');
  }
  const [identityPrivate, signedPrivate] = await Promise.all([
    ctx.keys.getPreKeyIdentity(),
    ctx.keys.getSignedPreKey(state.signedPreKey.id),
  ]);
  if (
    !identityPrivate ||
    !signedPrivate ||
    !sameKey(identityPrivate, state.identityPublicKey) ||
    !sameKey(signedPrivate, state.signedPreKey.publicKey)
  ) {
    throw new Error('Prekey public metadata does not match secure private keys');
  }
  const identityKey = safeHexToBytes(state.identityPublicKey);
  const signedPreKey = safeHexToBytes(state.signedPreKey.publicKey);
  const [identityKeySignature, signature] = signWithIdentity(privateKeyHex, [
    identityKeySigningInput(identityKey),
    signedPreKeySigningInput(signedPreKey),
  ]);
  const bound = ordered({
    ...state,
    identityKeySignature: safeBytesToHex(identityKeySignature),
    signedPreKey: { ...state.signedPreKey, signature: safeBytesToHex(signature) },
  });
  // The private key read may belong to an identity that replaced the one asked for.
  if (!signedBy(bound, signingPublicKey)) throw new Error(IDENTITY_CHANGED);
  return bound;
}

/**
 * The record bound to the current identity and that identity's signing key; `changed` when the
 * record was signed again and must be persisted.
 */
export async function bindSigningIdentity(
  state: PreKeyState,
  ctx: PreKeyContext,
): Promise<{ state: PreKeyState; signingPublicKey: Uint8Array; changed: boolean }> {
  const publicKeyHex = ctx.identity.getPublicKeyHex();
  if (!publicKeyHex) throw new Error('Identity signing key unavailable for prekeys');
  const signingPublicKey = safeHexToBytes(publicKeyHex);
  const holds = signedBy(state, signingPublicKey);
  const bound = holds ? state : await resign(state, publicKeyHex, signingPublicKey, ctx);
  return { state: bound, signingPublicKey, changed: !holds };
}
