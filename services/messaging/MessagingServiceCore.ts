// The messaging service: owns the user's guardian signaling session (one client per
// connection attempt, its own reconnect loop and endpoint health check), the one-to-one
// session and delivery machinery, the WebRTC peer connections and group channels, and is
// the one way in and out for chat messages. Collaborators are handed in, so several
// services can run side by side in one process (tests, the simulator).
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { StoreApi } from 'zustand/vanilla';
import { hexToBytesConstantTime, safeBytesToHex } from '../../sdk/crypto';
import { secureRandomBytes } from '../../sdk/crypto';
import {
  SignalingClient,
  buildBundleRelayMessage,
  buildChatMessage,
  buildRelayDeliveryAckMessage,
  isBundleAckPayload,
  isBundleRelayPayload,
  isChannelListPayload,
  isChannelMessageEnvelopePayload,
  isChannelMessagePayload,
  isChatPayload,
  isEncryptedChatPayload,
  isMLSCommitPayload,
  isMLSKeyPackagePayload,
  isMLSWelcomePayload,
  isMessageAckPayload,
  isPeerCountPayload,
  isPeerListPayload,
  isX3DHInitPayload,
  isX3DHPreKeyBundlePayload,
  isX3DHPreKeyRequestPayload,
  type BundleAckPayload,
  type EncryptedChatPayload,
  type MessageAckPayload,
  type SignalingClientOptions,
  type SignalingHandler,
  type SignalingMessage,
} from '../../sdk/transport';
import type { ChatMessage } from '../../hooks/useMessagesStore';
import type { NetworkState } from '../../hooks/useNetworkStore';
import { ChannelManager, type ChannelManagerCallbacks, type ChannelDataChannel } from '../channels/ChannelManager';
import type { ChannelInfo, ChannelMessage, ChannelsState } from '../channels/useChannelsStore';
import type { Bundle, BundleCodec, GuardianRoutingPolicy, RelayServiceContract } from '../relay/types';
import { BundleType } from '../relay/types';
import { AckTracker } from './ackTracker';
import {
  ACK_TIMEOUT_MS,
  ENDPOINT_HEALTH_CHECK_MS,
  GUARDIAN_RELAY_TTL_MS,
  GUARDIAN_ROUTING_POLICY_ENV,
  getSignalingUrlCandidates,
} from './constants';
import {
  GUARDIAN_RELAY_PEER_ID,
  SUBSCRIBED_SIGNALING_TYPES,
  errorMessage,
  isMLSCatchUpResponse,
  peerListEntries,
} from './dispatch';
import { BundleDestinations } from './bundleDestinations';
import { EarlyMessageHold } from './earlyMessages';
import { evaluateEndpointHealth, hasGuardianHealthSamples } from './endpointHealth';
import { GuardianEndpointManager, type EndpointCandidate, type EndpointState } from './guardianEndpointManager';
import {
  RatchetSessionManager,
  type DirectSendResult,
  type PathLabel,
  type RatchetPreKeySource,
  type RatchetSessionStore,
  type X3DHPreKeyBundlePayload,
} from './ratchetSessionManager';
import { buildBundleRelayPayload, buildRelayDeliveryAckPayload } from './relayAck';
import { serviceReconnectDelayMs } from './reconnectDelay';
import { base64ToBytes } from './serialization';
import { PeerConnectionManager, type PeerConnectionCallbacks } from './peerConnectionManager';

export type { PeerConnectionCallbacks };

const TAG = '[MessagingService]';
const MAX_EARLY_SENDERS = 64;
const MAX_EARLY_PER_SENDER = 32;
const MAX_TRACKED_BUNDLES = 2000;

/** A payload for a peer: a JSON object with a text `type`. */
export interface DirectPayload {
  type: string;
}

export interface MessagingIdentity {
  publicKey: string;
  identityHash: string;
}

/** What the service reads of the user's identity. */
export interface MessagingIdentitySource {
  getIdentity(): MessagingIdentity | null;
  /** The Ed25519 identity private key in hex; nothing while it cannot be read. */
  getPrivateKey(): Promise<string | null>;
}

export type MessagingNetworkStore = Pick<StoreApi<NetworkState>, 'getState'>;

export interface MessagingCryptoStore extends RatchetSessionStore {
  persistNow(): Promise<void>;
}

export interface DataChannelLike extends ChannelDataChannel {
  readyState: string;
  send(data: string): void;
}

/** The peer connection manager as the service uses it. */
export interface PeerConnections {
  handleOffer(peerId: string, description: unknown): Promise<void>;
  handleAnswer(peerId: string, description: unknown): Promise<void>;
  handleIceCandidate(peerId: string, candidate: unknown): Promise<void>;
  connectToPeer(peerId: string): Promise<void>;
  getDataChannel(peerId: string): DataChannelLike | null | undefined;
  getAllDataChannels(): ReadonlyMap<string, DataChannelLike>;
  cleanupAll(): void;
}


/** Group channels as the service forwards to them. */
export type ChannelManagerLike = Pick<
  ChannelManager,
  | 'mlsManager'
  | 'listChannels'
  | 'createChannel'
  | 'joinChannel'
  | 'leaveChannel'
  | 'sendChannelMessage'
  | 'decryptChannelMessage'
  | 'decryptChannelMessageAsync'
  | 'isMLSChannel'
  | 'setPrivateChannelPassword'
  | 'verifyPrivateChannelPassword'
  | 'hasPrivateChannelKey'
  | 'isChannelJoined'
  | 'onChannelList'
  | 'onChannelMessage'
  | 'handleChannelList'
  | 'handleChannelMessage'
  | 'handleMLSKeyPackage'
  | 'handleMLSCommit'
  | 'handleMLSWelcome'
  | 'handleMLSCatchUpResponse'
  | 'flushOfflineChannelQueue'
  | 'clearAccount'
>;

export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ServiceLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MessagingServiceDeps {
  identity: MessagingIdentitySource;
  network: MessagingNetworkStore;
  cryptoStore: () => MessagingCryptoStore;
  channelsStore: StoreApi<ChannelsState>;
  preKeys: RatchetPreKeySource & { ensureInitialized(): Promise<void> };
  relay: RelayServiceContract;
  /** The bundle codec; without it, bundles pushed over signaling cannot be read. */
  bundleCodec?: BundleCodec | null;
  createPeers?: (callbacks: PeerConnectionCallbacks) => PeerConnections;
  createChannels?: (callbacks: ChannelManagerCallbacks) => ChannelManagerLike;
  signalingUrls?: readonly string[];
  endpointManager?: GuardianEndpointManager;
  /** WebSocket class, timers and logger of each signaling client. */
  signalingOptions?: SignalingClientOptions;
  guardianRoutingPolicy?: Partial<GuardianRoutingPolicy>;
  /** Timers of the service itself. */
  timers?: ServiceTimers;
  /** Timers of the delivery tracker and the session manager (acknowledgement and queue waits). */
  messageTimers?: Pick<ServiceTimers, 'setTimeout' | 'clearTimeout'>;
  ackTimeoutMs?: number;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  logger?: ServiceLogger;
}

interface HandlerPair {
  event: string;
  handler: SignalingHandler;
}

const defaultTimers: ServiceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

export class MessagingServiceCore {
  private signalingClient: SignalingClient | undefined = undefined;
  private signalingHandlers: HandlerPair[] = [];
  private offSignalingConnectionState: (() => void) | undefined = undefined;
  private ownIdentityHash: string | undefined = undefined;
  private signalingAuthenticated = false;
  private reconnectTimer: unknown = undefined;
  private reconnectAttempts = 0;
  private shouldReconnect = true;
  private endpointHealthTimer: unknown = undefined;
  private relayDeliveryUnsubscribe: (() => void) | undefined = undefined;
  private connectionGeneration = 0;
  readonly endpointManager: GuardianEndpointManager;
  readonly ackTracker: AckTracker;
  readonly channels: ChannelManagerLike;
  readonly peers: PeerConnections;
  readonly ratchet: RatchetSessionManager;

  // The generation of the attempt that is between its start and its client: a second
  // attempt of the same generation waits for none and does nothing.
  private attemptGeneration: number | null = null;
  // Per client: its key bytes (wiped when it is given up), its guardian listener and
  // whether its success has been handled.
  private clientKey: Uint8Array | null = null;
  private offGuardian: (() => void) | undefined = undefined;
  private succeededClient: SignalingClient | undefined = undefined;

  // Encrypted messages that overtook their session's set-up on another path.
  private readonly earlyEncrypted: EarlyMessageHold;
  // Own "dm" bundles and their recipients, against which receipts are checked.
  private readonly bundleDestinations = new BundleDestinations(MAX_TRACKED_BUNDLES);

  private readonly deps: MessagingServiceDeps;
  private readonly timers: ServiceTimers;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly logger: ServiceLogger;
  private readonly codec: BundleCodec | null;

  constructor(deps: MessagingServiceDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? defaultTimers;
    this.now = deps.now ?? Date.now;
    this.randomBytes = deps.randomBytes ?? secureRandomBytes;
    this.logger = deps.logger ?? console;
    this.codec = deps.bundleCodec ?? null;
    const messageTimers = deps.messageTimers ?? this.timers;
    this.earlyEncrypted = new EarlyMessageHold({
      holdMs: ACK_TIMEOUT_MS,
      maxSenders: MAX_EARLY_SENDERS,
      maxPerSender: MAX_EARLY_PER_SENDER,
      setTimeout: messageTimers.setTimeout,
      clearTimeout: messageTimers.clearTimeout,
      deliver: (sender, held) => this.routeEncrypted(sender, held.payload, held.path),
    });

    this.endpointManager =
      deps.endpointManager ??
      new GuardianEndpointManager(deps.signalingUrls ?? getSignalingUrlCandidates(), { now: this.now, log: (...a) => this.logger.log(...a) });
    this.ackTracker = new AckTracker({
      ackTimeoutMs: deps.ackTimeoutMs,
      setTimeout: messageTimers.setTimeout,
      clearTimeout: messageTimers.clearTimeout,
      log: (...a) => this.logger.log(...a),
      warn: (...a) => this.logger.warn(...a),
    });
    const channelCallbacks: ChannelManagerCallbacks = {
      getIdentityHash: () => this.ownIdentityHash ?? null,
      isAuthenticated: () => this.signalingAuthenticated,
      isConnected: () => this.signalingClient?.connected === true,
      sendSignaling: (message) => this.sendSignaling(message),
      getDataChannels: () => this.peers.getAllDataChannels(),
    };
    this.channels = deps.createChannels
      ? deps.createChannels(channelCallbacks)
      : new ChannelManager(channelCallbacks, { store: deps.channelsStore, now: this.now, log: (...a) => this.logger.log(...a) });
    const peerCallbacks: PeerConnectionCallbacks = {
      getIdentityHash: () => this.ownIdentityHash ?? null,
      sendSignaling: (message) => void this.sendSignaling(message),
      onDataChannelMessage: (peerId, frame) => this.handleDataChannelPayload(peerId, frame),
      onDataChannelOpen: (peerId) => void this.ratchet.ensureRatchetSession(peerId),
      onDataChannelClose: () => undefined,
    };
    this.peers = deps.createPeers
      ? deps.createPeers(peerCallbacks)
      : new PeerConnectionManager(peerCallbacks, { relay: deps.relay, network: deps.network, now: this.now, logger: this.logger });
    this.ratchet = new RatchetSessionManager({
      callbacks: {
        sendDirectPayload: (peer, payload, preferred) => this.sendDirectPayload(peer, payload, preferred),
        emitMessage: (m) => this.ackTracker.emitMessage(m),
        markMessageSent: (id, path) => this.ackTracker.markMessageSent(id, path),
        trackMessageAck: (id) => this.ackTracker.trackMessageAck(id),
        failMessageDelivery: (id) => this.ackTracker.failMessageDelivery(id),
        getOutboundMessage: (id) => this.ackTracker.getOutboundMessage(id),
        setDtnBundleMapping: (bundleId, id) => this.ackTracker.setDtnBundleMapping(bundleId, id),
      },
      store: deps.cryptoStore,
      preKeys: deps.preKeys,
      now: this.now,
      setTimeout: messageTimers.setTimeout,
      clearTimeout: messageTimers.clearTimeout,
      warn: (...a) => this.logger.warn(...a),
      error: (...a) => this.logger.error(...a),
    });
  }

  /** The user's identity hash; kept across `disconnect`, forgotten by `resetAccount`. */
  get identityHash(): string | null {
    return this.ownIdentityHash ?? null;
  }

  /** Between `initialize` and `disconnect`. */
  get isStarted(): boolean {
    return this.shouldReconnect && this.ownIdentityHash !== undefined && this.endpointHealthTimer !== undefined;
  }

  // ---- forwarded to collaborators ----

  get isConnected(): boolean {
    return this.signalingClient?.connected === true;
  }

  get signalingUrls(): string[] {
    return this.endpointManager.getUrls();
  }

  set signalingUrls(urls: string[]) {
    this.endpointManager.setUrls(urls);
  }

  get signalingUrlIndex(): number {
    return this.endpointManager.getUrlIndex();
  }

  set signalingUrlIndex(index: number) {
    this.endpointManager.setUrlIndex(index);
  }

  get signalingCandidates(): Map<string, EndpointCandidate> {
    return this.endpointManager.getCandidates();
  }

  set signalingCandidates(candidates: Map<string, EndpointCandidate>) {
    this.endpointManager.setCandidates(candidates);
  }

  get seedSignalingUrls(): Set<string> {
    return this.endpointManager.getSeedUrls();
  }

  set seedSignalingUrls(urls: Set<string>) {
    this.endpointManager.setSeedUrls(urls);
  }

  get lastEndpointSwitchAtMs(): number {
    return this.endpointManager.getLastSwitchAtMs();
  }

  set lastEndpointSwitchAtMs(timeMs: number) {
    this.endpointManager.setLastSwitchAtMs(timeMs);
  }

  mergeSignalingUrlsFromKnownGuardians(client: SignalingClient): void {
    this.endpointManager.mergeKnownGuardians(client.getKnownGuardians());
  }

  getGuardianEndpointState(): EndpointState {
    return this.endpointManager.getState();
  }

  listChannels(): void {
    this.channels.listChannels();
  }

  createChannel(id: string, name: string, description: string, isPrivate = false, password?: string, encryptionMode?: string): void {
    this.channels.createChannel(id, name, description, isPrivate, password, encryptionMode);
  }

  joinChannel(channelId: string, encryptionMode?: string): void {
    this.channels.joinChannel(channelId, encryptionMode);
  }

  leaveChannel(channelId: string): void {
    this.channels.leaveChannel(channelId);
  }

  sendChannelMessage(channelId: string, content: string): void {
    this.channels.sendChannelMessage(channelId, content);
  }

  decryptChannelMessage(channelId: string, content: string): string | null {
    return this.channels.decryptChannelMessage(channelId, content);
  }

  decryptChannelMessageAsync(channelId: string, content: string): Promise<string | null> {
    return this.channels.decryptChannelMessageAsync(channelId, content);
  }

  isMLSChannel(channelId: string): boolean {
    return this.channels.isMLSChannel(channelId);
  }

  setPrivateChannelPassword(channelId: string, password: string): void {
    this.channels.setPrivateChannelPassword(channelId, password);
  }

  verifyPrivateChannelPassword(channelId: string, password: string, expectedKeyHash: string): boolean {
    return this.channels.verifyPrivateChannelPassword(channelId, password, expectedKeyHash);
  }

  hasPrivateChannelKey(channelId: string): boolean {
    return this.channels.hasPrivateChannelKey(channelId);
  }

  isChannelJoined(channelId: string): boolean {
    return this.channels.isChannelJoined(channelId);
  }

  onChannelList(handler: (channels: ChannelInfo[]) => void): () => void {
    return this.channels.onChannelList(handler);
  }

  onChannelMessage(handler: (message: ChannelMessage) => void): () => void {
    return this.channels.onChannelMessage(handler);
  }

  connectToPeer(peerId: string): Promise<void> {
    return this.peers.connectToPeer(peerId);
  }

  onMessage(handler: (message: ChatMessage) => void): () => void {
    return this.ackTracker.onMessage(handler);
  }

  // ---- life cycle ----

  initialize(identityHash: string): void {
    this.ownIdentityHash = identityHash;
    this.shouldReconnect = true;
    this.ensureRelayDeliverySubscription();
    this.startEndpointHealthMonitor();
    this.deps.preKeys.ensureInitialized().catch((error) => {
      this.logger.error(`${TAG} Failed to initialize X3DH pre-keys`, error);
    });
    const connect = () => void this.connect();
    this.channels.mlsManager.initializeForIdentity(identityHash).then(connect, connect);
  }

  async resetAccount(): Promise<void> {
    this.disconnect();
    this.ownIdentityHash = undefined;
    await this.channels.clearAccount();
  }

  disconnect(): void {
    this.connectionGeneration += 1;
    this.shouldReconnect = false;
    this.stopEndpointHealthMonitor();
    if (this.reconnectTimer !== undefined) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.peers.cleanupAll();
    this.ratchet.cleanup();
    this.ackTracker.cleanup();
    this.earlyEncrypted.clear();
    this.bundleDestinations.clear();
    this.relayDeliveryUnsubscribe?.();
    this.relayDeliveryUnsubscribe = undefined;
    this.deps.relay.disableGuardianRelay().catch((error) => {
      this.logger.error(`${TAG} Error disabling guardian relay:`, error);
    });
    if (this.signalingClient) this.cleanupSignalingClient();
    this.signalingAuthenticated = false;
    const network = this.deps.network.getState();
    network.setSignalingConnected(false);
    network.setOnline(false);
  }

  async sendMessage(recipientIdentityHash: string, content: string): Promise<boolean> {
    const from = this.ownIdentityHash;
    if (!from) return false;
    const message: ChatMessage = {
      id: `${this.now()}-${safeBytesToHex(this.randomBytes(8))}`,
      from,
      to: recipientIdentityHash,
      content,
      timestamp: this.now(),
      status: 'sending',
    };
    this.ackTracker.registerOutbound(message);
    this.ackTracker.emitMessage(message);
    void this.ratchet.ensureRatchetSession(recipientIdentityHash);
    const outcome = await this.ratchet.trySendEncryptedMessage(message);
    if (outcome === 'no-session') {
      this.ratchet.queueMessageForRatchet(message);
      return false;
    }
    if (outcome === 'failed') return false;
    try {
      await this.deps.cryptoStore().persistNow();
      return true;
    } catch (error) {
      this.logger.error(`${TAG} Failed to durably persist ratchet state after send`, error);
      return false;
    }
  }

  async setGuardianNodeModeEnabled(enabled: boolean): Promise<void> {
    const relay = this.deps.relay;
    relay.setGuardianHostingModeEnabled(enabled);
    const client = this.signalingClient;
    if (!relay.isEnabled() || !client || !client.connected || !this.signalingAuthenticated) return;
    if (!enabled) {
      await relay.disableGuardianRelay();
      return;
    }
    if (relay.isGuardianEnabled() || !this.deps.identity.getIdentity()) return;
    const activeUrl = this.endpointManager.getActiveUrl();
    const generation = this.connectionGeneration;
    const privateKeyHex = await this.deps.identity.getPrivateKey();
    const stillCurrent =
      this.signalingClient === client &&
      client.connected &&
      generation === this.connectionGeneration &&
      this.signalingAuthenticated &&
      relay.isEnabled() &&
      relay.isGuardianHostingModeEnabled();
    if (!stillCurrent) return;
    if (!privateKeyHex) {
      this.logger.warn(`${TAG} Missing private key for guardian relay`);
      return;
    }
    await relay.enableGuardianRelay(activeUrl, hexToBytesConstantTime(privateKeyHex), GUARDIAN_RELAY_TTL_MS, client);
  }

  // ---- connection ----

  private async connect(): Promise<void> {
    const generation = this.connectionGeneration;
    if (!this.shouldReconnect || !this.ownIdentityHash || this.signalingClient || this.attemptGeneration === generation) return;
    this.attemptGeneration = generation;
    const network = this.deps.network.getState();
    let privateKey: Uint8Array | null = null;
    try {
      const identity = this.deps.identity.getIdentity();
      if (!identity || identity.identityHash !== this.ownIdentityHash) {
        network.setSignalingConnected(false);
        return;
      }
      const url = this.endpointManager.activateBest(false);
      this.logger.log(`${TAG} Connecting to signaling server:`, url);
      const privateKeyHex = await this.deps.identity.getPrivateKey();
      if (generation !== this.connectionGeneration) return;
      if (!privateKeyHex) {
        this.logger.error(`${TAG} Missing private key for Noise XX handshake`);
        network.setSignalingConnected(false);
        return;
      }
      privateKey = hexToBytesConstantTime(privateKeyHex);
      const client = new SignalingClient(url, identity.identityHash, identity.publicKey, privateKey, this.deps.signalingOptions);
      this.signalingClient = client;
      this.clientKey = privateKey;
      this.succeededClient = undefined;
      this.offSignalingConnectionState?.();
      this.offSignalingConnectionState = client.onConnectionState((connected) => this.onConnectionState(client, url, connected));
      // The announce is handled the moment it is accepted, so that messages the client
      // releases right after it already find the send gate open.
      this.offGuardian?.();
      this.offGuardian = client.onGuardian(() => {
        if (client.authenticated) this.onConnectSuccess(client, url);
      });
      this.bindSignalingHandlers(client);
      client.connect().then(
        () => this.onConnectSuccess(client, url),
        (error: unknown) => this.onConnectFailure(client, url, error),
      );
    } catch (error) {
      this.logger.error(`${TAG} Failed to connect:`, error);
      network.setSignalingConnected(false);
      // Key bytes that no client took are not kept.
      if (privateKey && privateKey !== this.clientKey) privateKey.fill(0);
    } finally {
      if (this.attemptGeneration === generation) this.attemptGeneration = null;
    }
  }

  private onConnectSuccess(client: SignalingClient, url: string): void {
    if (client !== this.signalingClient || this.succeededClient === client) return;
    this.succeededClient = client;
    this.logger.log(`${TAG} Connected to signaling server:`, url);
    this.endpointManager.recordConnectSuccess(url);
    this.signalingAuthenticated = client.authenticated;
    this.reconnectAttempts = 0;
    this.endpointManager.mergeKnownGuardians(client.getKnownGuardians());
    const network = this.deps.network.getState();
    network.setSignalingConnected(true);
    network.setOnline(true);
    const relay = this.deps.relay;
    if (relay.isEnabled() && relay.isGuardianHostingModeEnabled() && !relay.isGuardianEnabled()) {
      const failed = (error: unknown) => this.logger.error(`${TAG} Failed to enable guardian relay:`, error);
      try {
        relay.setGuardianRoutingPolicy(this.deps.guardianRoutingPolicy ?? GUARDIAN_ROUTING_POLICY_ENV);
        this.setGuardianNodeModeEnabled(true).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  private onConnectFailure(client: SignalingClient, url: string, error: unknown): void {
    if (client !== this.signalingClient) return;
    this.logger.error(`${TAG} Failed to connect signaling client`, {
      error: errorMessage(error),
      activeSignalingUrl: this.endpointManager.getActiveUrl(),
      availableUrls: this.endpointManager.getUrls(),
      reconnectAttempts: this.reconnectAttempts,
    });
    this.endpointManager.recordConnectFailure(url);
    this.logger.log(`${TAG} Connection stats:`, {
      reconnectAttempts: this.reconnectAttempts,
      shouldReconnect: this.shouldReconnect,
      availableUrls: this.endpointManager.getUrls(),
    });
    this.cleanupSignalingClient();
    this.signalingAuthenticated = false;
    this.endpointManager.advance('connect-failure');
    this.deps.network.getState().setSignalingConnected(false);
    this.scheduleReconnect();
  }

  private onConnectionState(client: SignalingClient, url: string, connected: boolean): void {
    if (client !== this.signalingClient) return;
    const network = this.deps.network.getState();
    if (connected) {
      network.setSignalingConnected(true);
      network.setOnline(true);
      return;
    }
    this.signalingAuthenticated = false;
    this.endpointManager.recordDisconnect(url);
    network.setSignalingConnected(false);
    this.deps.relay.disableGuardianRelay({ preservePending: true }).catch((error) => {
      this.logger.error(`${TAG} Failed to disable guardian relay after disconnect:`, error);
    });
    if (this.shouldReconnect) {
      this.cleanupSignalingClient();
      this.endpointManager.advance('disconnect');
      this.scheduleReconnect();
    }
  }

  private cleanupSignalingClient(): void {
    const client = this.signalingClient;
    if (!client) return;
    for (const { event, handler } of this.signalingHandlers) client.off(event, handler);
    this.signalingHandlers = [];
    this.offSignalingConnectionState?.();
    this.offSignalingConnectionState = undefined;
    this.offGuardian?.();
    this.offGuardian = undefined;
    this.signalingClient = undefined;
    client.disconnect();
    // A given-up client never connects again, so its copy of the identity key can go.
    this.clientKey?.fill(0);
    this.clientKey = null;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || !this.shouldReconnect) return;
    const randomByte = this.randomBytes(2)[0];
    const delay = serviceReconnectDelayMs(this.reconnectAttempts, randomByte);
    this.reconnectAttempts += 1;
    this.logger.log(`${TAG} Reconnecting in ${Math.round(delay)}ms (attempt ${this.reconnectAttempts})`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delay);
  }

  private ensureRelayDeliverySubscription(): void {
    this.relayDeliveryUnsubscribe?.();
    this.relayDeliveryUnsubscribe = this.deps.relay.onDelivery((bundle) => this.handleRelayBundle(bundle));
  }

  private startEndpointHealthMonitor(): void {
    if (this.endpointHealthTimer !== undefined) return;
    this.endpointHealthTimer = this.timers.setInterval(() => this.checkEndpointHealth(), ENDPOINT_HEALTH_CHECK_MS);
  }

  private stopEndpointHealthMonitor(): void {
    if (this.endpointHealthTimer === undefined) return;
    this.timers.clearInterval(this.endpointHealthTimer);
    this.endpointHealthTimer = undefined;
  }

  private checkEndpointHealth(): void {
    if (!this.shouldReconnect || !this.signalingClient?.connected) return;
    const url = this.endpointManager.getActiveUrl();
    const stats = this.deps.relay.getStats();
    // A score that rests on no acknowledgement says nothing about this guardian.
    if (hasGuardianHealthSamples(stats)) this.endpointManager.recordHealth(url, stats.guardianHealthScore);
    this.endpointManager.maintain();
    const reason = evaluateEndpointHealth(stats, this.now());
    if (!reason || !this.endpointManager.switchToBestAlternative(reason)) return;
    this.cleanupSignalingClient();
    this.signalingAuthenticated = false;
    this.deps.relay.disableGuardianRelay({ preservePending: true }).catch((error) => {
      this.logger.error(`${TAG} Failed to disable guardian relay during health failover:`, error);
    });
    this.scheduleReconnect();
  }

  // ---- inbound ----

  private bindSignalingHandlers(client: SignalingClient): void {
    for (const event of SUBSCRIBED_SIGNALING_TYPES) {
      const handler: SignalingHandler = (message) => void this.handleSignalingMessage(message);
      client.on(event, handler);
      this.signalingHandlers.push({ event, handler });
    }
  }

  private async handleSignalingMessage(message: SignalingMessage): Promise<void> {
    try {
      await this.dispatchSignalingMessage(message);
    } catch (error) {
      // Inbound data never raises out of here.
      this.logger.warn(`${TAG} Failed to handle "${String(message?.type).slice(0, 40)}"`, errorMessage(error));
    }
  }

  private async dispatchSignalingMessage(message: SignalingMessage): Promise<void> {
    const { payload, from } = message;
    switch (message.type) {
      case 'peer-list': {
        if (!isPeerListPayload(payload)) return;
        this.logger.log(`${TAG} Received peer list:`, payload.peers.length, 'peers,', payload.totalOnline, 'online');
        const network = this.deps.network.getState();
        network.setPeers(peerListEntries(payload, this.now()));
        network.setTotalOnline(payload.totalOnline);
        this.channels.listChannels();
        for (const channelId of [...this.deps.channelsStore.getState().joinedChannelIds]) {
          this.logger.log(`${TAG} Auto-rejoining channel:`, channelId);
          this.channels.joinChannel(channelId);
        }
        this.channels.flushOfflineChannelQueue();
        return;
      }
      case 'peer-count':
        if (!isPeerCountPayload(payload)) return;
        this.logger.log(`${TAG} Peer count update:`, payload.totalOnline, 'online');
        this.deps.network.getState().setTotalOnline(payload.totalOnline);
        return;
      case 'offer':
        this.logger.log(`${TAG} Received offer from:`, from);
        await this.peers.handleOffer(from, payload);
        return;
      case 'answer':
        this.logger.log(`${TAG} Received answer from:`, from);
        await this.peers.handleAnswer(from, payload);
        return;
      case 'ice-candidate':
        this.logger.log(`${TAG} Received ICE candidate from:`, from);
        await this.peers.handleIceCandidate(from, payload);
        return;
      case 'chat':
        this.handleInboundPayload(from, payload, 'signaling');
        return;
      case 'channel-list':
        if (isChannelListPayload(payload)) this.channels.handleChannelList(payload);
        return;
      case 'channel-msg':
        if (typeof message.channelId === 'string' && isChannelMessagePayload(payload)) {
          this.channels.handleChannelMessage(message.channelId, from, payload);
        }
        return;
      case 'bundle-relay':
        this.handleBundleRelay(from, payload);
        return;
      case 'bundle-ack':
        this.handleBundleAck(payload);
        return;
      case 'guardian-announce':
      case 'guardian-list':
      case 'guardian-sync':
        if (this.signalingClient) this.mergeSignalingUrlsFromKnownGuardians(this.signalingClient);
        return;
      case 'mls-key-package':
        if (isMLSKeyPackagePayload(payload)) this.channels.handleMLSKeyPackage(payload);
        return;
      case 'mls-commit':
        if (isMLSCommitPayload(payload)) this.channels.handleMLSCommit(payload);
        return;
      case 'mls-welcome':
        if (isMLSWelcomePayload(payload)) this.channels.handleMLSWelcome(payload);
        return;
      case 'mls-catch-up-response':
        if (isMLSCatchUpResponse(payload)) this.channels.handleMLSCatchUpResponse(payload);
        return;
      default:
        return;
    }
  }

  /** Routes one direct payload; the sender is the transport's, never one named inside. */
  handleInboundPayload(sender: string, raw: unknown, path: PathLabel): void {
    let payload: unknown;
    if (typeof raw === 'string') {
      try {
        payload = JSON.parse(raw) as unknown;
      } catch {
        return;
      }
    } else if (typeof raw === 'object' && raw !== null) {
      payload = raw;
    } else {
      return;
    }
    if (isChatPayload(payload)) {
      this.logger.warn(`${TAG} Dropping unauthenticated plaintext chat from ${sender}`);
      return;
    }
    if (typeof payload !== 'object' || payload === null) return;
    const ratchet = this.ratchet;
    const quiet = (run: Promise<unknown>) => void run.catch(() => undefined);
    if (isMessageAckPayload(payload)) {
      this.ackTracker.resolveMessageAck(payload.messageId, sender);
    } else if (isX3DHPreKeyRequestPayload(payload)) {
      quiet(ratchet.handleX3DHPreKeyRequest(sender, path));
    } else if (isX3DHPreKeyBundlePayload(payload)) {
      if (!ratchet.isTransportPreKeyBundle(payload.bundle)) return;
      const rebuilt: X3DHPreKeyBundlePayload = { type: 'x3dh-prekey-bundle', bundle: payload.bundle };
      quiet(ratchet.handleX3DHPreKeyBundle(sender, rebuilt, path));
    } else if (isX3DHInitPayload(payload)) {
      quiet(ratchet.handleX3DHInit(sender, payload).finally(() => this.earlyEncrypted.release(sender)));
    } else if (isEncryptedChatPayload(payload)) {
      if (!this.deps.cryptoStore().getRatchetState(sender) && this.earlyEncrypted.hold(sender, { payload, path })) return;
      this.routeEncrypted(sender, payload, path);
    } else if (isChannelMessageEnvelopePayload(payload)) {
      this.channels.handleChannelMessage(payload.channelId, sender, payload.payload);
    }
  }

  private routeEncrypted(sender: string, payload: EncryptedChatPayload, path: PathLabel): void {
    this.ratchet
      .handleEncryptedInbound(sender, payload, path, (peer, messageId, ackPath) => {
        const ack: MessageAckPayload = { type: 'ack', messageId, timestamp: this.now() };
        void this.sendDirectPayload(peer, ack, ackPath);
      })
      .catch(() => undefined);
  }

  /** One frame of a data channel: text is a direct payload, bytes are a bundle. */
  handleDataChannelPayload(peerId: string, frame: unknown): void {
    if (typeof frame === 'string') {
      this.handleInboundPayload(peerId, frame, 'webrtc');
    } else if (frame instanceof Uint8Array) {
      this.deps.relay.receiveFromPeer(peerId, frame);
    } else if (frame instanceof ArrayBuffer) {
      this.deps.relay.receiveFromPeer(peerId, new Uint8Array(frame));
    } else if (isBlob(frame)) {
      frame.arrayBuffer().then(
        (buffer) => void this.deps.relay.receiveFromPeer(peerId, new Uint8Array(buffer)),
        (error) => this.logger.error(`${TAG} Failed to read blob data-channel payload`, error),
      );
    }
  }

  /**
   * A bundle pushed over signaling. With relay mode off it is read here, and the guardian
   * gets its signed acknowledgement only for a bundle that was actually taken: one that
   * cannot be read or fails its signature stays with the guardian until it expires,
   * instead of being dropped there as delivered.
   */
  handleBundleRelay(from: string, payload: unknown): void {
    if (!isBundleRelayPayload(payload)) return;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(payload.data);
    } catch {
      return;
    }
    const relay = this.deps.relay;
    if (relay.isEnabled()) {
      relay.receiveFromPeer(from === 'server' ? GUARDIAN_RELAY_PEER_ID : from, bytes);
      return;
    }
    let taken = false;
    if (this.codec) {
      try {
        const bundle = this.codec.deserializeBundle(bytes);
        if (this.codec.verifyBundleSignature(bundle) && bundle.expires >= Math.floor(this.now() / 1000)) {
          taken = true;
          this.handleRelayBundle(bundle);
        }
      } catch (error) {
        this.logger.error(`${TAG} Failed to process guardian bundle relay payload`, error);
      }
    }
    if (taken && from === 'server' && payload.destination === this.ownIdentityHash) {
      void this.sendRelayDeliveryAck(payload.bundleId);
    }
  }

  handleBundleAck(payload: unknown): void {
    if (!isBundleAckPayload(payload)) return;
    const ack: BundleAckPayload = payload;
    if (ack.status === 'stored') return;
    this.bundleDestinations.forget(ack.bundleId);
    if (ack.status === 'delivered' || ack.status === 'duplicate') this.ackTracker.resolveDtnDeliveryReceipt(ack.bundleId);
    else if (ack.status === 'rejected' || ack.status === 'expired') this.ackTracker.failDtnBundle(ack.bundleId);
  }

  handleRelayBundle(bundle: Bundle): void {
    const own = this.ownIdentityHash;
    if (!own) return;
    if (bundle.type === BundleType.DeliveryReceipt) {
      try {
        const receipt = JSON.parse(bytesToUtf8(bundle.payload)) as { status?: unknown; bundleId?: unknown };
        if (receipt?.status === 'delivered' && typeof receipt.bundleId === 'string') {
          // Any relay that carried the bundle knows its id; only its recipient can confirm it.
          const destination = this.bundleDestinations.destinationOf(receipt.bundleId);
          if (destination === bundle.src) {
            this.bundleDestinations.forget(receipt.bundleId);
            this.ackTracker.resolveDtnDeliveryReceipt(receipt.bundleId);
          } else if (destination !== undefined) {
            this.logger.warn(`${TAG} Ignoring delivery receipt from a peer that is not the bundle's recipient`);
          }
        }
      } catch (error) {
        this.logger.error(`${TAG} Failed to parse DTN delivery receipt`, error);
      }
      return;
    }
    if (bundle.type === BundleType.DirectMessage && bundle.dst === own) {
      let text: string;
      try {
        text = bytesToUtf8(bundle.payload);
      } catch {
        return;
      }
      this.handleInboundPayload(bundle.src, text, 'dtn');
    }
  }

  // ---- outbound ----

  /** Sends on the first path that takes the payload, in the order the preferred path sets. */
  async sendDirectPayload(peer: string, payload: DirectPayload, preferred: PathLabel = 'webrtc'): Promise<DirectSendResult | undefined> {
    const text = JSON.stringify(payload);
    const channel = this.peers.getDataChannel(peer);
    const sendOnChannel = (failure: string): boolean => {
      if (!channel || channel.readyState !== 'open') return false;
      try {
        channel.send(text);
        return true;
      } catch (error) {
        this.logger.warn(`${TAG} ${failure}${peer}`, error);
        return false;
      }
    };
    if (preferred === 'webrtc' && sendOnChannel('Failed WebRTC send to ')) return { path: 'webrtc' };
    const own = this.ownIdentityHash;
    if (own && this.sendSignaling(buildChatMessage(own, peer, payload))) return { path: 'signaling' };
    if (preferred === 'signaling' && sendOnChannel('Failed fallback WebRTC send to ')) return { path: 'webrtc' };
    const bundleId = await this.sendViaDtn(peer, payload);
    return bundleId ? { path: 'dtn', bundleId } : undefined;
  }

  async sendViaDtn(peer: string, payload: DirectPayload): Promise<string | undefined> {
    const relay = this.deps.relay;
    if (!relay.isEnabled()) return undefined;
    let bundleId: string | undefined;
    try {
      bundleId = relay.sendDirectMessageBundle(peer, utf8ToBytes(JSON.stringify(payload)));
      if (!bundleId) return undefined;
      this.bundleDestinations.remember(bundleId, peer);
      const own = this.ownIdentityHash;
      if (own && this.signalingAuthenticated && !relay.isGuardianEnabled() && this.codec) {
        const bundle = relay.getStoredBundles().find((b) => b.id === bundleId);
        if (bundle) {
          const relayPayload = buildBundleRelayPayload(bundle, this.codec.serializeBundle(bundle), this.now());
          this.sendSignaling(buildBundleRelayMessage(own, relayPayload));
        }
      }
      return bundleId;
    } catch (error) {
      this.logger.error(`${TAG} Failed DTN send to ${peer}`, error);
      // A bundle the relay already holds still travels; only its push to the guardian failed.
      return bundleId;
    }
  }

  /** The send gate: nothing leaves before the guardian is authenticated. Never raises. */
  sendSignaling(message: SignalingMessage): boolean {
    const client = this.signalingClient;
    if (!this.signalingAuthenticated || !client || !client.connected) return false;
    try {
      client.send(message);
      return true;
    } catch {
      return false;
    }
  }

  async sendRelayDeliveryAck(bundleId: string): Promise<void> {
    const own = this.ownIdentityHash;
    if (!own || !this.signalingAuthenticated) return;
    const identity = this.deps.identity.getIdentity();
    if (!identity?.publicKey) return;
    let privateKey: Uint8Array | null = null;
    try {
      const privateKeyHex = await this.deps.identity.getPrivateKey();
      if (!privateKeyHex) return;
      privateKey = hexToBytesConstantTime(privateKeyHex);
      const payload = buildRelayDeliveryAckPayload(bundleId, own, identity.publicKey, this.now(), privateKey);
      this.sendSignaling(buildRelayDeliveryAckMessage(own, payload));
    } catch {
      // A failed signature ends the acknowledgement; the guardian keeps the bundle.
    } finally {
      privateKey?.fill(0);
    }
  }

  // ---- for tests and tools ----

  /** A snapshot of the connection's state. */
  getConnectionSnapshot(): {
    identityHash: string | undefined;
    hasClient: boolean;
    authenticated: boolean;
    reconnectPending: boolean;
    reconnectAttempts: number;
    healthMonitorRunning: boolean;
    generation: number;
  } {
    return {
      identityHash: this.ownIdentityHash,
      hasClient: this.signalingClient !== undefined,
      authenticated: this.signalingAuthenticated,
      reconnectPending: this.reconnectTimer !== undefined,
      reconnectAttempts: this.reconnectAttempts,
      healthMonitorRunning: this.endpointHealthTimer !== undefined,
      generation: this.connectionGeneration,
    };
  }
}
