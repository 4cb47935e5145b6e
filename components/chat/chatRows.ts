// What the chat screens show, worked out from the message list and the guardian's peer list.
import type { ChatMessage } from '../../utils/chatMessage';
import type { NetworkPeerInfo } from '../../hooks/useNetworkStore';

export interface ChatRow {
  peerId: string;
  preview: string;
  timestamp: number;
}

export const EMPTY_CONVERSATION_PREVIEW = 'Tap to start chatting';

/**
 * One row per counterpart from its newest message (ties: the earlier entry of the list), then
 * one per online peer without messages; newest first, ties in the order the rows were made.
 */
export function buildChatRows(
  messages: readonly ChatMessage[],
  peers: readonly Pick<NetworkPeerInfo, 'peerId' | 'lastSeen'>[],
  ownHash: string | null | undefined,
): ChatRow[] {
  if (!ownHash) return [];
  const newest = new Map<string, ChatMessage>();
  for (const message of messages) {
    const counterpart = message.from === ownHash ? message.to : message.from;
    const current = newest.get(counterpart);
    if (!current || message.timestamp > current.timestamp) newest.set(counterpart, message);
  }
  newest.delete(ownHash);
  const rows: ChatRow[] = [...newest].map(([peerId, m]) => ({ peerId, preview: m.content, timestamp: m.timestamp }));
  const seen = new Set(newest.keys());
  // The user is never a row of their own, as a counterpart or as an online peer.
  seen.add(ownHash);
  for (const peer of peers) {
    if (seen.has(peer.peerId)) continue;
    seen.add(peer.peerId);
    rows.push({ peerId: peer.peerId, preview: EMPTY_CONVERSATION_PREVIEW, timestamp: peer.lastSeen });
  }
  // Array sort is stable, so equal timestamps keep the order above.
  return rows.sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * The conversation with one peer, newest first: the screen draws it bottom-up, so among equal
 * timestamps the entry that comes first in the list is drawn lower.
 */
export function conversationNewestFirst(
  messages: readonly ChatMessage[],
  ownHash: string | null | undefined,
  peerId: string,
): ChatMessage[] {
  if (!ownHash) return [];
  return messages
    .filter((m) => (m.from === peerId && m.to === ownHash) || (m.from === ownHash && m.to === peerId))
    .sort((a, b) => b.timestamp - a.timestamp);
}

export function avatarLetter(text: string): string {
  return text.charAt(0).toUpperCase();
}

/** Why an own message failed, when the screen can tell: no key exchange ever completed. */
export const NO_SESSION_REASON = "no answer to the key exchange — check this contact's public key";

/** The line under an own message: its time, its status and, for a failure, the reason known. */
export function ownMessageMeta(time: string, status: ChatMessage['status'], hasSession: boolean, failureReason?: string): string {
  if (!status) return time;
  if (status === 'failed' && failureReason) return `${time} · failed: ${failureReason}`;
  if (status === 'failed' && !hasSession) return `${time} · failed: ${NO_SESSION_REASON}`;
  return `${time} · ${status}`;
}
