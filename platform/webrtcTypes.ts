// The WebRTC seam: the small part of a peer connection and a data channel that the app
// uses, the same on the phone (react-native-webrtc), in the browser and in Node (werift).
// Each form wraps its stack into these shapes, so callers never see a stack's own types.
import {
  DEFAULT_WEBRTC_ICE_SERVERS,
  type WebRTCDataChannel,
  type WebRTCDataChannelState,
  type WebRTCFrame,
  type WebRTCIceCandidate,
  type WebRTCIceServer,
  type WebRTCPeerConnection,
  type WebRTCPeerConnectionState,
  type WebRTCSessionDescription,
} from '../sdk/transport/webrtcStack';

// The shapes are the library's own, so a seam connection can be handed to its transport.
export type PeerConnectionState = WebRTCPeerConnectionState;
export type DataChannelState = WebRTCDataChannelState;
export type IceServer = WebRTCIceServer;
export type SessionDescriptionJson = WebRTCSessionDescription;
export type IceCandidateJson = WebRTCIceCandidate;
export type DataChannelFrame = WebRTCFrame;
export type RtcDataChannel = WebRTCDataChannel;
export type RtcPeerConnection = WebRTCPeerConnection;

export interface PeerConnectionConfig {
  iceServers: IceServer[];
}

export type PeerConnectionFactory = (config: PeerConnectionConfig) => RtcPeerConnection;

/** What each platform form of the seam offers. */
export interface WebRtcPlatform {
  /** The ICE servers a peer connection gets unless the caller names others. */
  readonly defaultIceServers: readonly IceServer[];
  createPeerConnection: PeerConnectionFactory;
}

/** Two public STUN servers, no TURN; used on the phone and in the browser. */
export const PUBLIC_STUN_SERVERS: readonly IceServer[] = DEFAULT_WEBRTC_ICE_SERVERS;

const PEER_CONNECTION_STATES: readonly string[] = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed'];
const DATA_CHANNEL_STATES: readonly string[] = ['connecting', 'open', 'closing', 'closed'];

export function toPeerConnectionState(value: unknown): PeerConnectionState {
  return typeof value === 'string' && PEER_CONNECTION_STATES.includes(value) ? (value as PeerConnectionState) : 'new';
}

export function toDataChannelState(value: unknown): DataChannelState {
  return typeof value === 'string' && DATA_CHANNEL_STATES.includes(value) ? (value as DataChannelState) : 'closed';
}

/** A stack's session description (class instance or plain record) as plain JSON. */
export function toSessionDescriptionJson(value: { type?: unknown; sdp?: unknown } | null | undefined): SessionDescriptionJson {
  const type = value?.type;
  if ((type !== 'offer' && type !== 'answer') || typeof value?.sdp !== 'string') {
    throw new Error('WebRTC stack returned no usable session description');
  }
  return { type, sdp: value.sdp };
}

/** A stack's candidate as its standard JSON form. */
export function toIceCandidateJson(value: {
  candidate?: unknown;
  sdpMid?: unknown;
  sdpMLineIndex?: unknown;
  usernameFragment?: unknown;
}): IceCandidateJson | null {
  if (typeof value.candidate !== 'string') return null;
  const json: IceCandidateJson = {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
  };
  if (typeof value.usernameFragment === 'string') json.usernameFragment = value.usernameFragment;
  return json;
}

/** Runs a handler from the stack's event loop; a failing handler must not break the stack. */
export function callSafely<A extends unknown[]>(handler: ((...args: A) => void) | null, ...args: A): void {
  if (!handler) return;
  try {
    handler(...args);
  } catch (error) {
    console.error('[WebRTC] Event handler failed:', error instanceof Error ? error.message : String(error));
  }
}

// The standard (W3C) shape that werift, react-native-webrtc and the browser all follow
// closely enough to share one wrapper. Event objects differ in detail, so they are read
// defensively.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface StandardDataChannel {
  readonly label: string;
  readonly readyState: string;
  binaryType?: string;
  send(data: any): void;
  close(): void;
  onopen: any;
  onclose: any;
  onmessage: any;
}

export interface StandardPeerConnection {
  readonly connectionState: string;
  createOffer(): Promise<any>;
  createAnswer(): Promise<any>;
  setLocalDescription(description: any): Promise<any>;
  setRemoteDescription(description: any): Promise<any>;
  addIceCandidate(candidate: any): Promise<any>;
  createDataChannel(label: string): StandardDataChannel;
  close(): any;
  onicecandidate: any;
  onconnectionstatechange: any;
  ondatachannel: any;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface StandardStackOptions {
  /** Outgoing bytes in the form the stack's send accepts. */
  toBinary(bytes: Uint8Array): unknown;
  /** Incoming message data as a frame; null drops data of an unknown kind. */
  toFrame(data: unknown): DataChannelFrame | null;
}

/** For stacks whose send takes a Uint8Array as it is (the phone bridge copies it, browsers too). */
export const PASS_THROUGH_STACK: StandardStackOptions = Object.freeze({
  toBinary: (bytes: Uint8Array) => bytes,
  toFrame: standardFrame,
});

/**
 * A factory over a standard stack. Each connection gets its own copy of the ICE servers that
 * `pickIceServers` chooses from the configuration, so the stack cannot alter the caller's list.
 */
export function standardPeerConnectionFactory(
  construct: (config: { iceServers: IceServer[] }) => unknown,
  options: StandardStackOptions,
  pickIceServers: (config: PeerConnectionConfig) => readonly IceServer[] = (config) => config.iceServers,
): PeerConnectionFactory {
  return (config: PeerConnectionConfig) => {
    const iceServers = pickIceServers(config).map((server) => ({ ...server }));
    return wrapStandardPeerConnection(construct({ iceServers }) as StandardPeerConnection, options);
  };
}

export function standardFrame(data: unknown): DataChannelFrame | null {
  if (typeof data === 'string' || data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  return null;
}

export function wrapStandardDataChannel(channel: StandardDataChannel, options: StandardStackOptions): RtcDataChannel {
  if ('binaryType' in channel) {
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Some stacks only deliver array buffers and refuse the setting.
    }
  }
  const wrapped: RtcDataChannel = {
    get label() {
      return String(channel.label ?? '');
    },
    get readyState() {
      return toDataChannelState(channel.readyState);
    },
    send(data) {
      channel.send(typeof data === 'string' ? data : options.toBinary(data));
    },
    close() {
      try {
        channel.close();
      } catch {
        // Closing twice, or closing a channel whose connection is gone, is no error.
      }
    },
    onopen: null,
    onclose: null,
    onmessage: null,
  };
  let closed = false;
  channel.onopen = () => callSafely(wrapped.onopen);
  channel.onclose = () => {
    // Stacks differ on whether a close is reported once; callers get it once.
    if (closed) return;
    closed = true;
    callSafely(wrapped.onclose);
  };
  channel.onmessage = (event: { data?: unknown } | undefined) => {
    const frame = options.toFrame(event?.data);
    if (frame !== null) callSafely(wrapped.onmessage, frame);
  };
  return wrapped;
}

export function wrapStandardPeerConnection(pc: StandardPeerConnection, options: StandardStackOptions): RtcPeerConnection {
  const wrapped: RtcPeerConnection = {
    get connectionState() {
      return toPeerConnectionState(pc.connectionState);
    },
    async createOffer() {
      return toSessionDescriptionJson(await pc.createOffer());
    },
    async createAnswer() {
      return toSessionDescriptionJson(await pc.createAnswer());
    },
    async setLocalDescription(description) {
      await pc.setLocalDescription({ type: description.type, sdp: description.sdp });
    },
    async setRemoteDescription(description) {
      await pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
    },
    async addIceCandidate(candidate) {
      await pc.addIceCandidate({ ...candidate });
    },
    createDataChannel(label) {
      return wrapStandardDataChannel(pc.createDataChannel(label), options);
    },
    close() {
      try {
        const done = pc.close();
        if (done && typeof (done as Promise<unknown>).catch === 'function') (done as Promise<unknown>).catch(() => {});
      } catch {
        // Closing a connection twice is no error.
      }
    },
    onicecandidate: null,
    onconnectionstatechange: null,
    ondatachannel: null,
  };
  pc.onicecandidate = (event: { candidate?: unknown } | undefined) => {
    const raw = event?.candidate as Parameters<typeof toIceCandidateJson>[0] | null | undefined;
    // An empty candidate text is the end-of-candidates marker some stacks send.
    const candidate = raw && typeof raw === 'object' ? toIceCandidateJson(raw) : null;
    callSafely(wrapped.onicecandidate, candidate && candidate.candidate !== '' ? candidate : null);
  };
  pc.onconnectionstatechange = () => callSafely(wrapped.onconnectionstatechange, toPeerConnectionState(pc.connectionState));
  pc.ondatachannel = (event: { channel?: StandardDataChannel } | undefined) => {
    if (event?.channel) callSafely(wrapped.ondatachannel, wrapStandardDataChannel(event.channel, options));
  };
  return wrapped;
}
