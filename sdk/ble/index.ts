// The BLE link layer: constants, frames, fragments, mesh packets, the transport and adapters.
export {
  HALVANE_SERVICE_UUID,
  HALVANE_CHARACTERISTIC_UUID,
  MARKER_MESH,
  MARKER_FRAGMENT,
  MARKER_HEARTBEAT,
  MARKER_IDENTITY,
  MARKER_COMPRESSED,
  MARKER_SIGNED_IDENTITY,
  MARKER_IDENTITY_CHALLENGE,
  MARKER_DATA,
  PROTOCOL_MARKER_MIN,
  HEARTBEAT_PING,
  HEARTBEAT_PONG,
  DEFAULT_MTU,
  FRAGMENT_HEADER_SIZE,
  REASSEMBLY_TIMEOUT_MS,
  MAX_REASSEMBLY_BUFFERS,
  RECONNECT_BASE_MS,
  RECONNECT_CAP_MS,
  MAX_RECONNECT_RETRIES,
  WRITE_TIMEOUT_MS,
  HEARTBEAT_INTERVAL_MS,
  STALE_CONNECTION_MS,
  STALE_REAP_INTERVAL_MS,
  SEND_RATE_LIMIT,
  MESH_FORWARD_RATE_LIMIT,
  DISCOVERED_PEER_TTL_MS,
  MAX_DISCOVERED_PEERS,
  LRU_MAP_CAP,
  MAX_QUEUED_MESSAGES,
  DEFAULT_MAX_CONNECTIONS,
  MESH_SEEN_MAX,
  MESH_SEEN_TTL_MS,
  DEFAULT_MESH_HOPS,
  SHORT_PEER_ID_LENGTH,
  HMAC_TRUNCATED_LENGTH,
  SIGNED_IDENTITY_CHALLENGE_LEN,
} from './constants';
export {
  buildHeartbeatPing,
  handleHeartbeatData,
  buildIdentityClaimPacket,
  parseIdentityClaim,
  buildIdentityChallengePacket,
  parseIdentityChallenge,
  buildSignedIdentityResponse,
  parseSignedIdentityClaim,
  buildVerificationPayload,
  verifyChallengeMatch,
} from './controlFrames';
export { computeTruncatedHmac, verifyTruncatedHmac } from './hmac';
export { LRUMap } from '../support/boundedMap';
export { BLEPeerConnection } from './peerConnection';
export { envelopeData, compressPayload, decompressPayload } from './dataFrames';
export { createFragments, handleFragmentData } from './fragments';
export { writeWithTimeout, sendFragmented } from './writes';
export {
  generatePacketId,
  encodePeerIdReference,
  decodePeerIdReference,
  isLocalPeer,
  createMeshPacket,
  parseMeshPacket,
  isMeshPacket,
} from './meshPacket';

export { BLETransport } from './bleTransport';
export { WebBLEAdapter } from './webBleAdapter';
export type { WebBLEAdapterOptions } from './webBleAdapter';

export type { HeartbeatResult, IdentityChallenge, SignedIdentityClaim } from './controlFrames';
export type { ReassemblyBuffer } from './fragments';
export type { MeshPacket } from './meshPacket';
export type {
  BLEAdapter,
  BLETransportConfig,
  BLETransportStatus,
  DiscoveredDevice,
  DeviceDiscoveredCallback,
  DataReceivedCallback,
  ConnectionStateCallback,
} from './adapter';
