// The messaging service: the one way in and out for chat messages, around the user's guardian
// signaling session (its own module) and the collaborators of one-to-one messaging and group
// channels. Inbound signaling goes through one handler table that the collaborators fill;
// the methods below keep the service's public surface and hand their work to those parts.
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import type { SignalingClient, SignalingMessage } from '../../sdk/transport';
import type { ChannelInfo, ChannelMessage } from '../../hooks/useChannelsStore';
import type { ChannelSendResult } from '../channels/ChannelManager';
import type { Bundle } from '../relay/types';
import type { AckTracker } from './ackTracker';
import type { BundleDestinations } from './bundleDestinations';
import type { BundleInbound } from './bundleInbound';
import type { ChatMessage } from '../../utils/chatMessage';
import type { DirectInbound } from './directInbound';
import type { EndpointCandidate, EndpointState, GuardianEndpointManager } from './guardianEndpointManager';
import { createMessagingParts, type OwnIdentity } from './messagingParts';
import type { OutboundPaths } from './outboundPaths';
import type { PeerConnectionCallbacks } from './peerConnectionManager';
import type { DirectSendResult, PathLabel, RatchetSessionManager } from './ratchetSessionManager';
import type { SignalingSession } from './signalingSession';
import type { ChannelManagerLike, DirectPayload, MessagingServiceDeps, PeerConnections } from './types';

export type { PeerConnectionCallbacks };
export type {
  ChannelManagerLike,
  DataChannelLike,
  DirectPayload,
  MessagingCryptoStore,
  MessagingIdentity,
  MessagingIdentitySource,
  MessagingNetworkStore,
  MessagingServiceDeps,
  PeerConnections,
  ServiceLogger,
  ServiceTimers,
} from './types';

const TAG = '[MessagingService]';

/**
 * Callers run `initialize` first, then send and receive, and end with `disconnect`, or with
 * `resetAccount` when the account goes. Most methods forward unchanged to one part; the logic kept
 * here is the order of start and teardown and the steps of `sendMessage`.
 */
export class MessagingServiceCore {
  // Where the guardian session stands (client, handlers, listeners, gate, reconnect timer,
  // attempts, generation, health timer) lives in the session.
  private readonly session: SignalingSession;
  /**
   * The holder that `createMessagingParts` answers. A change of identity is written into its
   * `hash` field and the object itself is never replaced here, so whoever shares the holder sees
   * the change.
   */
  private readonly own: OwnIdentity;
  private readonly gatedSend: (message: SignalingMessage) => boolean;
  /**
   * Set while this service listens for relay bundles, undefined otherwise. It is kept so that a
   * new subscription or a disconnect can end the old one.
   */
  private relayDeliveryUnsubscribe: (() => void) | undefined = undefined;
  readonly endpointManager: GuardianEndpointManager;
  readonly ackTracker: AckTracker;
  readonly channels: ChannelManagerLike;
  readonly peers: PeerConnections;
  readonly ratchet: RatchetSessionManager;

  private readonly deps: MessagingServiceDeps;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly logger: Logger;
  // Own "dm" bundles and their recipients, against which receipts are checked.
  private readonly bundleDestinations: BundleDestinations;
  private readonly direct: DirectInbound;
  private readonly bundles: BundleInbound;
  private readonly outbound: OutboundPaths;

  constructor(deps: MessagingServiceDeps) {
    this.deps = deps;
    // The defaults are settled before the parts are created, and the same timers, clock, random
    // source and logger go to them. A test that injects a clock therefore steers the service and
    // its parts together.
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? Date.now;
    this.randomBytes = deps.randomBytes ?? secureRandomBytes;
    this.logger = deps.logger ?? consoleLogger;
    const parts = createMessagingParts(deps, { timers: this.timers, now: this.now, randomBytes: this.randomBytes, logger: this.logger });
    this.own = parts.own;
    this.gatedSend = parts.sendSignaling;
    this.session = parts.session;
    this.endpointManager = parts.endpointManager;
    this.ackTracker = parts.ackTracker;
    this.channels = parts.channels;
    this.peers = parts.peers;
    this.ratchet = parts.ratchet;
    this.bundleDestinations = parts.bundleDestinations;
    this.direct = parts.direct;
    this.bundles = parts.bundles;
    this.outbound = parts.outbound;
  }

  private get ownIdentityHash(): string | undefined {
    return this.own.hash;
  }

  private set ownIdentityHash(hash: string | undefined) {
    this.own.hash = hash;
  }

  /** The current signaling client, at most one at a time. */
  private get signalingClient(): SignalingClient | undefined {
    return this.session.currentClient;
  }

  /** The send gate: open only while the current client is connected and authenticated. */
  private get signalingAuthenticated(): boolean {
    return this.session.signalingAuthenticated;
  }

  /** The user's identity hash; kept across `disconnect`, forgotten by `resetAccount`. */
  get identityHash(): string | null {
    // Callers outside get null where the holder has undefined, both before the first `initialize`
    // and after `resetAccount`.
    return this.ownIdentityHash ?? null;
  }

  /** Between `initialize` and `disconnect`. */
  get isStarted(): boolean {
    // The hash alone cannot tell, because it survives `disconnect`; the permission to reconnect
    // and the running health check are what end there. True does not mean connected: `initialize`
    // sets these up before the first connection is tried.
    return this.session.reconnectsAllowed && this.ownIdentityHash !== undefined && this.session.healthMonitorRunning;
  }

  // ---- forwarded to collaborators ----

  get isConnected(): boolean {
    // The comparison with true makes a missing client answer false instead of undefined.
    return this.signalingClient?.connected === true;
  }

  get signalingUrls(): string[] {
    // The endpoint properties from here on keep no copy in this class. Each read and each
    // assignment goes to the endpoint manager, which holds the one list, index and candidate map.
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
    // Only the guardians this client knows are passed on; how they join the existing list is
    // decided by the endpoint manager.
    this.endpointManager.mergeKnownGuardians(client.getKnownGuardians());
  }

  getGuardianEndpointState(): EndpointState {
    return this.endpointManager.getState();
  }

  listChannels(): void {
    this.channels.listChannels();
  }

  createChannel(id: string, name: string, description: string, isPrivate = false, password?: string, encryptionMode?: string): Promise<void> {
    return this.channels.createChannel(id, name, description, isPrivate, password, encryptionMode);
  }

  joinChannel(channelId: string, encryptionMode?: string): void {
    this.channels.joinChannel(channelId, encryptionMode);
  }

  leaveChannel(channelId: string): void {
    this.channels.leaveChannel(channelId);
  }

  sendChannelMessage(channelId: string, content: string): Promise<ChannelSendResult> {
    // The promise carries what became of the message, such as sent, queued or refused, so a caller
    // must read the status and not take a resolved promise for delivery.
    return this.channels.sendChannelMessage(channelId, content);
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

  setPrivateChannelPassword(channelId: string, password: string): Promise<void> {
    return this.channels.setPrivateChannelPassword(channelId, password);
  }

  verifyPrivateChannelPassword(channelId: string, password: string, expectedKeyHash: string): Promise<boolean> {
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
    // Handlers register with the tracker through which `sendMessage` also emits, so they are told
    // of the user's own outgoing messages as well as incoming ones.
    return this.ackTracker.onMessage(handler);
  }

  // ---- life cycle ----

  initialize(identityHash: string): void {
    // Set first, because the connection started at the end of this method and any send in the
    // meantime need to know who the user is.
    this.ownIdentityHash = identityHash;
    // Undoes the ban that `disconnect` sets through `halt`; without it a service started again
    // would stay barred from reconnecting.
    this.session.allowReconnects();
    this.ensureRelayDeliverySubscription();
    this.startEndpointHealthMonitor();
    // Not awaited: a failure is logged and the rest of the start goes on without the pre-keys.
    this.deps.preKeys.ensureInitialized().catch((error) => {
      this.logger.error(`${TAG} Failed to initialize X3DH pre-keys`, error);
    });
    const connect = () => void this.connect();
    // The connection waits until the MLS set-up has settled, so channel traffic does not arrive in
    // the middle of it. The same callback serves success and failure, since a failed set-up must
    // not keep one-to-one messaging offline.
    this.channels.mlsManager.initializeForIdentity(identityHash).then(connect, connect);
  }

  async resetAccount(): Promise<void> {
    // The session goes down first, so that nothing arrives for an account that is being cleared.
    // Payloads still held for sending are dropped only in this method; a plain `disconnect` does
    // not ask for that.
    this.disconnect();
    this.outbound.forgetHeld();
    // Forgotten before the wait below, so a send made while the channels are being cleared already
    // finds no identity and answers false.
    this.ownIdentityHash = undefined;
    await this.channels.clearAccount();
  }

  disconnect(): void {
    // Raises the generation, forbids reconnects, stops the health check, drops a pending reconnect.
    this.session.halt();
    // With the session halted, the closing of peers cannot lead to a new connection. The calls
    // below empty what belongs to this session, including the recipients that late receipts would
    // be checked against.
    this.peers.cleanupAll();
    this.ratchet.cleanup();
    this.ackTracker.cleanup();
    this.direct.clear();
    this.bundleDestinations.clear();
    // Cleared after the call, so a second `disconnect` does not unsubscribe twice.
    this.relayDeliveryUnsubscribe?.();
    this.relayDeliveryUnsubscribe = undefined;
    // Not awaited, because `disconnect` is synchronous; the relay may still be shutting down when
    // it returns, and a failure is only logged.
    this.deps.relay.disableGuardianRelay().catch((error) => {
      this.logger.error(`${TAG} Error disabling guardian relay:`, error);
    });
    this.cleanupSignalingClient();
    const network = this.deps.network.getState();
    // Written after the client is gone, so both flags end as false even if the teardown above
    // reported something else on the way.
    network.setSignalingConnected(false);
    network.setOnline(false);
  }

  /**
   * True means that a path took the encrypted message and the ratchet state was saved. False does
   * not mean the message is lost: it may be queued for a session, or already sent with only the
   * save having failed.
   */
  async sendMessage(recipientIdentityHash: string, content: string): Promise<boolean> {
    const from = this.ownIdentityHash;
    // Without an identity no message is built, registered or shown to handlers.
    if (!from) return false;
    // The id joins the clock and eight random bytes as hex: at 1700000000000 it is
    // "1700000000000-" and 16 hex digits, so two messages in one millisecond still differ. The
    // clock is read again for `timestamp`, which can be slightly later than the time in the id.
    const message: ChatMessage = {
      id: `${this.now()}-${safeBytesToHex(this.randomBytes(8))}`,
      from,
      to: recipientIdentityHash,
      content,
      timestamp: this.now(),
      status: 'sending',
    };
    // Registered before anything is sent, so that an acknowledgement coming back quickly finds its
    // message. Emitting it next shows it as 'sending' before the outcome is known.
    this.ackTracker.registerOutbound(message);
    this.ackTracker.emitMessage(message);
    // Started but not awaited: setting up a session can need an answer from the peer, which may be
    // offline. If it is not ready in time, the send below reports 'no-session' and the message is
    // queued.
    void this.ratchet.ensureRatchetSession(recipientIdentityHash);
    const outcome = await this.ratchet.trySendEncryptedMessage(message);
    if (outcome === 'no-session' || outcome === 'no-path') {
      // Both outcomes can still change once a session or a path appears, so the message is kept
      // for a later try. A 'failed' outcome is not queued.
      this.ratchet.queueMessageForRatchet(message);
      return false;
    }
    if (outcome === 'failed') return false;
    try {
      // Encrypting moves the ratchet forward, so the new state must be on disk before success is
      // reported. After a restart from an older state, this side would be out of step with the
      // peer and could use message keys a second time.
      await this.deps.cryptoStore().persistNow();
      return true;
    } catch (error) {
      this.logger.error(`${TAG} Failed to durably persist ratchet state after send`, error);
      return false;
    }
  }

  setGuardianNodeModeEnabled(enabled: boolean): Promise<void> {
    return this.session.setGuardianNodeModeEnabled(enabled);
  }

  // ---- connection, in the session ----

  private connect(): Promise<void> {
    return this.session.connect();
  }

  private cleanupSignalingClient(): void {
    this.session.cleanupSignalingClient();
  }

  private scheduleReconnect(): void {
    this.session.scheduleReconnect();
  }

  // ---- inbound ----

  handleBundleRelay(from: string, payload: unknown): void {
    // `from` travels beside the payload instead of being read out of it, so the bundle handler can
    // tell who delivered it from what it claims.
    this.bundles.handleBundleRelay(from, payload);
  }

  handleBundleAck(payload: unknown): void {
    this.bundles.handleBundleAck(payload);
  }

  sendRelayDeliveryAck(bundleId: string): Promise<void> {
    return this.outbound.sendRelayDeliveryAck(bundleId);
  }

  private ensureRelayDeliverySubscription(): void {
    // Ends an earlier subscription first, so calling `initialize` twice does not deliver each
    // relay bundle twice.
    this.relayDeliveryUnsubscribe?.();
    this.relayDeliveryUnsubscribe = this.outbound.subscribeRelay((bundle) => this.bundles.handleRelayBundle(bundle));
  }

  handleRelayBundle(bundle: Bundle): void {
    // The same handler that the relay subscription calls, so a bundle given in directly is treated
    // like one that the relay delivered.
    this.bundles.handleRelayBundle(bundle);
  }

  /** Routes one direct payload; the sender is the transport's, never one named inside. */
  handleInboundPayload(sender: string, raw: unknown, path: PathLabel): void {
    this.direct.handleInboundPayload(sender, raw, path);
  }

  /** One frame of a data channel: text is a direct payload, bytes are a bundle. */
  handleDataChannelPayload(peerId: string, frame: unknown): void {
    this.direct.handleDataChannelPayload(peerId, frame);
  }

  // ---- outbound ----

  /** Sends on the first path that takes the payload, in the order the preferred path sets. */
  sendDirectPayload(peer: string, payload: DirectPayload, preferred: PathLabel = 'webrtc'): Promise<DirectSendResult | undefined> {
    return this.outbound.sendDirectPayload(peer, payload, preferred);
  }

  sendViaDtn(peer: string, payload: DirectPayload): Promise<string | undefined> {
    return this.outbound.sendViaDtn(peer, payload);
  }

  /** The send gate: nothing leaves before the guardian is authenticated. Never raises. */
  sendSignaling(message: SignalingMessage): boolean {
    // False tells the caller that the message did not go out; as nothing is thrown, a caller that
    // ignores the answer will not notice.
    return this.gatedSend(message);
  }

  private startEndpointHealthMonitor(): void {
    this.session.startEndpointHealthMonitor();
  }

  private stopEndpointHealthMonitor(): void {
    this.session.stopEndpointHealthMonitor();
  }

  // ---- for tests and tools ----

  /** A snapshot of the connection's state. */
  getConnectionSnapshot(): { identityHash: string | undefined } & ReturnType<SignalingSession['snapshot']> {
    // The hash is undefined here when there is none, unlike the null of `identityHash`. The
    // session's own fields are spread beside it into a new object.
    return { identityHash: this.ownIdentityHash, ...this.session.snapshot() };
  }
}
