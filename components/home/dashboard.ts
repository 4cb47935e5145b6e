// Values the dashboard derives on each draw.
import type { ChatMessage } from '../../utils/chatMessage';

/** Received messages not yet read; none without an own identity hash. */
export function receivedMessageCount(messages: readonly ChatMessage[], ownHash: string | null | undefined): number {
  if (!ownHash) return 0;
  let count = 0;
  for (const m of messages) if (m.from !== ownHash && m.status !== 'read') count++;
  return count;
}

export function statusLine(signalingConnected: boolean, totalOnline: number, relayEnabled: boolean): string {
  const parts = [signalingConnected ? 'Connected' : 'Offline'];
  if (signalingConnected && totalOnline > 0) parts.push(`${totalOnline} online`);
  if (relayEnabled) parts.push('Relay ON');
  return parts.join(' · ');
}

export function avatarText(identityHash: string | null | undefined): string {
  return identityHash ? identityHash.slice(0, 2).toUpperCase() : '??';
}
