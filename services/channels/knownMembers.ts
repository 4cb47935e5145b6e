// Peers seen posting in each channel, so data-channel copies of a message go only to them and
// not to every WebRTC peer. Bounded both ways: arrivals from strangers cannot grow it.
import type { Logger } from '../../sdk/runtime';
import { addCapped, setCapped } from '../../sdk/support';

const TAG = '[MessagingService]';
const MAX_CHANNELS = 256;
const MAX_PEERS_PER_CHANNEL = 256;

export interface ChannelDataChannel {
  readyState: string;
  send(data: string): void;
}

export class KnownMembers {
  private readonly byChannel = new Map<string, Set<string>>();

  add(channelId: string, peer: string): void {
    let peers = this.byChannel.get(channelId);
    if (!peers) {
      peers = new Set();
      setCapped(this.byChannel, channelId, peers, MAX_CHANNELS);
    }
    if (peers.has(peer)) return;
    addCapped(peers, peer, MAX_PEERS_PER_CHANNEL);
  }

  has(channelId: string, peer: string): boolean {
    return this.byChannel.get(channelId)?.has(peer) ?? false;
  }

  clear(): void {
    this.byChannel.clear();
  }
}

/** Writes the envelope to every open data channel of a known member; a failed write is logged and the next is tried. */
export function copyToMembers(
  dataChannels: ReadonlyMap<string, ChannelDataChannel>,
  text: string,
  isMember: (peer: string) => boolean,
  logger: Logger,
): void {
  for (const [peer, channel] of dataChannels) {
    if (channel.readyState !== 'open' || !isMember(peer)) continue;
    try {
      channel.send(text);
      logger.log(`${TAG} Broadcast channel message to ${peer} via WebRTC`);
    } catch (error) {
      logger.error(`${TAG} Failed to broadcast channel message to ${peer} via WebRTC`, error);
    }
  }
}
