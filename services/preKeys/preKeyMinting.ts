// Making pre-keys: the first record, the weekly rotation of the signed pre-key and the refill
// of the one-time pool. Each step stores the new private keys in the key store, wipes its own
// copies, and answers the record to persist (the same record when nothing was due).
import { hexToBytesConstantTime, safeBytesToHex } from '../../sdk/crypto';
import { generateX3DHKeyPair, identityKeySigningInput, signedPreKeySigningInput } from '../../sdk/crypto';
import { sign } from '../../sdk/identity';
import { orderedPreKeyState as ordered, type PreKeyState } from '../../utils/secrets/preKeyRecord';
import {
  ONE_TIME_PRE_KEY_LOW_WATER,
  ONE_TIME_PRE_KEY_TARGET,
  SIGNED_PRE_KEY_ROTATION_MS,
  type PreKeyContext,
} from './preKeyTypes';

/** Signs each input with the identity key in hex; the key bytes are wiped afterwards. */
export function signWithIdentity(privateKeyHex: string, inputs: Uint8Array[]): Uint8Array[] {
  const signer = hexToBytesConstantTime(privateKeyHex);
  try {
    return inputs.map((input) => sign(input, signer));
  } finally {
    signer.fill(0);
  }
}

const usableKey = (hex: string | null | undefined): hex is string => typeof hex === 'string' && hex.length > 0;

export async function createInitialState(ctx: PreKeyContext): Promise<PreKeyState> {
  const privateKeyHex = await ctx.identity.getPrivateKeyHex();
  if (!usableKey(privateKeyHex)) throw new Error('Identity private key unavailable for pre-key initialization');
  const identityKey = generateX3DHKeyPair();
  const signedPreKey = generateX3DHKeyPair();
  const [identityKeySignature, signedPreKeySignature] = signWithIdentity(privateKeyHex, [
    identityKeySigningInput(identityKey.publicKey),
    signedPreKeySigningInput(signedPreKey.publicKey),
  ]);
  // The key store keeps its own copy; ours is wiped once it is stored.
  await ctx.keys.storePreKeyIdentity(identityKey.privateKey);
  identityKey.privateKey.fill(0);
  await ctx.keys.storeSignedPreKey(1, signedPreKey.privateKey);
  signedPreKey.privateKey.fill(0);
  const oneTimePreKeys: PreKeyState['oneTimePreKeys'] = [];
  for (let id = 1; id <= ONE_TIME_PRE_KEY_TARGET; id++) {
    const pair = generateX3DHKeyPair();
    await ctx.keys.storeOneTimePreKey(id, pair.privateKey);
    pair.privateKey.fill(0);
    oneTimePreKeys.push({ id, publicKey: safeBytesToHex(pair.publicKey) });
  }
  return {
    identityPublicKey: safeBytesToHex(identityKey.publicKey),
    identityKeySignature: safeBytesToHex(identityKeySignature),
    signedPreKey: {
      id: 1,
      createdAt: ctx.now(),
      publicKey: safeBytesToHex(signedPreKey.publicKey),
      signature: safeBytesToHex(signedPreKeySignature),
    },
    oneTimePreKeys,
    nextSignedPreKeyId: 2,
    nextOneTimePreKeyId: ONE_TIME_PRE_KEY_TARGET + 1,
  };
}

export async function rotateSignedPreKeyIfDue(state: PreKeyState, ctx: PreKeyContext): Promise<PreKeyState> {
  const now = ctx.now();
  if (now - state.signedPreKey.createdAt < SIGNED_PRE_KEY_ROTATION_MS) return state;
  const privateKeyHex = await ctx.identity.getPrivateKeyHex();
  if (!usableKey(privateKeyHex)) return state;
  const pair = generateX3DHKeyPair();
  const [signature] = signWithIdentity(privateKeyHex, [signedPreKeySigningInput(pair.publicKey)]);
  // The previous key is replaced below and then no record names it, so its private key
  // goes now; with a 7-day rotation its 2-day grace has always ended by then.
  if (state.previousSignedPreKey) await ctx.keys.deleteSignedPreKey(state.previousSignedPreKey.id);
  const id = state.nextSignedPreKeyId;
  await ctx.keys.storeSignedPreKey(id, pair.privateKey);
  pair.privateKey.fill(0);
  return ordered({
    ...state,
    signedPreKey: { id, createdAt: now, publicKey: safeBytesToHex(pair.publicKey), signature: safeBytesToHex(signature) },
    previousSignedPreKey: { id: state.signedPreKey.id, retiredAt: now, publicKey: state.signedPreKey.publicKey },
    nextSignedPreKeyId: id + 1,
  });
}

export async function replenishOneTimePreKeys(state: PreKeyState, ctx: PreKeyContext): Promise<PreKeyState> {
  if (state.oneTimePreKeys.length >= ONE_TIME_PRE_KEY_LOW_WATER) return state;
  const pool = [...state.oneTimePreKeys];
  let nextId = state.nextOneTimePreKeyId;
  while (pool.length < ONE_TIME_PRE_KEY_TARGET) {
    const pair = generateX3DHKeyPair();
    const id = nextId++;
    await ctx.keys.storeOneTimePreKey(id, pair.privateKey);
    pair.privateKey.fill(0);
    pool.push({ id, publicKey: safeBytesToHex(pair.publicKey) });
  }
  return ordered({ ...state, oneTimePreKeys: pool, nextOneTimePreKeyId: nextId });
}
