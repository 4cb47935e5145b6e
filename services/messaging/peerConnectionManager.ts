// The WebRTC half of the messaging service: one peer connection and at most one data
// channel per peer, set up by answering the offers peers send over the guardian session.
// Every open channel is a relay peer and runs the bloom exchange; every other frame goes
// to the messaging service. Frames and set-up messages come from other devices: each is
// checked before it is acted on, and nothing a peer sends can make a handler raise.
import { useNetworkStore, type NetworkPeerInfo } from '../../hooks/useNetworkStore';
import {
  createPeerConnection as platformCreatePeerConnection,
  defaultIceServers as platformIceServers,
  type DataChannelFrame,
  type IceCandidateJson,
  type IceServer,
  type PeerConnectionFactory,
  type PeerConnectionState,
  type RtcDataChannel,
  type RtcPeerConnection,
} from '../../platform/webrtc';
import { buildAnswerMessage, buildIceCandidateMessage, buildOfferMessage } from '../../sdk/transport';
import type { SignalingMessage } from '../../sdk/transport';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import {
  IceCandidateGate,
  isIceCandidate,
  isSessionDescription,
  pickIceCandidate,
  pickSessionDescription,
} from '../../sdk/transport/webrtcTransport';
import { closeQuietly, errorText, isFrame, isPeerId, parseJson } from './peerConnectionHelpers';
import { ChannelRelayPeers, type PeerRelayService } from './channelRelayPeers';
import type { InboundHandlers } from './inboundHandlers';

const TAG = '[MessagingService]';
export const PEER_CHANNEL_LABEL = 'chat';
export { DATA_CHANNEL_NOT_OPEN } from './channelRelayPeers';
export type { PeerRelayService, RelayPeer } from './channelRelayPeers';
/** Any identity can send offers: at most this many connections, and the unconnected go first. */
export const MAX_PEER_CONNECTIONS = 32;
/** A connection that has not reached "connected" by then is closed. */
export const PEER_CONNECT_TIMEOUT_MS = 30000;

export type PeerDataChannel = RtcDataChannel;
export type PeerDataChannelFrame = DataChannelFrame;

/** What the messaging service lends the manager. */
export interface PeerConnectionCallbacks {
  getIdentityHash(): string | null | undefined;
  /** Fire and forget; the messaging service drops it while its session is not usable. */
  sendSignaling(message: SignalingMessage): unknown;
  onDataChannelOpen(peerId: string, channel: PeerDataChannel): void;
  onDataChannelClose(peerId: string): void;
  onDataChannelMessage(peerId: string, data: PeerDataChannelFrame): void;
}

/** The network store's peer list, where connection states are mirrored. */
export interface NetworkPeerList {
  getState(): { peers: NetworkPeerInfo[]; addPeer(peer: NetworkPeerInfo): void };
}

export interface PeerConnectionManagerOptions {
  relay: PeerRelayService;
  createPeerConnection?: PeerConnectionFactory;
  /** Two public STUN servers on the phone and the web; none in Node. */
  iceServers?: readonly IceServer[];
  network?: NetworkPeerList;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger?: Pick<Logger, 'log' | 'warn'>;
}

export interface ConnectionEntry {
  connection: RtcPeerConnection;
  candidates: IceCandidateGate;
  state: PeerConnectionState;
  /** Until "connected"; when it fires first, the connection goes. */
  connectTimer: unknown;
}

export class PeerConnectionManager {
  readonly peerConnections = new Map<string, RtcPeerConnection>();
  readonly dataChannels = new Map<string, PeerDataChannel>();
  private readonly entries = new Map<string, ConnectionEntry>();
  /** Which connection each channel belongs to, so a dead connection takes only its own channel. */
  private readonly channelConnection = new WeakMap<PeerDataChannel, RtcPeerConnection>();
  private readonly relayPeers: ChannelRelayPeers;
  private readonly createPeerConnection: PeerConnectionFactory;
  private readonly iceServers: readonly IceServer[];
  private readonly network: NetworkPeerList;
  private readonly now: () => number;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly logger: Pick<Logger, 'log' | 'warn'>;

  constructor(
    private readonly cb: PeerConnectionCallbacks,
    options: PeerConnectionManagerOptions,
  ) {
    this.createPeerConnection = options.createPeerConnection ?? platformCreatePeerConnection;
    this.iceServers = options.iceServers ?? platformIceServers;
    this.network = options.network ?? useNetworkStore;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.relayPeers = new ChannelRelayPeers({ relay: options.relay, now: this.now, logger: this.logger });
  }

  /** When each peer was last sent this device's bloom. */
  get relayBloomSyncAt(): Map<string, number> {
    return this.relayPeers.bloomSyncAt;
  }

  async handleOffer(peerId: string, description: unknown): Promise<void> {
    if (!isPeerId(peerId) || !isSessionDescription(description, 'offer')) return;
    const fresh = !this.entries.has(peerId);
    if (fresh && !this.makeRoom()) {
      this.logger.warn(`${TAG} Ignoring offer from ${peerId}: every connection slot is in use`);
      return;
    }
    const entry = this.getOrCreatePeerConnection(peerId);
    try {
      await entry.connection.setRemoteDescription(pickSessionDescription(description));
      void entry.candidates.remoteDescriptionApplied();
      const answer = await entry.connection.createAnswer();
      await entry.connection.setLocalDescription(answer);
      if (this.entries.get(peerId) !== entry) return;
      this.cb.sendSignaling(buildAnswerMessage(this.ownHash(), peerId, pickSessionDescription(answer)));
      entry.candidates.localDescriptionSent();
    } catch (error) {
      // The peer gets no answer; a connection made only for this offer does not linger.
      this.logger.warn(`${TAG} Failed to answer offer from ${peerId}:`, errorText(error));
      if (fresh) this.removeConnection(peerId, entry.connection);
    }
  }

  async handleAnswer(peerId: string, description: unknown): Promise<void> {
    const entry = isPeerId(peerId) ? this.entries.get(peerId) : undefined;
    if (!entry || !isSessionDescription(description, 'answer')) return;
    try {
      await entry.connection.setRemoteDescription(pickSessionDescription(description));
      await entry.candidates.remoteDescriptionApplied();
    } catch {
      // An answer that does not apply is not reported.
    }
  }

  async handleIceCandidate(peerId: string, candidate: unknown): Promise<void> {
    const entry = isPeerId(peerId) ? this.entries.get(peerId) : undefined;
    if (!entry || !isIceCandidate(candidate)) return;
    await entry.candidates.received(pickIceCandidate(candidate));
  }

  async connectToPeer(peerId: string): Promise<void> {
    this.logger.log(`${TAG} Initiating connection to:`, peerId);
    if (!this.entries.has(peerId) && !this.makeRoom()) return;
    const entry = this.getOrCreatePeerConnection(peerId);
    this.adoptChannel(peerId, entry.connection, entry.connection.createDataChannel(PEER_CHANNEL_LABEL));
    const offer = await entry.connection.createOffer();
    await entry.connection.setLocalDescription(offer);
    if (this.entries.get(peerId) !== entry) return;
    this.cb.sendSignaling(buildOfferMessage(this.ownHash(), peerId, pickSessionDescription(offer)));
    entry.candidates.localDescriptionSent();
  }

  getDataChannel(peerId: string): PeerDataChannel | undefined {
    return this.dataChannels.get(peerId);
  }

  getAllDataChannels(): ReadonlyMap<string, PeerDataChannel> {
    return this.dataChannels;
  }

  cleanupAll(): void {
    for (const entry of this.entries.values()) if (entry.connectTimer !== null) this.timers.clearTimeout(entry.connectTimer);
    for (const connection of this.peerConnections.values()) closeQuietly(connection);
    for (const peerId of this.dataChannels.keys()) this.relayPeers.remove(peerId);
    this.peerConnections.clear();
    this.entries.clear();
    this.dataChannels.clear();
    this.relayBloomSyncAt.clear();
  }

  getOrCreatePeerConnection(peerId: string): ConnectionEntry {
    const existing = this.entries.get(peerId);
    if (existing) return existing;
    const connection = this.createPeerConnection({ iceServers: this.iceServers.map((server) => ({ ...server })) });
    const entry: ConnectionEntry = {
      connection,
      candidates: new IceCandidateGate(
        (candidate: IceCandidateJson) => {
          if (this.entries.get(peerId) !== entry) return;
          this.cb.sendSignaling(buildIceCandidateMessage(this.ownHash(), peerId, candidate));
        },
        (candidate) => connection.addIceCandidate(candidate),
      ),
      state: 'new',
      connectTimer: this.timers.setTimeout(() => {
        entry.connectTimer = null;
        if (entry.state === 'connected') return;
        this.logger.log(`${TAG} Connection with ${peerId} did not connect in time, closing`);
        this.removeConnection(peerId, connection);
      }, PEER_CONNECT_TIMEOUT_MS),
    };
    connection.onicecandidate = (candidate) => {
      if (candidate) entry.candidates.found(candidate);
    };
    connection.onconnectionstatechange = (state) => this.onConnectionState(peerId, connection, state);
    connection.ondatachannel = (channel) => {
      if (this.entries.get(peerId) === entry) this.adoptChannel(peerId, connection, channel);
      else channel.close();
    };
    this.entries.set(peerId, entry);
    this.peerConnections.set(peerId, connection);
    return entry;
  }

  registerRelayPeer(peerId: string, channel: PeerDataChannel): void {
    this.relayPeers.register(peerId, channel);
  }

  sendRelayBloom(peerId: string, channel: PeerDataChannel, force = false): void {
    this.relayPeers.sendBloom(peerId, channel, force);
  }

  handleDataChannelMessage(peerId: string, channel: PeerDataChannel, data: PeerDataChannelFrame): void {
    if (!isFrame(data)) return;
    if (typeof data === 'string' && this.relayPeers.takeBloom(peerId, channel, parseJson(data))) return;
    try {
      this.cb.onDataChannelMessage(peerId, data);
    } catch (error) {
      this.logger.warn(`${TAG} Data channel frame from ${peerId} failed:`, errorText(error));
    }
  }

  /** Makes a channel the peer's one; a channel it replaces is closed and no longer counts. */
  private adoptChannel(peerId: string, connection: RtcPeerConnection, channel: PeerDataChannel): void {
    const previous = this.dataChannels.get(peerId);
    this.dataChannels.set(peerId, channel);
    this.channelConnection.set(channel, connection);
    const current = () => this.dataChannels.get(peerId) === channel;
    let opened = false;
    const onOpen = () => {
      if (!current() || opened) return;
      opened = true;
      this.logger.log(`${TAG} Data channel open with ${peerId}`);
      this.registerRelayPeer(peerId, channel);
      try {
        this.cb.onDataChannelOpen(peerId, channel);
      } catch (error) {
        this.logger.warn(`${TAG} Data channel open handling for ${peerId} failed:`, errorText(error));
      }
      this.sendRelayBloom(peerId, channel, true);
    };
    channel.onopen = onOpen;
    channel.onclose = () => this.channelClosed(peerId, channel);
    channel.onmessage = (data) => {
      if (current()) this.handleDataChannelMessage(peerId, channel, data);
    };
    if (previous && previous !== channel) previous.close();
    if (channel.readyState === 'open') onOpen();
  }

  /** Runs once for the peer's current channel; a replaced channel's late close changes nothing. */
  private channelClosed(peerId: string, channel: PeerDataChannel): void {
    if (this.dataChannels.get(peerId) !== channel) return;
    this.logger.log(`${TAG} Data channel closed with ${peerId}`);
    this.dataChannels.delete(peerId);
    this.relayBloomSyncAt.delete(peerId);
    try {
      this.cb.onDataChannelClose(peerId);
    } catch (error) {
      this.logger.warn(`${TAG} Data channel close handling for ${peerId} failed:`, errorText(error));
    }
    this.relayPeers.remove(peerId);
  }

  private onConnectionState(peerId: string, connection: RtcPeerConnection, state: PeerConnectionState): void {
    this.logger.log(`${TAG} Connection state with ${peerId}:`, state);
    const entry = this.entries.get(peerId);
    if (entry?.connection === connection) entry.state = state;
    try {
      const store = this.network.getState();
      const listed = store.peers.find((peer) => peer.peerId === peerId);
      // The screens show the connection's own state word, "new" and "closed" included.
      if (listed) store.addPeer({ ...listed, state: state as NetworkPeerInfo['state'] });
    } catch (error) {
      this.logger.warn(`${TAG} Failed to mirror connection state of ${peerId}:`, errorText(error));
    }
    // A dead connection goes, so peers that come and go do not pile up; the peer's next
    // offer gets a fresh one.
    if (state === 'failed' || state === 'closed') this.removeConnection(peerId, connection);
  }

  private removeConnection(peerId: string, connection: RtcPeerConnection): void {
    const entry = this.entries.get(peerId);
    if (!entry || entry.connection !== connection) return;
    if (entry.connectTimer !== null) this.timers.clearTimeout(entry.connectTimer);
    this.entries.delete(peerId);
    this.peerConnections.delete(peerId);
    const channel = this.dataChannels.get(peerId);
    if (channel && this.channelConnection.get(channel) === connection) {
      channel.close();
      // Not every stack reports the close of a channel whose connection is gone.
      this.channelClosed(peerId, channel);
    }
    closeQuietly(connection);
  }

  /** Frees a slot when all are taken, closing the oldest connection that is not connected. */
  private makeRoom(): boolean {
    if (this.entries.size < MAX_PEER_CONNECTIONS) return true;
    for (const [peerId, entry] of this.entries) {
      if (entry.state === 'connected') continue;
      this.removeConnection(peerId, entry.connection);
      return true;
    }
    return false;
  }

  private ownHash(): string {
    return this.cb.getIdentityHash() ?? '';
  }
}

/** The manager's part of the inbound signaling table: offers, answers and candidates of peers. */
export function peerSignalingHandlers(
  peers: Pick<PeerConnectionManager, 'handleOffer' | 'handleAnswer' | 'handleIceCandidate'>,
  logger: Pick<Logger, 'log'>,
): InboundHandlers<'offer' | 'answer' | 'ice-candidate'> {
  return {
    offer: async ({ from, payload }) => {
      logger.log(`${TAG} Received offer from:`, from);
      await peers.handleOffer(from, payload);
    },
    answer: async ({ from, payload }) => {
      logger.log(`${TAG} Received answer from:`, from);
      await peers.handleAnswer(from, payload);
    },
    'ice-candidate': async ({ from, payload }) => {
      logger.log(`${TAG} Received ICE candidate from:`, from);
      await peers.handleIceCandidate(from, payload);
    },
  };
}
