// Every open data channel is a relay peer: registered with the relay service while it is open,
// and running the bloom exchange with the peer, so each side sends only what the other lacks.
import { buildRelayBloomPayload, isRelayBloomPayload, type BloomSnapshot } from '../../sdk/transport';
import type { RtcDataChannel } from '../../platform/webrtc';
import type { Logger } from '../../sdk/runtime';
import { RELAY_BLOOM_RESYNC_MS } from './constants';
import { errorText } from './peerConnectionHelpers';

const TAG = '[MessagingService]';
export const DATA_CHANNEL_NOT_OPEN = 'data-channel-not-open';

/** A link the relay service can hand bundles to; data channels carry no transport field. */
export interface RelayPeer {
  id: string;
  transport?: string;
  send(bytes: Uint8Array): Promise<void>;
}

/** The relay service operations the peer connections use. */
export interface PeerRelayService {
  isEnabled(): boolean;
  addPeer(peer: RelayPeer, options?: { peerBloom?: BloomSnapshot }): void;
  removePeer(peerId: string): void;
  exportBloomPayload(): BloomSnapshot | null;
  syncPeerFromPayload(peerId: string, bloom: unknown): void;
}

export interface ChannelRelayPeersDeps {
  relay: PeerRelayService;
  now: () => number;
  logger: Pick<Logger, 'warn'>;
}

export class ChannelRelayPeers {
  /** When each peer was last sent this device's bloom. */
  readonly bloomSyncAt = new Map<string, number>();

  constructor(private readonly deps: ChannelRelayPeersDeps) {}

  register(peerId: string, channel: RtcDataChannel): void {
    const peer: RelayPeer = {
      id: peerId,
      send: async (bytes: Uint8Array) => {
        if (channel.readyState !== 'open') throw new Error(DATA_CHANNEL_NOT_OPEN);
        channel.send(bytes.slice());
      },
    };
    try {
      this.deps.relay.addPeer(peer);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Failed to register relay peer ${peerId}:`, errorText(error));
    }
  }

  /** This device's bloom to the peer, at most once per resync period unless forced. */
  sendBloom(peerId: string, channel: RtcDataChannel, force = false): void {
    const { relay, now: clock, logger } = this.deps;
    try {
      if (!relay.isEnabled() || channel.readyState !== 'open') return;
      const now = clock();
      if (!force && now - (this.bloomSyncAt.get(peerId) ?? 0) < RELAY_BLOOM_RESYNC_MS) return;
      const bloom = relay.exportBloomPayload();
      if (!bloom) return;
      channel.send(JSON.stringify(buildRelayBloomPayload(bloom)));
      this.bloomSyncAt.set(peerId, now);
    } catch (error) {
      logger.warn(`${TAG} Failed to send relay bloom to ${peerId}:`, errorText(error));
    }
  }

  /** A parsed text frame: the peer's bloom is synced from and answered; false for any other frame. */
  takeBloom(peerId: string, channel: RtcDataChannel, parsed: unknown): boolean {
    if (!isRelayBloomPayload(parsed)) return false;
    try {
      this.deps.relay.syncPeerFromPayload(peerId, parsed.bloom);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Relay bloom sync with ${peerId} failed:`, errorText(error));
    }
    this.sendBloom(peerId, channel);
    return true;
  }

  remove(peerId: string): void {
    try {
      this.deps.relay.removePeer(peerId);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Failed to remove relay peer ${peerId}:`, errorText(error));
    }
  }
}
