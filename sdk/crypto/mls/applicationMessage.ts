// Application frames: leaf ‖ generation ‖ nonce ‖ Ed25519 signature ‖ AES-256-GCM ciphertext.
// The key of each message comes from the epoch's encryption secret; the signature covers
// the group, epoch, sender, generation and ciphertext.
import type { RandomSource } from '../../runtime';
import { decryptAES256GCM, encryptAES256GCM } from '../encrypt';
import { isAllZero } from '../x25519';
import { concatParts, readU32, u32, utf8ToBytes } from './bytes';
import { deriveMessageKey, signEd25519, verifyEd25519 } from './keySchedule';
import type { GroupState } from './types';

export const APPLICATION_HEADER_BYTES = 84;
/** Generations remembered per sender and epoch; one older than every one of a full window counts as replayed. */
export const RECEIVED_WINDOW = 256;

function isReplayed(seen: ReadonlySet<number> | undefined, generation: number): boolean {
  if (!seen) return false;
  if (seen.has(generation)) return true;
  if (seen.size < RECEIVED_WINDOW) return false;
  let oldest = Infinity;
  for (const g of seen) if (g < oldest) oldest = g;
  return generation < oldest;
}

export function messageAad(groupId: string, epoch: number, leaf: number, generation: number): Uint8Array {
  return utf8ToBytes(`mls-aad:${groupId}:${epoch}:${leaf}:${generation}`);
}

export function messageAuthContext(groupId: string, epoch: number, leaf: number, generation: number, ciphertext: Uint8Array): Uint8Array {
  return concatParts([utf8ToBytes(`mls-app:${groupId}:${epoch}:${leaf}:${generation}:`), ciphertext]);
}

export function counterKey(groupId: string, epoch: number, leaf: number): string {
  return `${groupId}:${epoch}:${leaf}`;
}

export function sealApplicationFrame(
  state: GroupState,
  generation: number,
  plaintext: Uint8Array,
  signingPrivateKey: Uint8Array,
  random: RandomSource,
): Uint8Array {
  const { groupId, epoch, myLeafIndex: leaf } = state;
  const key = deriveMessageKey(state.encryptionSecret, epoch, leaf, generation);
  const { ciphertext, nonce } = encryptAES256GCM(plaintext, key, messageAad(groupId, epoch, leaf, generation), random);
  key.fill(0);
  const signature = signEd25519(messageAuthContext(groupId, epoch, leaf, generation, ciphertext), signingPrivateKey);
  return concatParts([u32(leaf), u32(generation), nonce, signature, ciphertext]);
}

/**
 * Checks in order and raises the first that fails. `seen` is the received set of the
 * sender in the current epoch; the caller records the generation only on success.
 */
export function openApplicationFrame(
  state: GroupState,
  frame: Uint8Array,
  seen: (leaf: number) => ReadonlySet<number> | undefined,
): { leaf: number; generation: number; plaintext: Uint8Array } {
  if (frame.length < APPLICATION_HEADER_BYTES) throw new Error('MLS decryption failed: truncated message');
  const leaf = readU32(frame, 0);
  const generation = readU32(frame, 4);
  const nonce = frame.slice(8, 20);
  const signature = frame.slice(20, 84);
  const ciphertext = frame.slice(84);
  const sender = state.members.find((m) => m.leafIndex === leaf);
  if (!sender) throw new Error('MLS decryption failed: unknown sender leaf');
  if (sender.signingKey.length !== 32 || isAllZero(sender.signingKey)) {
    throw new Error('MLS decryption failed: sender signing key unknown');
  }
  const { groupId, epoch } = state;
  if (!verifyEd25519(signature, messageAuthContext(groupId, epoch, leaf, generation, ciphertext), sender.signingKey)) {
    throw new Error('MLS decryption failed: sender signature invalid');
  }
  if (isReplayed(seen(leaf), generation)) throw new Error('MLS decryption failed: replayed message generation');
  const key = deriveMessageKey(state.encryptionSecret, epoch, leaf, generation);
  try {
    return { leaf, generation, plaintext: decryptAES256GCM({ ciphertext, nonce }, key, messageAad(groupId, epoch, leaf, generation)) };
  } catch {
    throw new Error('MLS decryption failed: authentication error');
  } finally {
    key.fill(0);
  }
}
