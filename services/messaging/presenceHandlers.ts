// Who is online: the guardian's peer list and peer count go to the network store, and a new
// peer list is the moment to ask for the channel list and rejoin the channels of the account.
import type { StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../sdk/runtime';
import { isPeerCountPayload, isPeerListPayload, type PeerListPayload } from '../../sdk/transport/messages';
import type { NetworkPeerInfo } from '../../hooks/useNetworkStore';
import type { ChannelsState } from '../../hooks/useChannelsStore';
import type { InboundHandlers } from './inboundHandlers';
import type { ChannelManagerLike, MessagingNetworkStore } from './types';

const TAG = '[MessagingService]';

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

export interface PresenceParts {
  network: MessagingNetworkStore;
  channels: Pick<ChannelManagerLike, 'listChannels' | 'joinChannel' | 'flushOfflineChannelQueue'>;
  channelsStore: Pick<StoreApi<ChannelsState>, 'getState'>;
  now: () => number;
  logger: Pick<Logger, 'log'>;
  /** The user is never a peer of their own, whatever a guardian lists. */
  getIdentityHash?: () => string | undefined;
  /** Hears each list as it is taken. */
  onPeerList?: () => void;
}

export function presenceHandlers(parts: PresenceParts): InboundHandlers<'peer-list' | 'peer-count'> {
  const { network, channels, channelsStore, now, logger } = parts;
  const own = () => parts.getIdentityHash?.();
  return {
    'peer-list': ({ payload }) => {
      if (!isPeerListPayload(payload)) return;
      logger.log(`${TAG} Received peer list:`, payload.peers.length, 'peers,', payload.totalOnline, 'online');
      const state = network.getState();
      const self = own();
      const others = payload.peers.filter((peer) => peer !== self);
      state.setPeers(peerListEntries({ ...payload, peers: others }, now()));
      // A guardian that counts the user among those online counts one too many for the user.
      state.setTotalOnline(others.length < payload.peers.length ? Math.max(0, payload.totalOnline - 1) : payload.totalOnline);
      parts.onPeerList?.();
      // Before the announce is verified these wait in the channel manager's offline queue.
      // The list is asked for after the re-joins: answered in order, it then counts this user.
      for (const channelId of [...channelsStore.getState().joinedChannelIds]) {
        logger.log(`${TAG} Auto-rejoining channel:`, channelId);
        channels.joinChannel(channelId);
      }
      channels.flushOfflineChannelQueue();
      channels.listChannels();
    },
    'peer-count': ({ payload }) => {
      if (!isPeerCountPayload(payload)) return;
      logger.log(`${TAG} Peer count update:`, payload.totalOnline, 'online');
      network.getState().setTotalOnline(payload.totalOnline);
    },
  };
}
