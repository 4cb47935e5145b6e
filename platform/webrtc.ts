// Node form of the WebRTC seam: werift, a WebRTC stack in plain TypeScript. Node runs the
// tests and tools on machines that must not reach public STUN hosts (werift would use one
// when given no list), so every connection gets an empty ICE server list unless the caller
// asks for its servers to be used.
import { RTCPeerConnection } from 'werift';
import {
  standardFrame,
  standardPeerConnectionFactory,
  type IceServer,
  type PeerConnectionFactory,
  type StandardStackOptions,
  type WebRtcPlatform,
} from './webrtcTypes';

export * from './webrtcTypes';

export const defaultIceServers: readonly IceServer[] = Object.freeze([]);

const weriftStack: StandardStackOptions = {
  // werift writes binary frames from Buffers only.
  toBinary: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  // Its Buffers may share a pooled allocation: hand out a copy.
  toFrame: standardFrame,
};

export interface NodePeerConnectionOptions {
  /** Use the ICE servers of each configuration instead of none. */
  useIceServers?: boolean;
}

export function createPeerConnectionFactory(options: NodePeerConnectionOptions = {}): PeerConnectionFactory {
  return standardPeerConnectionFactory(
    (config) => new RTCPeerConnection(config),
    weriftStack,
    (config) => (options.useIceServers ? config.iceServers : []),
  );
}

export const createPeerConnection: PeerConnectionFactory = createPeerConnectionFactory();

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
