// A peer transport over WebRTC data channels, set up through a guardian signaling session
// of its own. The WebRTC stack comes in as a factory, so the library stays free of any
// platform code.
import { consoleLogger, systemTimers, type Logger } from '../runtime';
import type { SignalingMessage } from './messages/types';
import { SignalingClient, type SignalingClientOptions } from './signalingClient';
import { errorText } from './signalingLog';
import {
  ConnectionState,
  HandlerSets,
  TRANSPORT_EVENTS,
  TransportType,
  type AnyHandler,
  type PeerInfo,
  type Transport,
  type TransportEvent,
} from './types';

// The shape of the WebRTC stack this transport drives (the app's platform seam has it).
import {
  DEFAULT_WEBRTC_ICE_SERVERS,
  type WebRTCDataChannel,
  type WebRTCIceServer,
  type WebRTCPeerConnection,
  type WebRTCPeerConnectionFactory,
} from './webrtcStack';
import { IceCandidateGate, frameToBytes, isIceCandidate, isSessionDescription, pickIceCandidate, pickSessionDescription } from './webrtcSignaling';

export { DEFAULT_WEBRTC_ICE_SERVERS };
export type {
  WebRTCDataChannel,
  WebRTCDataChannelState,
  WebRTCFrame,
  WebRTCIceCandidate,
  WebRTCIceServer,
  WebRTCPeerConnection,
  WebRTCPeerConnectionFactory,
  WebRTCPeerConnectionState,
  WebRTCSessionDescription,
} from './webrtcStack';

export const WEBRTC_CHANNEL_LABEL = 'halvane';
export const SEND_OPEN_WAIT_ROUNDS = 50;
export const SEND_OPEN_WAIT_MS = 100;
/** Time given to a channel's close to reach the peer before its connection is closed. */
export const CLOSE_GRACE_MS = 200;

const TAG = '[WebRTCTransport]';

export {
  IceCandidateGate,
  MAX_HELD_CANDIDATES,
  frameToBytes,
  isIceCandidate,
  isSessionDescription,
  pickIceCandidate,
  pickSessionDescription,
} from './webrtcSignaling';

/** The part of the signaling client the transport uses. */
export interface WebRTCSignaling {
  readonly identityHash: string;
  connect(): Promise<void>;
  disconnect(): void;
  on(type: string, handler: (message: SignalingMessage) => void): void;
  sendOffer(to: string, payload: unknown): void;
  sendAnswer(to: string, payload: unknown): void;
  sendIceCandidate(to: string, payload: unknown): void;
}

export interface WebRTCTransportOptions {
  iceServers?: readonly WebRTCIceServer[];
  /** Options of the owned signaling client (its WebSocket class, timers, logger). */
  signaling?: SignalingClientOptions;
  /** Makes the signaling client; the default builds a `SignalingClient`. */
  createSignaling?: (serverUrl: string, identityHash: string, publicKeyHex: string, privateKey: Uint8Array) => WebRTCSignaling;
  now?: () => number;
  /** The pause between looks at a channel that is still opening. */
  delay?: (ms: number) => Promise<void>;
  logger?: Pick<Logger, 'warn'>;
}

interface PeerRecord {
  connection: WebRTCPeerConnection;
  channel: WebRTCDataChannel | null;
  state: ConnectionState;
  connectedAt: number | null;
  lastSeen: number;
  /** Made by our own offer and not yet answered. */
  offerPending: boolean;
  candidates: IceCandidateGate;
  /** Keeps inbound frames in order when one of them must be read asynchronously. */
  inbound: Promise<void>;
}

export class WebRTCTransport implements Transport {
  readonly type = TransportType.WebRTC;
  readonly identityHash: string;
  readonly signaling: WebRTCSignaling;
  private readonly peers = new Map<string, PeerRecord>();
  private readonly handlers = new HandlerSets<TransportEvent>(TRANSPORT_EVENTS);
  private started = false;
  private starting: Promise<void> | null = null;
  private subscribed = false;
  private readonly createPeerConnection: WebRTCPeerConnectionFactory;
  private readonly iceServers: readonly WebRTCIceServer[];
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly logger: Pick<Logger, 'warn'>;

  constructor(
    serverUrl: string,
    identityHash: string,
    publicKeyHex: string,
    ed25519PrivateKey: Uint8Array,
    createPeerConnection: WebRTCPeerConnectionFactory,
    options: WebRTCTransportOptions = {},
  ) {
    this.identityHash = identityHash;
    this.createPeerConnection = createPeerConnection;
    this.iceServers = options.iceServers ?? DEFAULT_WEBRTC_ICE_SERVERS;
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => void systemTimers.setTimeout(resolve, ms)));
    this.logger = options.logger ?? consoleLogger;
    this.signaling = options.createSignaling
      ? options.createSignaling(serverUrl, identityHash, publicKeyHex, ed25519PrivateKey)
      : new SignalingClient(serverUrl, identityHash, publicKeyHex, ed25519PrivateKey, options.signaling);
  }

  get isStarted(): boolean {
    return this.started;
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    if (this.starting) return this.starting;
    if (!this.subscribed) {
      // Once for the life of the transport, so a restart never answers an offer twice.
      this.subscribed = true;
      this.signaling.on('offer', (message) => void this.handleOffer(message));
      this.signaling.on('answer', (message) => void this.handleAnswer(message));
      this.signaling.on('ice-candidate', (message) => void this.handleIceCandidate(message));
    }
    const attempt = (async () => {
      try {
        await this.signaling.connect();
        this.started = true;
      } catch (error) {
        // A client left alone would keep reconnecting while the transport counts as stopped.
        this.signaling.disconnect();
        throw error;
      } finally {
        this.starting = null;
      }
    })();
    this.starting = attempt;
    return attempt;
  }

  async stop(): Promise<void> {
    this.signaling.disconnect();
    for (const peerId of [...this.peers.keys()]) await this.disconnect(peerId);
    this.started = false;
  }

  async send(peerId: string, data: Uint8Array): Promise<void> {
    const record = this.peers.get(peerId);
    if (record?.channel?.readyState === 'open') {
      record.channel.send(data.slice());
      return;
    }
    if (!record) await this.connect(peerId);
    for (let round = 0; round < SEND_OPEN_WAIT_ROUNDS; round++) {
      if (this.openChannel(peerId)) break;
      await this.delay(SEND_OPEN_WAIT_MS);
    }
    const channel = this.openChannel(peerId);
    if (!channel) throw new Error(`Data channel to peer ${peerId} failed to open in time`);
    channel.send(data.slice());
  }

  async connect(peerId: string): Promise<void> {
    if (this.peers.has(peerId)) return;
    const record = this.makeRecord(peerId, true);
    try {
      this.attachChannel(peerId, record, record.connection.createDataChannel(WEBRTC_CHANNEL_LABEL));
      const offer = await record.connection.createOffer();
      await record.connection.setLocalDescription(offer);
      if (this.peers.get(peerId) !== record) return;
      this.signaling.sendOffer(peerId, pickSessionDescription(offer));
      record.candidates.localDescriptionSent();
    } catch (error) {
      // An offer from the peer that replaced this connection meanwhile is no failure.
      if (this.peers.get(peerId) !== record) return;
      this.dropRecord(peerId, record);
      throw error;
    }
  }

  async disconnect(peerId: string): Promise<void> {
    const record = this.peers.get(peerId);
    if (!record) return;
    // Dropped first, so the close that follows emits nothing.
    this.peers.delete(peerId);
    await this.closeRecord(record);
  }

  async discoverPeers(): Promise<string[]> {
    return [...this.peers.keys()];
  }

  getConnectionState(peerId: string): ConnectionState {
    return this.peers.get(peerId)?.state ?? ConnectionState.Disconnected;
  }

  getConnectedPeers(): PeerInfo[] {
    const list: PeerInfo[] = [];
    for (const [peerId, record] of this.peers) {
      if (record.state !== ConnectionState.Connected) continue;
      list.push({
        peerId,
        transport: TransportType.WebRTC,
        state: record.state,
        connectedAt: record.connectedAt,
        lastSeen: record.lastSeen,
        latencyMs: null,
      });
    }
    return list;
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  private async handleOffer(message: SignalingMessage): Promise<void> {
    const peerId = message.from;
    if (typeof peerId !== 'string' || peerId === '' || !isSessionDescription(message.payload, 'offer')) return;
    const existing = this.peers.get(peerId);
    if (existing) {
      // Both sides offered at once: the side with the greater identity hash keeps its own
      // offer, the other answers. Any other repeated offer replaces the old connection.
      if (existing.offerPending && this.identityHash > peerId) return;
      this.dropRecord(peerId, existing);
    }
    const record = this.makeRecord(peerId, false);
    record.connection.ondatachannel = (channel) => {
      if (this.peers.get(peerId) === record) this.attachChannel(peerId, record, channel);
      else channel.close();
    };
    try {
      await record.connection.setRemoteDescription(pickSessionDescription(message.payload));
      void record.candidates.remoteDescriptionApplied();
      const answer = await record.connection.createAnswer();
      await record.connection.setLocalDescription(answer);
      if (this.peers.get(peerId) !== record) return;
      this.signaling.sendAnswer(peerId, pickSessionDescription(answer));
      record.candidates.localDescriptionSent();
    } catch (error) {
      // Not reported to the peer; the half-made connection goes.
      this.logger.warn(`${TAG} Failed to answer offer from ${peerId}:`, errorText(error));
      this.dropRecord(peerId, record);
    }
  }

  private async handleAnswer(message: SignalingMessage): Promise<void> {
    const record = typeof message.from === 'string' ? this.peers.get(message.from) : undefined;
    if (!record || !isSessionDescription(message.payload, 'answer')) return;
    try {
      await record.connection.setRemoteDescription(pickSessionDescription(message.payload));
      record.offerPending = false;
      await record.candidates.remoteDescriptionApplied();
    } catch {
      // An answer that does not apply leaves the connection as it was.
    }
  }

  private async handleIceCandidate(message: SignalingMessage): Promise<void> {
    const record = typeof message.from === 'string' ? this.peers.get(message.from) : undefined;
    if (!record || !isIceCandidate(message.payload)) return;
    // A candidate that does not apply is skipped.
    await record.candidates.received(pickIceCandidate(message.payload));
  }

  private makeRecord(peerId: string, offerPending: boolean): PeerRecord {
    const connection = this.createPeerConnection({ iceServers: this.iceServers.map((server) => ({ ...server })) });
    const record: PeerRecord = {
      connection,
      channel: null,
      state: ConnectionState.Connecting,
      connectedAt: null,
      lastSeen: this.now(),
      offerPending,
      candidates: new IceCandidateGate(
        (candidate) => {
          if (this.peers.get(peerId) === record) this.signaling.sendIceCandidate(peerId, candidate);
        },
        (candidate) => connection.addIceCandidate(candidate),
      ),
      inbound: Promise.resolve(),
    };
    this.peers.set(peerId, record);
    connection.onicecandidate = (candidate) => {
      if (candidate) record.candidates.found(candidate);
    };
    connection.onconnectionstatechange = (state) => {
      if (state === 'failed' || state === 'closed') this.peerGone(peerId, record);
    };
    return record;
  }

  private attachChannel(peerId: string, record: PeerRecord, channel: WebRTCDataChannel): void {
    record.channel?.close();
    record.channel = channel;
    const current = () => this.peers.get(peerId) === record && record.channel === channel;
    const opened = () => {
      if (!current() || record.state === ConnectionState.Connected) return;
      record.state = ConnectionState.Connected;
      record.connectedAt = this.now();
      this.emit('peerConnected', peerId);
    };
    channel.onopen = opened;
    channel.onclose = () => {
      if (current()) this.peerGone(peerId, record);
    };
    channel.onmessage = (data) => {
      if (!current()) return;
      record.lastSeen = this.now();
      record.inbound = record.inbound.then(async () => {
        const bytes = await frameToBytes(data).catch(() => null);
        if (bytes && current()) this.emit('message', peerId, bytes);
      });
    };
    // A channel announced by the peer may already be open when it is handed over.
    if (channel.readyState === 'open') opened();
  }

  /** The peer's link went down: forget it and tell the subscribers once. */
  private peerGone(peerId: string, record: PeerRecord): void {
    if (this.peers.get(peerId) !== record) return;
    record.state = ConnectionState.Disconnected;
    this.peers.delete(peerId);
    void this.closeRecord(record);
    this.emit('peerDisconnected', peerId);
  }

  private dropRecord(peerId: string, record: PeerRecord): void {
    if (this.peers.get(peerId) === record) this.peers.delete(peerId);
    void this.closeRecord(record);
  }

  /** Closes the channel first and gives its close a moment to reach the peer. */
  private async closeRecord(record: PeerRecord): Promise<void> {
    const channel = record.channel;
    if (channel && channel.readyState === 'open') {
      channel.close();
      await this.delay(CLOSE_GRACE_MS);
    } else {
      channel?.close();
    }
    try {
      record.connection.close();
    } catch {
      // Already closed.
    }
  }

  private openChannel(peerId: string): WebRTCDataChannel | null {
    const channel = this.peers.get(peerId)?.channel;
    return channel && channel.readyState === 'open' ? channel : null;
  }

  private emit(event: TransportEvent, ...args: unknown[]): void {
    this.handlers.emitGuarded(event, args, (error) => this.logger.warn(`${TAG} A "${event}" handler failed:`, errorText(error)));
  }
}
