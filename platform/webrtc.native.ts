// Phone form of the WebRTC seam: react-native-webrtc. Its native library is linked by the
// app build (Gradle or CocoaPods), not fetched at install time. The package raises at import
// when that library is missing (tests, a development client without it), so it is loaded on
// first use and the seam can be imported anywhere.
import type { RTCPeerConnection as NativePeerConnection } from 'react-native-webrtc';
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

type NativePeerConnectionClass = typeof NativePeerConnection;
let nativeClass: NativePeerConnectionClass | null = null;

function loadNativeClass(): NativePeerConnectionClass {
  if (!nativeClass) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    nativeClass = (require('react-native-webrtc') as { RTCPeerConnection: NativePeerConnectionClass }).RTCPeerConnection;
  }
  return nativeClass;
}

// The bridge takes an ArrayBufferView and copies it.
export const createPeerConnection: PeerConnectionFactory = standardPeerConnectionFactory((config) => {
  const NativeClass = loadNativeClass();
  return new NativeClass(config);
}, PASS_THROUGH_STACK);

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
