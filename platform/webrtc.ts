// Node form of the WebRTC seam: werift, a WebRTC stack in plain TypeScript. Node runs the
// tests and tools on machines that must not reach public STUN hosts (werift would use one
// when given no list), so every connection gets an empty ICE server list unless the caller
// asks for its servers to be used.
import { RTCPeerConnection } from 'werift';
import {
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
  return (config: PeerConnectionConfig) => {
    const iceServers = options.useIceServers ? config.iceServers.map((server) => ({ ...server })) : [];
    const pc = new RTCPeerConnection({ iceServers });
    return wrapStandardPeerConnection(pc as unknown as StandardPeerConnection, weriftStack);
  };
}

export const createPeerConnection: PeerConnectionFactory = createPeerConnectionFactory();

export const webRtcPlatform = { defaultIceServers, createPeerConnection } satisfies WebRtcPlatform;
