export { ChannelManager, MLSChannelManagerStub } from './ChannelManager';
export type { ChannelManagerCallbacks, ChannelDataChannel, ChannelManagerOptions } from './ChannelManager';
export { useChannelsStore, createChannelsStore, MAX_CHANNEL_MESSAGES } from '../../hooks/useChannelsStore';
export type { ChannelInfo, ChannelMessage, ChannelsState, PendingChannelOperation } from '../../hooks/useChannelsStore';
export { MLSStateStore, GROUP_KEY_PREFIX, GROUPS_INDEX_KEY } from './mlsStateStore';
export type { MLSStateStoreDeps, MLSStoredStateEnvelope } from './mlsStateStore';
