export { ChannelManager } from './ChannelManager';
export type { ChannelManagerCallbacks, ChannelDataChannel, ChannelManagerOptions, ChannelSendResult } from './ChannelManager';
export { MLSChannelManager } from './mlsChannelManager';
export type { MLSAccountKeys, MLSChannelManagerCallbacks, MLSChannelManagerOptions, MLSDecrypted } from './mlsChannelManager';
export {
  CHANNEL_KDF_ITERATIONS,
  CHANNEL_SALT_PREFIX,
  decryptPrivateChannelContent,
  derivePrivateChannelKey,
  derivePrivateChannelKeyHash,
  encryptPrivateChannelContent,
  verifyPrivateChannelPassword,
} from './passwordChannel';
export { channelIdFromName, displayContent, ENCRYPTED_PLACEHOLDER, SEND_REFUSED_MLS, SEND_REFUSED_NO_KEY, SEND_REFUSED_SIGNED_OUT } from './channelText';
export { useChannelsStore, createChannelsStore, MAX_CHANNEL_MESSAGES, MAX_PENDING_CHANNEL_OPERATIONS } from '../../hooks/useChannelsStore';
export type { ChannelInfo, ChannelMessage, ChannelsState, PendingChannelOperation } from '../../hooks/useChannelsStore';
export { MLSStateStore, GROUP_KEY_PREFIX, GROUPS_INDEX_KEY } from './mlsStateStore';
export type { MLSStateStoreDeps, MLSStoredStateEnvelope } from './mlsStateStore';
