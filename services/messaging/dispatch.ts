// What the messaging service subscribes to on a signaling client, and the plain parts of
// handling what arrives.
import type { NetworkPeerInfo } from '../../hooks/useNetworkStore';
import type { PeerListPayload } from '../../sdk/transport/messages';

/** The signaling types the service handles, in the order it subscribes them. */
export const SUBSCRIBED_SIGNALING_TYPES: readonly string[] = Object.freeze([
  'peer-list',
  'peer-count',
  'offer',
  'answer',
  'ice-candidate',
  'chat',
  'channel-list',
  'channel-msg',
  'bundle-relay',
  'bundle-ack',
  'guardian-announce',
  'guardian-list',
  'guardian-sync',
  'mls-key-package',
  'mls-commit',
  'mls-welcome',
  'mls-catch-up-response',
]);

/** The peer id under which bundles pushed by the guardian itself reach the relay. */
export const GUARDIAN_RELAY_PEER_ID = 'guardian-relay';

/** Every peer the guardian lists is a WebRTC candidate that has only been discovered. */
export function peerListEntries(payload: PeerListPayload, nowMs: number): NetworkPeerInfo[] {
  return payload.peers.map((peerId) => ({
    peerId,
    transport: 'webrtc',
    state: 'discovered',
    latencyMs: null,
    lastSeen: nowMs,
  }));
}

export function isMLSCatchUpResponse(payload: unknown): payload is { channelId: string; commits: unknown[] } {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  const p = payload as { channelId?: unknown; commits?: unknown };
  return typeof p.channelId === 'string' && Array.isArray(p.commits);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
