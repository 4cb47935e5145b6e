// Phone form of the WebRTC seam: react-native-webrtc. Its native library is linked by the
// app build (Gradle or CocoaPods), not fetched at install time.
import { RTCPeerConnection } from 'react-native-webrtc';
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

const nativeStack: StandardStackOptions = {
  // The bridge takes an ArrayBufferView and copies it.
  toBinary: (bytes) => bytes,
  toFrame: standardFrame,
};

export const createPeerConnection: PeerConnectionFactory = (config: PeerConnectionConfig) => {
  const pc = new RTCPeerConnection({ iceServers: config.iceServers.map((server) => ({ ...server })) });
  return wrapStandardPeerConnection(pc as unknown as StandardPeerConnection, nativeStack);
};

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
