// Web form of the WebRTC seam: the browser's own RTCPeerConnection.
import {
  PASS_THROUGH_STACK,
  PUBLIC_STUN_SERVERS,
  standardPeerConnectionFactory,
  type IceServer,
  type PeerConnectionFactory,
  type WebRtcPlatform,
} from './webrtcTypes';

export * from './webrtcTypes';

export const defaultIceServers: readonly IceServer[] = PUBLIC_STUN_SERVERS;

export const createPeerConnection: PeerConnectionFactory = standardPeerConnectionFactory((config) => {
  // The constructor is looked up for each connection, not at import, so this module still loads
  // where the browser has no WebRTC and only creating a connection throws. The cast marks the
  // global as optional, which makes the check below meaningful.
  const Ctor = (globalThis as { RTCPeerConnection?: new (config: RTCConfiguration) => RTCPeerConnection }).RTCPeerConnection;
  if (!Ctor) throw new Error('WebRTC is not available in this browser');
  return new Ctor(config);
}, PASS_THROUGH_STACK);

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
