// Peers seen posting in each channel, so data-channel copies of a message go only to them and
// not to every WebRTC peer. Bounded both ways: arrivals from strangers cannot grow it.
const MAX_CHANNELS = 256;
const MAX_PEERS_PER_CHANNEL = 256;

export class KnownMembers {
  private readonly byChannel = new Map<string, Set<string>>();

  add(channelId: string, peer: string): void {
    let peers = this.byChannel.get(channelId);
    if (!peers) {
      if (this.byChannel.size >= MAX_CHANNELS) this.byChannel.delete(this.byChannel.keys().next().value as string);
      peers = new Set();
      this.byChannel.set(channelId, peers);
    }
    if (peers.has(peer)) return;
    if (peers.size >= MAX_PEERS_PER_CHANNEL) peers.delete(peers.values().next().value as string);
    peers.add(peer);
  }

  has(channelId: string, peer: string): boolean {
    return this.byChannel.get(channelId)?.has(peer) ?? false;
  }

  clear(): void {
    this.byChannel.clear();
  }
}
