// The "guardian" peer transport: delay-tolerant bundles, already serialised by their owner,
// travel as "bundle-relay" messages through the guardian of one signaling session. The
// transport either owns its client (makes it, connects and disconnects it) or borrows one
// that somebody else has connected and authenticated, which it then never connects or
// disconnects.
import { base64 } from '@scure/base';
import { systemTimers, type Timers } from '../runtime';
import { isBundleRelayPayload, isPeerListPayload } from './messages/guards';
import type {
  BloomSnapshot,
  BundleAckPayload,
  BundleRelayPayload,
  RelayBloomSyncPayload,
  RelayBloomSyncResultPayload,
  RelayMetricsPayload,
  SignalingMessage,
} from './messages/types';
import { SignalingClient, type SignalingClientOptions } from './signalingClient';
import { awaitRelayAnswer, makeRelayRequestId } from './relayRequests';
import { ConnectionState, HandlerSets, TransportType, type AnyHandler, type PeerInfo, type Transport } from './types';

type Unsubscribe = () => void;

/** What the transport uses of a signaling client. */
export interface GuardianSignalingClient {
  /**
   * An open connection is not enough: the transport treats the client as ready only when it is
   * authenticated too.
   */
  readonly connected: boolean;
  readonly authenticated: boolean;
  readonly connectedGuardian: { nodeId: string } | null;
  getKnownGuardians(): ReadonlyArray<{ nodeId: string }>;
  connect(): Promise<void>;
  disconnect(): void;
  on(type: string, handler: (message: SignalingMessage) => void): void;
  off(type: string, handler: (message: SignalingMessage) => void): void;
  onGuardian(handler: (info: { nodeId: string }) => void): Unsubscribe;
  onBundleAck(handler: (ack: BundleAckPayload) => void): Unsubscribe;
  onRelayMetrics(handler: (metrics: RelayMetricsPayload) => void): Unsubscribe;
  onRelayBloomSyncResult(handler: (result: RelayBloomSyncResultPayload) => void): Unsubscribe;
  sendBundle(payload: BundleRelayPayload): void;
  requestGuardianList(): void;
  requestRelayMetrics(requestId: string): void;
  requestRelayBloomSync(payload: RelayBloomSyncPayload): void;
}

/** The one-shot half of the runtime's timers: request time-outs. */
export type TransportTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/**
 * "transport": the form the app uses, owned or borrowed client, with start generations.
 * "sdk-root": the library root's form (a subclass in the root entry), which always owns
 * its client, lets sends and requests through whenever the client is authenticated, and
 * reports every peer as still listed while it stops.
 */
export type GuardianTransportVariant = 'transport' | 'sdk-root';

/**
 * Either `signalingClient` is given, or the guardian URL, the identity hash and both keys are; the
 * constructor throws when neither set is complete.
 */
export interface GuardianTransportOptions {
  guardianUrl?: string;
  identityHash?: string;
  publicKeyHex?: string;
  ed25519PrivateKey?: Uint8Array;
  /** Lifetime of a bundle sent without an expiry. */
  defaultBundleTtlMs?: number;
  /** Borrowed: never connected or disconnected by the transport. */
  signalingClient?: GuardianSignalingClient;
  /** Options for an owned client (WebSocket class, timers, logger). */
  signalingOptions?: SignalingClientOptions;
  /** Makes an owned client; defaults to `SignalingClient`. */
  createSignalingClient?: (
    guardianUrl: string,
    identityHash: string,
    publicKeyHex: string,
    ed25519PrivateKey: Uint8Array,
  ) => GuardianSignalingClient;
  now?: () => number;
  timers?: TransportTimers;
}

export interface GuardianSendOptions {
  bundleId: string;
  expiresAtMs?: number;
  hops?: number;
}

/**
 * A peer counts as connected for as long as it has an entry; there is no separate link behind it.
 */
interface PeerEntry {
  peerId: string;
  connectedAt: number;
  lastSeen: number;
}

/**
 * Five minutes. A bundle sent without an expiry at clock 1000 expires at 301000.
 */
export const DEFAULT_GUARDIAN_BUNDLE_TTL_MS = 300000;
export const DEFAULT_RELAY_REQUEST_TIMEOUT_MS = 3000;
/** What a "bundle-relay" from the guardian itself ("server") is delivered as. */
export const GUARDIAN_RELAY_PEER_ID = 'guardian-relay';

/**
 * The single list of events: the type below is derived from it and the handler sets are built from
 * it, so a new event is added here.
 */
const EVENTS = ['message', 'bundleAck', 'relayMetrics', 'relayBloomSyncResult', 'peerConnected', 'peerDisconnected'] as const;
type GuardianTransportEvent = (typeof EVENTS)[number];

const NOT_READY = 'Guardian transport is not connected/authenticated';

export { makeRelayRequestId } from './relayRequests';

/**
 * Turns one signaling session into a peer transport. Peers are not linked one by one: whoever is
 * heard of, sent to or listed by the guardian gets an entry through `touchPeer`, and the entries
 * go when the transport stops or a start fails.
 */
export class GuardianTransport implements Transport {
  readonly type = TransportType.Guardian;
  readonly variant: GuardianTransportVariant = 'transport';
  readonly ownsSignaling: boolean;
  readonly signaling: GuardianSignalingClient;
  readonly defaultBundleTtlMs: number;

  protected started = false;
  private startPromise: Promise<void> | null = null;
  private startGeneration = 0;
  /**
   * Raised by each new start and each stop. A start remembers the value it began with and can tell
   * after its await whether it has been overtaken; `startGeneration` says which generation the
   * latest start belongs to.
   */
  protected lifecycleGeneration = 0;
  protected readonly peers = new Map<string, PeerEntry>();
  private readonly handlers = new HandlerSets<GuardianTransportEvent>(EVENTS);
  private unsubscribers: Unsubscribe[] = [];
  /**
   * Kept as fields because `off` needs the very function that was given to `on`; an arrow function
   * written at each call would not be found again.
   */
  private readonly onBundleRelayMessage = (message: SignalingMessage): void => this.handleBundleRelay(message);
  private readonly onPeerListMessage = (message: SignalingMessage): void => this.handlePeerList(message);
  private readonly now: () => number;
  private readonly timers: TransportTimers;

  constructor(options: GuardianTransportOptions) {
    this.defaultBundleTtlMs = options.defaultBundleTtlMs ?? DEFAULT_GUARDIAN_BUNDLE_TTL_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.ownsSignaling = !options.signalingClient;
    if (options.signalingClient) {
      this.signaling = options.signalingClient;
    } else {
      const { guardianUrl, identityHash, publicKeyHex, ed25519PrivateKey } = options;
      // Empty strings are refused along with missing ones. The key is tested by its type, since it
      // is the one field that is not text.
      if (!guardianUrl || !identityHash || !publicKeyHex || !(ed25519PrivateKey instanceof Uint8Array)) {
        throw new Error(
          'Guardian transport needs guardianUrl, identityHash, publicKeyHex and ed25519PrivateKey when no signaling client is given',
        );
      }
      this.signaling = options.createSignalingClient
        ? options.createSignalingClient(guardianUrl, identityHash, publicKeyHex, ed25519PrivateKey)
        : new SignalingClient(guardianUrl, identityHash, publicKeyHex, ed25519PrivateKey, options.signalingOptions);
    }
  }

  async start(): Promise<void> {
    // Comes before the `started` shortcut, so that calling start on a borrowed client that has
    // dropped fails instead of reporting success.
    if (!this.ownsSignaling && !this.clientReady()) {
      // Also tears down a transport that was running on a client that has since dropped.
      this.started = false;
      this.detachSignalingHandlers();
      this.clearPeers();
      throw new Error('Borrowed Guardian signaling client is not connected/authenticated');
    }
    if (this.started) return;
    if (this.startPromise) {
      // A second caller joins a start that is still valid. If a stop came in between, that start
      // is bound to fail: its end is awaited, its error swallowed because its own caller receives
      // it, and a fresh start follows.
      if (this.startGeneration === this.lifecycleGeneration) return this.startPromise;
      await this.startPromise.catch(() => undefined);
      return this.start();
    }
    this.lifecycleGeneration += 1;
    const generation = this.lifecycleGeneration;
    this.startGeneration = generation;
    const pending = this.startSignaling(generation);
    this.startPromise = pending;
    try {
      await pending;
    } finally {
      // Clears the field only if it still holds this start's promise, so a newer one is not lost.
      if (this.startPromise === pending) this.startPromise = null;
    }
  }

  async startSignaling(generation: number): Promise<void> {
    try {
      // Subscribed before connecting, so messages that arrive while the connection is being set up
      // are not missed.
      this.attachSignalingHandlers();
      if (this.ownsSignaling) await this.signaling.connect();
      // A stop during the connect has raised the generation. Without this check the transport
      // would mark itself started after it was told to stop.
      if (this.lifecycleGeneration !== generation) throw new Error('Guardian transport start was stopped');
      if (!this.ownsSignaling && !this.clientReady()) {
        throw new Error('Guardian signaling client is not connected/authenticated');
      }
      this.started = true;
      const guardian = this.signaling.connectedGuardian;
      // Covers a guardian that was known before the handlers were attached, as with a borrowed
      // client. If `onGuardian` has already reported it, this only refreshes its time.
      if (guardian) this.touchPeer(guardian.nodeId);
    } catch (error) {
      // Only the latest start may clean up, since an older one would tear down its successor's
      // handlers. Example: start takes generation 1, stop raises the counter to 2, the start then
      // fails. 1 is still the latest start, so handlers and peers are cleared, but 1 is not 2, so
      // the client is not disconnected again.
      if (generation === this.startGeneration) {
        this.started = false;
        this.detachSignalingHandlers();
        // A stop in between has already disconnected it.
        if (this.ownsSignaling && generation === this.lifecycleGeneration) this.signaling.disconnect();
        this.clearPeers();
      }
      throw error;
    }
  }

  async stop(): Promise<void> {
    // Has to be read before the generation is raised. Afterwards a start still in progress would
    // look inactive, and an owned client would be left connecting.
    const wasActive = this.isActive();
    this.lifecycleGeneration += 1;
    this.started = false;
    this.detachSignalingHandlers();
    if (this.ownsSignaling && wasActive) this.signaling.disconnect();
    this.clearPeers();
  }

  detachSignalingHandlers(): void {
    this.signaling.off('bundle-relay', this.onBundleRelayMessage);
    this.signaling.off('peer-list', this.onPeerListMessage);
    const unsubscribers = this.unsubscribers;
    // The list is emptied before the calls, so a nested detach does not run the same functions
    // twice.
    this.unsubscribers = [];
    for (const unsubscribe of unsubscribers) unsubscribe();
  }

  clearPeers(): void {
    // The ids are copied and the map cleared before any event goes out, so a handler that asks for
    // peers sees none of them as connected.
    const ids = [...this.peers.keys()];
    this.peers.clear();
    for (const peerId of ids) this.emit('peerDisconnected', peerId);
  }

  async send(destination: string, data: Uint8Array, options?: GuardianSendOptions): Promise<void> {
    this.assertReady();
    // The bundle keeps the id its owner gave it. Making one up here would turn the same bundle
    // into a new one for the receiver.
    if (!options?.bundleId) throw new Error('Guardian transport requires bundleId to preserve DTN identity');
    const payload: BundleRelayPayload = {
      bundleId: options.bundleId,
      destination,
      data: base64.encode(data),
      expiresAtMs: typeof options.expiresAtMs === 'number' ? options.expiresAtMs : this.now() + this.defaultBundleTtlMs,
      hops: typeof options.hops === 'number' ? options.hops : 0,
    };
    // Takes the same path as an already built payload, including a second readiness check.
    // Resolving means the client accepted the bundle, not that the destination has it.
    await this.sendBundle(payload);
    this.touchPeer(destination);
  }

  async sendBundle(payload: BundleRelayPayload): Promise<void> {
    this.assertReady();
    this.signaling.sendBundle(payload);
    // Reached only if the client did not throw, so a failed hand-over does not create a peer.
    this.touchPeer(payload.destination);
  }

  async requestRelayMetrics(timeoutMs = DEFAULT_RELAY_REQUEST_TIMEOUT_MS): Promise<RelayMetricsPayload> {
    this.assertReady();
    // The id ties the answer to this request, so several requests can be open at once without
    // taking each other's results.
    const requestId = makeRelayRequestId('relay-metrics-', this.now());
    return awaitRelayAnswer<RelayMetricsPayload>(
      this.handlers,
      this.timers,
      'relayMetrics',
      requestId,
      timeoutMs,
      'Timed out waiting for relay metrics',
      () => this.signaling.requestRelayMetrics(requestId),
    );
  }

  async requestRelayBloomSync(
    bloom: BloomSnapshot,
    timeoutMs = DEFAULT_RELAY_REQUEST_TIMEOUT_MS,
  ): Promise<RelayBloomSyncResultPayload> {
    this.assertReady();
    const requestId = makeRelayRequestId('relay-bloom-', this.now());
    return awaitRelayAnswer<RelayBloomSyncResultPayload>(
      this.handlers,
      this.timers,
      'relayBloomSyncResult',
      requestId,
      timeoutMs,
      'Timed out waiting for relay bloom sync result',
      () => this.signaling.requestRelayBloomSync({ requestId, bloom }),
    );
  }

  /**
   * Opens no link of its own: it starts the transport if needed and lists the peer as connected,
   * without checking that the peer can be reached.
   */
  async connect(peerId: string): Promise<void> {
    if (!this.started) await this.start();
    this.touchPeer(peerId);
  }

  async disconnect(peerId: string): Promise<void> {
    // Removes the entry only; the signaling session stays up. A later message from this peer lists
    // it again with a new `peerConnected`. An unknown peer causes no event.
    if (!this.peers.delete(peerId)) return;
    this.emit('peerDisconnected', peerId);
  }

  async discoverPeers(): Promise<string[]> {
    if (this.mayDiscover()) {
      // The answer arrives later as a "peer-list" message, so the returned ids are those known at
      // this moment; peers from the answer show up as `peerConnected` events.
      this.signaling.requestGuardianList();
      for (const guardian of this.signaling.getKnownGuardians()) this.touchPeer(guardian.nodeId);
    }
    return [...this.peers.keys()];
  }

  getConnectionState(peerId: string): ConnectionState {
    return this.peers.has(peerId) ? ConnectionState.Connected : ConnectionState.Disconnected;
  }

  getConnectedPeers(): PeerInfo[] {
    return [...this.peers.values()].map((peer) => ({
      peerId: peer.peerId,
      transport: TransportType.Guardian,
      state: ConnectionState.Connected,
      connectedAt: peer.connectedAt,
      lastSeen: peer.lastSeen,
      latencyMs: null,
    }));
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  /**
   * First contact adds the entry and emits `peerConnected`; later contacts move `lastSeen` and
   * stay silent, so callers may touch a peer as often as they like.
   */
  touchPeer(peerId: string): void {
    const now = this.now();
    const known = this.peers.get(peerId);
    if (known) {
      known.lastSeen = now;
      return;
    }
    // Stored before the event, so a handler that asks for the peer's state already sees it
    // connected.
    this.peers.set(peerId, { peerId, connectedAt: now, lastSeen: now });
    this.emit('peerConnected', peerId);
  }

  /** Started, or with a start of the current generation in progress. */
  protected isActive(): boolean {
    // The generation comparison leaves out a start that a stop has overtaken but that has not
    // finished yet.
    return this.started || (this.startPromise !== null && this.startGeneration === this.lifecycleGeneration);
  }

  protected clientReady(): boolean {
    return this.signaling.connected && this.signaling.authenticated;
  }

  /** Whether sends and relay requests may go out. */
  protected mayTransfer(): boolean {
    // The same condition as in `mayDiscover`, kept apart so that a subclass can loosen one without
    // the other.
    return this.started && this.clientReady();
  }

  /** Whether `discoverPeers` asks the guardian. */
  protected mayDiscover(): boolean {
    return this.started && this.clientReady();
  }

  private assertReady(): void {
    if (!this.mayTransfer()) throw new Error(NOT_READY);
  }

  private attachSignalingHandlers(): void {
    // A start that runs again must not subscribe twice.
    this.detachSignalingHandlers();
    // These two are removed with `off`; the four below return their own unsubscribe functions,
    // which `detachSignalingHandlers` calls.
    this.signaling.on('bundle-relay', this.onBundleRelayMessage);
    this.signaling.on('peer-list', this.onPeerListMessage);
    this.unsubscribers = [
      this.signaling.onBundleAck((ack) => this.emit('bundleAck', ack)),
      this.signaling.onRelayMetrics((metrics) => this.emit('relayMetrics', metrics)),
      this.signaling.onRelayBloomSyncResult((result) => this.emit('relayBloomSyncResult', result)),
      this.signaling.onGuardian((info) => this.touchPeer(info.nodeId)),
    ];
  }

  private handleBundleRelay(message: SignalingMessage): void {
    const payload = message?.payload;
    // Malformed payloads and messages without a sender are dropped silently, before they can
    // create a peer.
    if (!isBundleRelayPayload(payload) || typeof message.from !== 'string' || message.from === '') return;
    const peerId = message.from === 'server' ? GUARDIAN_RELAY_PEER_ID : message.from;
    // Comes before decoding: a relay with unreadable data still shows that its sender is there,
    // though no `message` event follows.
    this.touchPeer(peerId);
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(payload.data);
    } catch {
      // Swallowed so that bad data from one sender does not throw into the client that is
      // delivering the message.
      return;
    }
    this.emit('message', peerId, bytes);
  }

  private handlePeerList(message: SignalingMessage): void {
    const payload = message?.payload;
    if (!isPeerListPayload(payload)) return;
    // Adds and refreshes, but does not remove: a peer missing from the list keeps its entry.
    for (const peerId of payload.peers) this.touchPeer(peerId);
  }

  protected emit(event: GuardianTransportEvent, ...args: unknown[]): void {
    // One subscriber's failure must not keep the event from the others.
    this.handlers.emitGuarded(event, args, () => undefined);
  }
}
