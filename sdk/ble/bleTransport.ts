// The BLE transport: links over a BLEAdapter, their cap and reconnects, discovered devices,
// identity exchange and the direct send path; heartbeats and sweeps are its upkeep's.
import { ConnectionState, HandlerSets, TRANSPORT_EVENTS, TransportType, type AnyHandler, type PeerInfo, type Transport } from '../transport/types';
import { createRuntime, type Runtime } from '../runtime';
import { resolveConfig, type BLEAdapter, type BLETransportConfig, type BLETransportStatus, type DiscoveredDevice, type ResolvedConfig } from './adapter';
import { DiscoveredDevices } from './discoveredDevices';
import { utf8 } from '../support/bytes';
import {
  CHALLENGE_EXPIRY_MS,
  DEFAULT_MTU,
  FRAGMENT_HEADER_SIZE,
  LRU_MAP_CAP,
  REASSEMBLY_TIMEOUT_MS,
  SEND_RATE_LIMIT,
} from './constants';
import { compressPayload, envelopeData } from './dataFrames';
import { DataPath } from './dataPath';
import { sweepReassemblyBuffers } from './fragments';
import { IdentityExchange, isIdentityHash } from './identityExchange';
import { LinkUpkeep } from './linkUpkeep';
import { LinkWriter } from './linkWriter';
import { LRUMap } from '../support/boundedMap';
import { BLEPeerConnection } from './peerConnection';
import { PeerRateBuckets } from '../support/rateBucket';
import { ReconnectScheduler } from './reconnects';
import { sendFragmented, writeWithTimeout } from './writes';
import { Subscribers, logFailure } from '../support/subscribers';

/** How recently a device must have been seen for `discoverPeers` to list it. */
const DISCOVER_RECENT_MS = 30000;

/**
 * Ties the parts together. Each outgoing message goes through send or sendOnInbound, each incoming
 * frame through handleIncomingData into the data path, and the adapter's up and down reports move
 * the link records. The helpers hold no reference to this class; they reach it through the small
 * callbacks passed in the constructor.
 */
export class BLETransport implements Transport {
  static readonly CHALLENGE_EXPIRY_MS = CHALLENGE_EXPIRY_MS;
  readonly type = TransportType.BLE;
  readonly config: ResolvedConfig;
  private adapter: BLEAdapter | null;
  private readonly runtime: Runtime;
  private localIdentityHash: string | null = null;
  /**
   * Used for links without a size of their own, and so for peers that have not negotiated one yet.
   */
  private mtu = DEFAULT_MTU;
  // Negotiated per link: links without their own value use `mtu`.
  private readonly linkMtus = new LRUMap<string, number>(LRU_MAP_CAP);
  private status: BLETransportStatus = { enabled: false, advertising: false, scanning: false, connectedPeers: 0 };
  private readonly discoveredPeers = new DiscoveredDevices();
  /**
   * A record enters the map when a connect begins, not when it succeeds, so presence alone does
   * not mean the link is usable; that takes the Connected state.
   */
  private readonly connections = new Map<string, BLEPeerConnection>();
  private readonly handlers = new HandlerSets(TRANSPORT_EVENTS);
  private readonly statusHandlers = new Subscribers<[BLETransportStatus]>();
  private readonly reconnects: ReconnectScheduler;
  private readonly sendRateBuckets = new PeerRateBuckets(SEND_RATE_LIMIT);
  // Links this transport is closing itself: their down reports schedule no reconnect.
  private readonly closing = new Set<string>();
  private readonly writer = new LinkWriter();
  private readonly identities: IdentityExchange;
  private readonly data: DataPath;
  private readonly upkeep: LinkUpkeep;
  /**
   * Raised by each stop. The data path reads it through its host, so work that waited across a
   * stop can tell that the run it belonged to has ended.
   */
  private runGeneration = 0;

  constructor(config: BLETransportConfig = {}, adapter?: BLEAdapter | null, runtime: Partial<Runtime> = {}) {
    this.runtime = createRuntime(runtime);
    this.config = resolveConfig(config);
    this.adapter = adapter ?? null;
    const { clock, random, logger } = this.runtime;
    // Retries go through the public connect, so the connection cap and the check for an existing
    // record apply to them too.
    this.reconnects = new ReconnectScheduler(this.runtime.timers, (peerId) => this.connect(peerId));
    this.identities = new IdentityExchange({
      clock,
      random,
      config: this.config,
      // Passed as a function because the identity may be set or changed after construction.
      localIdentity: () => this.localIdentityHash,
      writeControl: (peerId, frame) => this.writeControl(peerId, frame),
    });
    this.data = new DataPath({
      clock,
      random,
      logger,
      meshHops: this.config.meshHops,
      meshKey: this.config.meshKey,
      localIdentity: () => this.localIdentityHash,
      connectedPeers: () => this.connectedPeerIds(),
      touch: (peerId) => this.connections.get(peerId)?.touch(),
      linkMtu: (peerId) => this.getMtu(peerId),
      writeFrame: (peerId, frame) => this.writeFrame(peerId, frame),
      pendingFrames: (peerId) => this.writer.pendingFor(peerId),
      emitMessage: (peerId, bytes) => this.emit('message', peerId, bytes),
      // The upkeep is built further down, after the data path. The arrow looks it up when a
      // heartbeat arrives, by which time it exists.
      handleHeartbeat: (peerId, frame) => this.upkeep.handleHeartbeat(peerId, frame),
      handleClaim: (peerId, frame) => this.identities.handleClaim(peerId, frame),
      handleChallenge: (peerId, frame) => this.identities.handleChallenge(peerId, frame),
      handleResponse: (peerId, frame) => this.identities.handleResponse(peerId, frame),
      generation: () => this.runGeneration,
    });
    this.upkeep = new LinkUpkeep(
      {
        // Hands out a copy, so links closed during a pass do not disturb the list being walked.
        links: () => [...this.connections.values()],
        link: (peerId) => this.connections.get(peerId),
        writeControl: (peerId, frame) => this.writeControl(peerId, frame),
        disconnect: (peerId) => this.disconnect(peerId),
        pruneSeen: () => this.data.meshSeenIds.prune(),
        sweepReassembly: (now) => sweepReassemblyBuffers(this.data.reassemblyBuffers, now, REASSEMBLY_TIMEOUT_MS),
        sweepPeerTables: (now) => {
          // Peers without a link record lose their buckets here, which keeps both tables from
          // growing with each peer ever met.
          for (const buckets of [this.sendRateBuckets, this.data.forwardBuckets]) buckets.retain((peerId) => this.connections.has(peerId));
          this.identities.sweepChallenges(now);
        },
      },
      this.runtime,
    );
  }

  /**
   * Only start registers the callbacks, so an adapter set after that delivers nothing here until
   * start runs again.
   */
  setAdapter(adapter: BLEAdapter | null): void {
    this.adapter = adapter;
  }

  setLocalIdentity(identityHash: string): void {
    this.localIdentityHash = identityHash || null;
  }

  /** With a peer id, the link's own negotiated size; without, the size of links that have none. */
  setMtu(n: number, peerId?: string): void {
    if (!Number.isFinite(n)) throw new Error('MTU must be a finite number');
    // The lower bound leaves room for the fragment header and one byte of data, without which
    // splitting a frame would make no progress. Fractions are cut off, so 185.7 becomes 185.
    const mtu = Math.max(FRAGMENT_HEADER_SIZE + 1, Math.floor(n));
    if (peerId === undefined) this.mtu = mtu;
    else this.linkMtus.set(peerId, mtu);
  }

  getMtu(peerId?: string): number {
    return (peerId !== undefined ? this.linkMtus.get(peerId) : undefined) ?? this.mtu;
  }

  /**
   * Gives the claimed identity only once it is verified. A caller that accepts unproven claims has
   * to ask getClaimedIdentityForPeer instead.
   */
  getIdentityForPeer(peerId: string): string | null {
    return this.identities.isVerified(peerId) ? this.identities.claimedIdentity(peerId) : null;
  }

  getClaimedIdentityForPeer(peerId: string): string | null {
    return this.identities.claimedIdentity(peerId);
  }

  isPeerVerified(peerId: string): boolean {
    return this.identities.isVerified(peerId);
  }

  getStatus(): BLETransportStatus {
    return { ...this.status };
  }

  onStatus(handler: (status: BLETransportStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  getTotalQueuedCount(): number {
    return this.data.queue.totalQueuedMessages;
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  async start(): Promise<void> {
    // Held in a local so that one start uses the same adapter throughout, even if setAdapter is
    // called while it waits.
    const adapter = this.adapter;
    const { logger } = this.runtime;
    if (!adapter) {
      logger.warn('BLE adapter not set - BLE transport will be disabled');
      return;
    }
    if (!(await adapter.isEnabled()) && !(await adapter.requestEnable())) {
      logger.warn('BLE not enabled by user');
      return;
    }
    this.setStatus({ enabled: true });
    // Callbacks go in before advertising and scanning begin, so the first sighting or link report
    // is not lost.
    adapter.onDeviceDiscovered((device) => this.discoveredPeers.add(device, this.runtime.clock.now()));
    adapter.onDataReceived((peerId, bytes) => {
      this.handleIncomingData(peerId, bytes).catch((error) => logger.error('[BLETransport] Failed to handle frame:', error));
    });
    adapter.onConnectionStateChanged((peerId, up) => (up ? this.handleLinkUp(peerId) : this.handleLinkDown(peerId)));
    // Each flag is set after its step completes. If advertising fails, start fails with it,
    // scanning is not tried and the upkeep does not begin.
    await adapter.startAdvertising(this.config.serviceUUID, utf8(this.config.deviceName));
    this.setStatus({ advertising: true });
    await adapter.startScanning([this.config.serviceUUID]);
    this.setStatus({ scanning: true });
    this.upkeep.start();
  }

  async stop(): Promise<void> {
    // Raised before the first wait, so work resuming during the shutdown already sees the new
    // number.
    this.runGeneration++;
    this.upkeep.stop();
    // Pending retries go first, or one could open a link again while the others are being closed.
    this.reconnects.clear();
    const adapter = this.adapter;
    if (adapter) {
      await adapter.stopAdvertising();
      await adapter.stopScanning();
      // Iterates over a copy of the keys, since disconnect removes entries. A failure on one peer
      // is logged and the remaining ones are still closed.
      for (const peerId of [...this.connections.keys()]) {
        await this.disconnect(peerId).catch((error) => this.runtime.logger.warn(`[BLETransport] Failed to disconnect ${peerId}:`, error));
      }
    }
    // Also covers a transport whose adapter was taken away, where the loop above did not run.
    this.connections.clear();
    this.identities.clear();
    this.sendRateBuckets.clear();
    this.linkMtus.clear();
    this.writer.clear();
    this.data.clear();
    this.discoveredPeers.clear();
    this.setStatus({ enabled: false, advertising: false, scanning: false, connectedPeers: 0 });
  }

  async connect(peerId: string): Promise<void> {
    const adapter = this.adapter;
    const { logger, clock } = this.runtime;
    if (!adapter) {
      logger.warn('BLE adapter not set - connection failed');
      return;
    }
    // An attempt in progress counts as present, so a second call returns at once without waiting
    // for it. Neither this return nor the one at the cap raises an error, so a caller that needs a
    // link should check the state.
    if (this.connections.has(peerId)) return;
    // Links still connecting count too. With a cap of 3, two open links and one attempt under way
    // turn a fourth peer away.
    if (this.connections.size >= this.config.maxConnections) {
      logger.warn(`[BLETransport] Max connections (${this.config.maxConnections}) reached, rejecting ${peerId}`);
      return;
    }
    const record = new BLEPeerConnection(peerId, clock);
    record.setState(ConnectionState.Connecting);
    // Stored before the wait, so that calls made meanwhile see the attempt and the cap counts it.
    this.connections.set(peerId, record);
    try {
      await adapter.connect(peerId);
    } catch (error) {
      record.setState(ConnectionState.Failed);
      // While the adapter was busy this record may have been removed and a newer attempt stored
      // under the same id. Comparing the objects keeps that newer one in place.
      if (this.connections.get(peerId) === record) this.connections.delete(peerId);
      throw error;
    }
    this.markConnected(record);
  }

  async disconnect(peerId: string): Promise<void> {
    const adapter = this.adapter;
    if (!adapter) return;
    // These three run before the check for a record, because a peer waiting for its retry has no
    // record but must still be forgotten.
    this.reconnects.cancel(peerId);
    this.sendRateBuckets.delete(peerId);
    this.identities.forgetChallenge(peerId);
    if (!this.connections.has(peerId)) return;
    // The adapter may report the link down during its disconnect call. The mark tells
    // handleLinkDown that the loss is intended, and the finally block lifts it so later losses
    // count again. An adapter error still reaches the caller, with the record gone all the same.
    this.closing.add(peerId);
    try {
      await adapter.disconnect(peerId);
    } finally {
      this.closing.delete(peerId);
      this.connections.delete(peerId);
      this.linkMtus.delete(peerId);
    }
  }

  async discoverPeers(): Promise<string[]> {
    return this.discoveredPeers.recentIds(this.runtime.clock.now(), DISCOVER_RECENT_MS);
  }

  getDiscoveredPeers(): DiscoveredDevice[] {
    return this.discoveredPeers.list(this.runtime.clock.now());
  }

  getConnectionState(peerId: string): ConnectionState {
    return this.connections.get(peerId)?.state ?? ConnectionState.Disconnected;
  }

  getConnectedPeers(): PeerInfo[] {
    return [...this.connections.values()]
      .filter((c) => c.state === ConnectionState.Connected)
      .map((c) => ({
        peerId: c.peerId,
        transport: TransportType.BLE,
        state: c.state,
        connectedAt: c.connectedAt,
        lastSeen: c.lastSeen,
        latencyMs: c.latencyMs,
      }));
  }

  /**
   * One message to a peer: written directly within the peer's send bucket (over it the send
   * fails), or without a connected link queued for its next up report and flooded towards the
   * peer's identity; with no identity to name, only the queue carries it.
   */
  async send(peerId: string, bytes: Uint8Array): Promise<void> {
    let frame = envelopeData(bytes);
    if (this.config.compress) frame = await compressPayload(frame, true);
    const record = this.connections.get(peerId);
    if (!record || record.state !== ConnectionState.Connected) {
      // Queued before the mesh attempt, so the message is kept for the next link even if the flood
      // fails or there is no target.
      this.data.queueMessage(peerId, frame);
      const named = this.config.verifyIdentity ? this.getIdentityForPeer(peerId) : this.identities.claimedIdentity(peerId);
      // With a verifier only a verified claim names a flood, so a false claim draws no one's floods.
      const target = named ?? (isIdentityHash(peerId) ? peerId : null);
      // This route takes no token from the send bucket, which limits only direct writes.
      if (target) await this.data.sendViaMesh(target, frame);
      return;
    }
    // One token pays for the whole message, however many fragments it needs. It is taken before
    // queueing the write, so a refused message never occupies the write line.
    this.takeSendToken(peerId);
    await this.writeFrame(peerId, frame);
  }

  /**
   * One message to a device that holds its own link to this phone, where this phone holds none
   * back: written on that device's link (as notifications), on the device's write line, within
   * the same per-device budget as a send on a link.
   */
  async sendOnInbound(peerId: string, bytes: Uint8Array): Promise<void> {
    let frame = envelopeData(bytes);
    if (this.config.compress) frame = await compressPayload(frame, true);
    this.takeSendToken(peerId);
    await this.writeFrame(peerId, frame);
  }

  /**
   * A refusal is both logged and raised. The message is not kept for later, so the caller has to
   * decide whether to send it again.
   */
  private takeSendToken(peerId: string): void {
    if (this.sendRateBuckets.take(peerId, this.runtime.clock.now())) return;
    const message = `[BLETransport] Rate limit exceeded for peer ${peerId}, dropping message`;
    this.runtime.logger.warn(message);
    throw new Error(message);
  }

  /** The receive dispatch; also fed the frames that fragments, compressed frames and mesh packets yield. */
  handleIncomingData(peerId: string, frame: Uint8Array): Promise<void> {
    return this.data.handleIncomingData(peerId, frame);
  }

  private emit(event: 'message' | 'peerConnected' | 'peerDisconnected', ...args: unknown[]): void {
    this.handlers.emitGuarded(event, args, logFailure(this.runtime.logger, `[BLETransport] ${event} handler failed:`));
  }

  private setStatus(change: Partial<BLETransportStatus>): void {
    // Builds a new object and gives the handlers another copy, so a handler that changes its
    // argument cannot alter the transport's status.
    this.status = { ...this.status, ...change };
    this.statusHandlers.emitGuarded([{ ...this.status }], logFailure(this.runtime.logger, '[BLETransport] status handler failed:'));
  }

  private connectedPeerIds(): string[] {
    return [...this.connections.values()].filter((c) => c.state === ConnectionState.Connected).map((c) => c.peerId);
  }

  /**
   * Both connect and the adapter's up report end here, in either order. The first to come sets the
   * state and connectedAt, and the second only refreshes the last-seen time.
   */
  private markConnected(record: BLEPeerConnection): void {
    if (record.state !== ConnectionState.Connected) {
      record.setState(ConnectionState.Connected);
      record.connectedAt = this.runtime.clock.now();
    }
    record.touch();
  }

  private writeFrame(peerId: string, frame: Uint8Array): Promise<void> {
    // The adapter and MTU are read when the write's turn comes, not when it is queued. A size
    // negotiated in between therefore already applies to waiting frames.
    return this.writer.enqueue(peerId, () => {
      const adapter = this.adapter;
      if (!adapter) return Promise.reject(new Error('BLE adapter not set'));
      return sendFragmented(adapter, this.config, this.getMtu(peerId), peerId, frame, this.runtime.timers);
    });
  }

  /**
   * Control frames skip the write line and the send bucket, so heartbeats and identity frames do
   * not wait behind queued messages. They are best effort: a failed write is dropped without a log
   * entry.
   */
  private writeControl(peerId: string, frame: Uint8Array): void {
    const adapter = this.adapter;
    if (!adapter) return;
    writeWithTimeout(adapter, this.config, peerId, frame, this.runtime.timers).catch(() => {});
  }

  private handleLinkUp(peerId: string): void {
    const record = this.connections.get(peerId);
    // A link is usable once the adapter reports it up, even before its connect call returns.
    if (record) this.markConnected(record);
    // Follows the change of state, so a handler that answers with a send finds the link connected
    // and writes directly. A device that opened its own link has no record here, yet is announced
    // and gets its queued messages too.
    this.emit('peerConnected', peerId);
    this.data.deliverQueuedMessages(peerId).catch(() => {});
    this.identities.sendClaim(peerId);
    this.reconnects.cancel(peerId);
    this.setStatus({ connectedPeers: this.connections.size });
  }

  private handleLinkDown(peerId: string): void {
    this.emit('peerDisconnected', peerId);
    // Taken before the delete, because its state decides about the retry below.
    const record = this.connections.get(peerId);
    this.connections.delete(peerId);
    this.linkMtus.delete(peerId);
    // Only a link that was up is retried. A loss reported while the record is still Connecting
    // schedules nothing, and neither does one that disconnect caused.
    const reconnect = this.config.autoReconnect !== false && record?.state === ConnectionState.Connected;
    if (reconnect && !this.closing.has(peerId)) this.reconnects.schedule(peerId);
    this.setStatus({ connectedPeers: this.connections.size });
  }
}
