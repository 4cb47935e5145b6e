// Phone form of the WebRTC seam: react-native-webrtc. Its native library is linked by the
// app build (Gradle or CocoaPods), not fetched at install time. The package raises at import
// when that library is missing (tests, a development client without it), so it is loaded on
// first use and the seam can be imported anywhere.
import type { RTCPeerConnection as NativePeerConnection } from 'react-native-webrtc';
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

type NativePeerConnectionClass = typeof NativePeerConnection;
let nativeClass: NativePeerConnectionClass | null = null;

function loadNativeClass(): NativePeerConnectionClass {
  if (!nativeClass) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    nativeClass = (require('react-native-webrtc') as { RTCPeerConnection: NativePeerConnectionClass }).RTCPeerConnection;
  }
  return nativeClass;
}

export const createPeerConnection: PeerConnectionFactory = (config: PeerConnectionConfig) => {
  const NativeClass = loadNativeClass();
  const pc = new NativeClass({ iceServers: config.iceServers.map((server) => ({ ...server })) });
  return wrapStandardPeerConnection(pc as unknown as StandardPeerConnection, nativeStack);
};

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
