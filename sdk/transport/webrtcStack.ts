// The small part of a WebRTC peer connection and data channel that the library drives. The
// app's platform seam wraps each stack (react-native-webrtc, the browser's, werift) into
// exactly these shapes, so the transport and the seam cannot disagree on them.

export type WebRTCPeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type WebRTCDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface WebRTCIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The standard JSON form of a session description. */
export interface WebRTCSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** The standard JSON form of one ICE candidate. */
export interface WebRTCIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What a data channel delivers: text, or binary data in whichever form the stack uses. */
export type WebRTCFrame = string | ArrayBuffer | Uint8Array | Blob;

export interface WebRTCDataChannel {
  readonly label: string;
  readonly readyState: WebRTCDataChannelState;
  /** Text goes as a text frame, bytes as a binary frame; raises when the channel is not open. */
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((data: WebRTCFrame) => void) | null;
}

export interface WebRTCPeerConnection {
  readonly connectionState: WebRTCPeerConnectionState;
  createOffer(): Promise<WebRTCSessionDescription>;
  createAnswer(): Promise<WebRTCSessionDescription>;
  setLocalDescription(description: WebRTCSessionDescription): Promise<void>;
  setRemoteDescription(description: WebRTCSessionDescription): Promise<void>;
  addIceCandidate(candidate: WebRTCIceCandidate): Promise<void>;
  createDataChannel(label: string): WebRTCDataChannel;
  close(): void;
  /** Each candidate found, then null once gathering has ended. */
  onicecandidate: ((candidate: WebRTCIceCandidate | null) => void) | null;
  onconnectionstatechange: ((state: WebRTCPeerConnectionState) => void) | null;
  /** A channel that the remote side opened. */
  ondatachannel: ((channel: WebRTCDataChannel) => void) | null;
}

export type WebRTCPeerConnectionFactory = (config: { iceServers: WebRTCIceServer[] }) => WebRTCPeerConnection;

/** Two public STUN servers, no TURN. */
export const DEFAULT_WEBRTC_ICE_SERVERS: readonly WebRTCIceServer[] = Object.freeze([
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
]);
