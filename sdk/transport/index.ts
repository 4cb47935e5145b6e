// The transport entry point of the mesh library: guardian signaling (message set, client,
// guardian transport), the vocabulary shared by every peer transport, the bundle QR texts and
// export file, and the relay engine. No behaviour here.
export { SignalingClient, verifyGuardianAnnounce } from './signalingClient';
export { GuardianTransport } from './guardianTransport';
export { WebRTCTransport } from './webrtcTransport';
export {
  buildOfferMessage,
  buildAnswerMessage,
  buildIceCandidateMessage,
  buildChatMessage,
  buildLeaveMessage,
  buildListChannelsMessage,
  buildCreateChannelMessage,
  buildJoinChannelMessage,
  buildLeaveChannelMessage,
  buildChannelMessageMessage,
  buildMLSKeyPackageMessage,
  buildMLSCommitMessage,
  buildMLSWelcomeMessage,
  buildMLSCatchUpMessage,
  buildBundleRelayMessage,
  buildRelayDeliveryAckMessage,
  buildRelayBloomPayload,
  buildAuthChallengeMessage,
} from './messages/builders';
export {
  isBloomSnapshotPayload,
  isBundleAckPayload,
  isBundleRelayPayload,
  isChannelInfoPayload,
  isChannelListPayload,
  isChannelMessageEnvelopePayload,
  isChannelMessagePayload,
  isChatPayload,
  isEncryptedChatPayload,
  isMLSCatchUpPayload,
  isMLSCommitPayload,
  isMLSKeyPackagePayload,
  isMLSWelcomePayload,
  isMessageAckPayload,
  isPeerCountPayload,
  isPeerListPayload,
  isRelayBloomPayload,
  isRelayBloomSyncPayload,
  isRelayBloomSyncResultPayload,
  isRelayDeliveryAckPayload,
  isRelayMetricsPayload,
  isSerializedRatchetMessagePayload,
  isX3DHInitPayload,
  isX3DHPreKeyBundlePayload,
  isX3DHPreKeyRequestPayload,
} from './messages/guards';
export { ConnectionState, TransportType } from './types';
export { LANDiscovery, LANGuardianDiscovery } from './lanDiscovery';
export { PeerManager } from './peerManager';
export { BLETransport, WebBLEAdapter, HALVANE_SERVICE_UUID, HALVANE_CHARACTERISTIC_UUID } from '../ble';
// The keyed QR form and the capacity estimate stay out of the pinned name list.
export { bundleToQR, bundleFromQR, bundlesToQRChunks } from './bundleQR';
export { exportBundlesToFile, importBundlesFromFile } from './bundleExportFile';
export { RelayEngine } from './relayEngine';
export { CoverTrafficGenerator, AdaptiveCoverTrafficGenerator } from './coverTraffic';
export { createObfuscator } from './obfuscation';
export { ConstantRateShaper, reassemblePackets } from './shaper';
export { TorTransport } from './torTransport';
export { SatelliteTransport } from './satelliteTransport';
export { SOCKS5, createSocks5ConnectRequest, parseSocks5Response } from './socks5';

export type { Transport, PeerInfo, TransportEvent } from './types';
export type { DiscoveredService, DiscoveryProvider, LanGuardianRecord, LanPeerRecord } from './lanDiscovery';
export type {
  BLEAdapter,
  BLETransportConfig,
  BLETransportStatus,
  DiscoveredDevice,
  DeviceDiscoveredCallback,
  DataReceivedCallback,
  ConnectionStateCallback,
  WebBLEAdapterOptions,
} from '../ble';
export type {
  GuardianTransportOptions,
  GuardianSendOptions,
  GuardianSignalingClient,
} from './guardianTransport';
export type { SignalingClientOptions, SignalingHandler } from './signalingClient';
export type { WebSocketConstructor, WebSocketLike } from '../support/webSocket';
export type {
  WebRTCDataChannel,
  WebRTCDataChannelState,
  WebRTCFrame,
  WebRTCIceCandidate,
  WebRTCIceServer,
  WebRTCPeerConnection,
  WebRTCPeerConnectionState,
  WebRTCSessionDescription,
} from './webrtcStack';
export type { BundleExportFile } from './bundleExportFile';
export type { RelayEngineOptions, RelayEngineStats, RelayPeer } from './relayEngine';
export type * from './messages/types';
export type {
  AdaptiveCoverTrafficConfig,
  BatteryState,
  CoverTrafficConfig,
  CoverTrafficStats,
  NetworkState,
} from './coverTraffic';
export type { Obfuscator, ObfuscatorConfig } from './obfuscation';
export type { TorStatus, TorTransportConfig, TorTransportOptions } from './torTransport';
export type { SatelliteTransportConfig, SatelliteTransportDeps } from './satelliteTransport';
export type { Socks5Reply } from './socks5';
