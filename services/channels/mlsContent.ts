// The "mls:" content of a channel message and the clear fields the channel layer reads from
// the engine's frames: the sender leaf of an application frame, the committer leaf and signed
// part of a commit, and the confirmation tag that names which commit made an epoch. The
// engine authenticates them; these only say whom to hold them against.
import { safeBytesToHex } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import { base64ToCommit, computeConfirmationTag, type GroupState } from '../../sdk/crypto/mls';
import { utf8 } from '../../sdk/support';

export const MLS_CONTENT_PREFIX = 'mls:';

/**
 * The id a channel shows for an MLS message: taken from its frame, which the sender signed,
 * so a relay that hands on a copy under another payload id cannot make it a second message.
 */
export function mlsMessageId(content: string): string {
  const frame = parseMLSContent(content)?.frame ?? content;
  return `mls-${safeBytesToHex(getCryptoBackend().sha256(utf8(frame))).slice(0, 32)}`;
}

/** "mls:<base64 frame>:<epoch>"; base64 has no colon, so anything else is not this form. */
export function parseMLSContent(content: string): { frame: string; epoch: string } | null {
  if (!content.startsWith(MLS_CONTENT_PREFIX)) return null;
  const parts = content.split(':');
  if (parts.length < 3) return null;
  return { frame: parts[1], epoch: parts[2] };
}

/** The sender leaf index at the head of an application frame (big-endian u32). */
export function senderLeafOf(frame: Uint8Array): number {
  if (frame.length < 4) return -1;
  return ((frame[0] << 24) | (frame[1] << 16) | (frame[2] << 8) | frame[3]) >>> 0;
}

/** A commit frame's signed part: the content bytes (u16 length ‖ JSON), its parsed JSON, and the signature after it; null when malformed. */
export function signedCommitPart(frame: Uint8Array): { bytes: Uint8Array; content: Record<string, unknown>; signature: Uint8Array } | null {
  if (frame.length < 2) return null;
  const n = (frame[0] << 8) | frame[1];
  if (frame.length < 2 + n + 64) return null;
  try {
    const bytes = frame.subarray(2, 2 + n);
    const content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    if (!content || typeof content !== 'object') return null;
    return { bytes, content: content as Record<string, unknown>, signature: frame.subarray(2 + n, 2 + n + 64) };
  } catch {
    return null;
  }
}

/** The committer leaf named in a commit frame's signed content, or -1. */
export function committerLeafOf(frame: Uint8Array): number {
  const leaf = signedCommitPart(frame)?.content.committerLeafIndex;
  return typeof leaf === 'number' && Number.isInteger(leaf) && leaf >= 0 ? leaf : -1;
}

/** Hex of the confirmation tag of the group's epoch: two copies of an epoch made by different commits differ in it. */
export function epochTagOf(group: GroupState): string {
  return safeBytesToHex(computeConfirmationTag(group.confirmationKey, group.confirmedTranscriptHash));
}

/** Hex of the confirmation tag a commit (standard base64 of its frame) carries, or null when it is none. */
export function commitTagOf(commitData: string | undefined): string | null {
  if (commitData === undefined) return null;
  try {
    const frame = base64ToCommit(commitData);
    return frame.length >= 2 + 64 + 32 ? safeBytesToHex(frame.subarray(frame.length - 32)) : null;
  } catch {
    return null;
  }
}
