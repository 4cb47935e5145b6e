// Web form of the WebRTC seam: the browser's own RTCPeerConnection.
import {
  PUBLIC_STUN_SERVERS,
  standardFrame,
  wrapStandardPeerConnection,
  type IceServer,
  type PeerConnectionConfig,
  type PeerConnectionFactory,
  type StandardPeerConnection,
  type StandardStackOptions,
  type WebRtcPlatform,
} from './webrtcTypes';

export * from './webrtcTypes';

export const defaultIceServers: readonly IceServer[] = PUBLIC_STUN_SERVERS;

const browserStack: StandardStackOptions = {
  toBinary: (bytes) => bytes,
  toFrame: standardFrame,
};

export const createPeerConnection: PeerConnectionFactory = (config: PeerConnectionConfig) => {
  const Ctor = (globalThis as { RTCPeerConnection?: new (config: RTCConfiguration) => RTCPeerConnection }).RTCPeerConnection;
  if (!Ctor) throw new Error('WebRTC is not available in this browser');
  const pc = new Ctor({ iceServers: config.iceServers.map((server) => ({ ...server })) });
  return wrapStandardPeerConnection(pc as unknown as StandardPeerConnection, browserStack);
};

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
