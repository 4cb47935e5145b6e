// The relay's path to a guardian: selected bundles go out as "bundle-relay" over the signaling
// session, each held as pending until the guardian's final acknowledgement, sent once more
// after a "stored", resubmitted at the next enable; the guardian's relay metrics and a bloom
// sync are refreshed on timers. It reaches the relay service only through its callbacks.
import type { BloomFilter, Bundle, EpidemicRouter } from '../../sdk/dtn';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import { GuardianTransport, type GuardianSignalingClient, type GuardianTransportOptions } from '../../sdk/transport';
import type { BundleAckPayload, RelayBloomSyncResultPayload, RelayMetricsPayload, BloomSnapshot } from '../../sdk/transport/messages';
import type { PendingBundleStore, PendingRelayBundle, PendingSendOptions } from '../../hooks/usePendingRelayBundleStore';
import { GUARDIAN_BLOOM_SYNC_MS, GUARDIAN_METRICS_REFRESH_MS, GuardianMetrics, type GuardianRouteReason } from './guardianMetrics';
import { GUARDIAN_RELAY_PEER_ID, routeReason } from './routeReason';
import type { RelayPeer } from './types';

const TAG = '[RelayService]';

export interface GuardianRelayCallbacks {
  receiveFromPeer(peerId: string, bytes: Uint8Array): void;
  updateStats(): void;
  getRouter(): Pick<EpidemicRouter, 'exportBloom'> | null;
  getPeers(): ReadonlyMap<string, Pick<RelayPeer, 'transport'>>;
}

/** What the manager uses of a guardian transport. */
export interface RelayGuardianTransport {
  on(event: string, handler: (...args: any[]) => void): void;
  off(event: string, handler: (...args: any[]) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  send(destination: string, data: Uint8Array, options: PendingSendOptions): Promise<void>;
  requestRelayMetrics(timeoutMs?: number): Promise<RelayMetricsPayload>;
  requestRelayBloomSync(bloom: BloomSnapshot, timeoutMs?: number): Promise<RelayBloomSyncResultPayload>;
}

export interface GuardianRelayManagerOptions {
  callbacks: GuardianRelayCallbacks;
  pending: PendingBundleStore;
  /**
   * A function and not a value: it is asked at each enable, so an identity created later is found,
   * and null means there is none.
   */
  identity: () => { identityHash: string; publicKey: string } | null;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  createTransport?: (options: GuardianTransportOptions) => RelayGuardianTransport;
}

export class GuardianRelayManager {
  readonly metrics: GuardianMetrics;
  readonly pendingBundles: PendingBundleStore;
  private transport: RelayGuardianTransport | null = null;
  /**
   * True only after the transport has started. While it is starting, the transport field is set
   * but this is still false, so methods that send check both.
   */
  private enabled = false;
  /**
   * Raised by every enable that begins and every disable that has something to stop. An enable
   * waiting for its transport compares it to learn whether it has been overtaken.
   */
  private lifecycleGeneration = 0;
  private metricsTimer: unknown = null;
  private bloomSyncTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  /** Whether the loss of the current transport's session has been counted. */
  private disconnectCounted = false;
  private readonly callbacks: GuardianRelayCallbacks;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly identity: GuardianRelayManagerOptions['identity'];
  private readonly createTransport: (options: GuardianTransportOptions) => RelayGuardianTransport;

  constructor(options: GuardianRelayManagerOptions) {
    this.callbacks = options.callbacks;
    this.pendingBundles = options.pending;
    this.clock = options.clock;
    this.timers = options.timers;
    this.logger = options.logger;
    this.identity = options.identity;
    this.metrics = new GuardianMetrics(options.clock);
    // The default transport runs on the manager's own clock and timers, so a test that replaces
    // those controls the transport's time too.
    this.createTransport = options.createTransport ?? ((o) => new GuardianTransport({ ...o, now: () => this.clock.now(), timers: this.timers }));
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Does nothing when a transport is already set or no identity exists. A failed start is logged
   * and thrown on to the caller, so only that case has to be caught.
   */
  async enable(url: string, ed25519PrivateKey: Uint8Array, defaultBundleTtlMs: number, signalingClient?: GuardianSignalingClient): Promise<void> {
    // Tests the transport and not the enabled flag, so a second call during a start that is still
    // running also returns here.
    if (this.transport) {
      this.logger.log(`${TAG} Guardian relay already enabled`);
      return;
    }
    const identity = this.identity();
    if (!identity) {
      this.logger.warn(`${TAG} Cannot enable guardian relay - no identity`);
      return;
    }
    const generation = ++this.lifecycleGeneration;
    const transport = this.createTransport({
      guardianUrl: url,
      identityHash: identity.identityHash,
      publicKeyHex: identity.publicKey,
      ed25519PrivateKey,
      defaultBundleTtlMs,
      ...(signalingClient ? { signalingClient } : {}),
    });
    // Stored and subscribed before the start is awaited: events raised while connecting are seen,
    // and a disable meanwhile finds a transport to stop.
    this.transport = transport;
    this.disconnectCounted = false;
    this.unsubscribe = this.subscribe(transport, !signalingClient);
    try {
      await transport.start();
    } catch (error) {
      this.logger.error(`${TAG} Failed to enable guardian relay:`, error);
      // If a disable came first, the field no longer holds this transport, and its state is not
      // this call's to clear.
      if (this.transport === transport) {
        this.transport = null;
        this.dropSubscriptions();
      }
      throw error;
    }
    // The start succeeded, but a disable ran during the wait. Going on would set timers for a
    // transport that is no longer current.
    if (generation !== this.lifecycleGeneration || this.transport !== transport) return;
    this.enabled = true;
    this.startMetricsAutoRefresh();
    this.startBloomSync();
    const metrics = this.metrics;
    // Bundles kept from an earlier session go out again under the current policy. It is not
    // awaited, so a slow resend does not hold up enabling.
    void this.pendingBundles.resubmit(
      transport,
      metrics.getPolicy(),
      () => void (metrics.retryCount += 1),
      (atMs) => void (metrics.lastSendAtMs = atMs),
    );
    // The timers first fire after a full interval, 30 and 45 seconds, so both requests are made
    // once right away. They return at once unless enabled is already true, hence their place after
    // it.
    void this.refreshMetrics();
    void this.syncBloom();
    this.logger.log(`${TAG} Guardian relay enabled`);
  }

  private subscribe(transport: RelayGuardianTransport, ownsClient: boolean): () => void {
    const onMessage = (_peerId: string, bytes: Uint8Array) => {
      this.logger.log(`${TAG} Received bundle from guardian relay`);
      this.callbacks.receiveFromPeer(GUARDIAN_RELAY_PEER_ID, bytes);
    };
    const onConnected = () => this.logger.log(`${TAG} Guardian relay connected`);
    // The transport drops every peer id it ever saw when its session goes: that is one
    // disconnect of the guardian, not one per id.
    const onDisconnected = () => {
      // Set while disable stops the transport. A disconnect caused by that stop is then logged but
      // not counted.
      if (!this.metrics.shuttingDown) {
        this.countDisconnect();
        this.callbacks.updateStats();
      }
      this.logger.log(`${TAG} Guardian relay disconnected`);
    };
    const onAck = (ack: BundleAckPayload) => this.handleBundleAck(ack);
    // Bundles arriving as messages are taken from here only when the transport made its own
    // signaling client. With a client passed in, this handler stays unattached.
    if (ownsClient) transport.on('message', onMessage);
    transport.on('peerConnected', onConnected);
    transport.on('peerDisconnected', onDisconnected);
    transport.on('bundleAck', onAck);
    // Handlers are removed by identity, so these must be the very functions attached above; that
    // is why they are kept as constants.
    return () => {
      transport.off('message', onMessage);
      transport.off('peerConnected', onConnected);
      transport.off('peerDisconnected', onDisconnected);
      transport.off('bundleAck', onAck);
    };
  }

  private countDisconnect(): void {
    // At most one count for each transport: the events of a dying session and a disable that keeps
    // pending bundles may both report the same loss. Enable clears the mark.
    if (this.disconnectCounted) return;
    this.disconnectCounted = true;
    this.metrics.disconnectCount += 1;
  }

  private dropSubscriptions(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * By default pending bundles are dropped. With preservePending they stay for the resubmit of the
   * next enable, and the loss counts as a disconnect if the relay was fully enabled.
   */
  async disable(options: { preservePending?: boolean } = {}): Promise<void> {
    const transport = this.transport;
    if (!transport) return;
    // Read before the flag is cleared below, since it decides whether a session was really lost.
    const wasEnabled = this.enabled;
    this.lifecycleGeneration += 1;
    // Cleared before the stop is awaited. A metrics answer still on its way then finds another
    // transport in place, or none, and is discarded.
    this.transport = null;
    this.enabled = false;
    this.metrics.serverMetrics = null;
    this.metrics.backpressureUntilMs = null;
    this.metrics.backpressureSinceMs = null;
    this.stopMetricsAutoRefresh();
    this.stopBloomSync();
    if (options.preservePending !== true) this.pendingBundles.clearAll();
    // Kept pending means the session went away under a running relay: one guardian disconnect.
    else if (wasEnabled) this.countDisconnect();
    // The handlers are still attached during the stop, so this mark is what tells a wanted
    // disconnect from a lost one.
    this.metrics.shuttingDown = true;
    try {
      await transport.stop();
    } catch (error) {
      // Logged and not thrown, so a transport that fails to stop can't keep the relay from being
      // switched off.
      this.logger.error(`${TAG} Error stopping guardian transport:`, error);
    } finally {
      this.metrics.shuttingDown = false;
      this.dropSubscriptions();
    }
    this.logger.log(`${TAG} Guardian relay disabled`);
  }

  /**
   * Gathers the present state and leaves the decision to routeReason. Null means that the guardian
   * is not to be used for this bundle.
   */
  getRouteReason(bundle: Pick<Bundle, 'priority' | 'expires'>, peersAttempted: number, failedSends: number, sourcePeerId?: string): GuardianRouteReason | null {
    const peers = this.callbacks.getPeers();
    return routeReason(
      {
        active: this.enabled && this.transport !== null,
        backpressured: this.metrics.isBackpressured(),
        policy: this.metrics.getPolicy(),
        peerTransport: (id) => peers.get(id)?.transport,
        nowMs: this.clock.now(),
      },
      bundle,
      peersAttempted,
      failedSends,
      sourcePeerId,
    );
  }

  /** Never raises: the broadcast path awaits it. */
  async broadcastViaGuardian(bundle: Bundle, data: Uint8Array, peersAttempted: number, failedSends: number, sourcePeerId?: string): Promise<void> {
    const reason = this.getRouteReason(bundle, peersAttempted, failedSends, sourcePeerId);
    const transport = this.transport;
    // The guardian needs an address to hold a bundle for, so one without a destination is not sent
    // this way.
    if (!reason || !this.enabled || !transport || !bundle.dst) return;
    // Counts the decision and not the send: a bundle that is already pending adds to its reason
    // again but not to sentBundles.
    this.metrics.incrementFallbackReason(reason);
    if (this.pendingBundles.has(bundle.id)) {
      this.callbacks.updateStats();
      return;
    }
    const now = this.clock.now();
    // Expiry is given in seconds and kept in milliseconds, so 1700000600 becomes 1700000600000.
    // The attempts start at 1 because the send below is the first.
    const entry: PendingRelayBundle = {
      destination: bundle.dst,
      data,
      expiresAtMs: bundle.expires * 1000,
      hops: bundle.hops.length,
      attempts: 1,
      lastAttemptAtMs: now,
      retryTimer: null,
    };
    // Added before the send is awaited, since the acknowledgement may arrive before send returns
    // and is ignored when no entry exists.
    this.pendingBundles.add(bundle.id, entry);
    this.metrics.sentBundles += 1;
    this.metrics.lastSendAtMs = now;
    try {
      await transport.send(entry.destination, data, { bundleId: bundle.id, expiresAtMs: entry.expiresAtMs, hops: entry.hops });
    } catch (error) {
      this.logger.error(`${TAG} Failed to send bundle to guardian relay:`, error);
      // Compares the entry itself and not just the id: during the wait it may have been answered,
      // or replaced by a newer one that must stay.
      if (this.pendingBundles.get(bundle.id) === entry) this.pendingBundles.clear(bundle.id);
    }
    this.logger.log(`${TAG} Guardian fallback (${reason}) sent bundle ${bundle.id} to ${entry.destination}`);
  }

  handleBundleAck(ack: BundleAckPayload): void {
    const entry = this.pendingBundles.get(ack.bundleId);
    // An acknowledgement for an id that is not pending changes no counter, so a repeated final
    // answer is counted once.
    if (!entry) return;
    const m = this.metrics;
    if (ack.status === 'delivered') m.ackDelivered += 1;
    else if (ack.status === 'duplicate') m.ackDuplicate += 1;
    else if (ack.status === 'expired') m.ackExpired += 1;
    else if (ack.status === 'rejected') m.ackRejected += 1;
    else m.ackStored += 1;
    m.lastAckAtMs = this.clock.now();
    m.lastAckStatus = ack.status;
    // Uses the time of the last attempt. Sent at 0, sent again at 120000 and answered at 121000,
    // the sample is 1000 ms.
    m.recordAckLatency(entry);
    if (ack.status === 'stored') {
      // Stored is not the end: the entry stays so that a later final answer still finds it.
      this.handleStored(ack.bundleId, entry);
      return;
    }
    // Besides counting the reason this may start backpressure, which then keeps later bundles from
    // being routed to the guardian.
    if (ack.status === 'rejected') m.recordRejectReason(ack.reason, ack.retryAfterMs);
    this.pendingBundles.clear(ack.bundleId);
    this.callbacks.updateStats();
  }

  private handleStored(bundleId: string, entry: PendingRelayBundle): void {
    const policy = this.metrics.getPolicy();
    if (this.callbacks.getPeers().has(entry.destination)) {
      // The destination is now a direct peer of this node, so waiting on the guardian's copy is no
      // longer needed.
      this.pendingBundles.clear(bundleId);
    } else if (!(entry.attempts >= policy.maxRetryAttempts || entry.expiresAtMs <= this.clock.now() || entry.retryTimer !== null)) {
      // Under the default policy a first stored answer finds 1 attempt of 2 and sets a retry in
      // 120000 ms. After that send the attempts are 2, and another stored answer sets no more. A
      // timer already set is never doubled.
      this.pendingBundles.armRetry(entry, () => void this.retryStored(bundleId, entry), policy.storedRetryMs);
    }
    this.callbacks.updateStats();
  }

  private async retryStored(bundleId: string, entry: PendingRelayBundle): Promise<void> {
    // The timer has fired, so its mark is removed first; otherwise a later stored answer would
    // take a retry to be waiting still.
    entry.retryTimer = null;
    const transport = this.transport;
    if (!this.enabled || !transport || entry.expiresAtMs <= this.clock.now()) return;
    // Answered or cleared meanwhile: nothing to send.
    if (this.pendingBundles.get(bundleId) !== entry) return;
    const now = this.clock.now();
    // Counted before the send, so a retry that fails uses up its attempt as well.
    entry.attempts += 1;
    entry.lastAttemptAtMs = now;
    this.metrics.retryCount += 1;
    this.metrics.lastSendAtMs = now;
    try {
      await transport.send(entry.destination, entry.data, { bundleId, expiresAtMs: entry.expiresAtMs, hops: entry.hops });
    } catch (error) {
      // Unlike a failed first send, the entry stays: the guardian said it had stored the bundle
      // and may still give a final answer.
      this.logger.error(`${TAG} Failed guardian retry send:`, error);
    }
    this.callbacks.updateStats();
  }

  async refreshMetrics(timeoutMs = 3000): Promise<RelayMetricsPayload | null> {
    const transport = this.transport;
    if (!this.enabled || !transport) return null;
    // A second caller does not start another request. It gets the last known metrics, which are
    // null before the first answer.
    if (this.metrics.metricsRefreshInFlight) return this.metrics.serverMetrics;
    this.metrics.metricsRefreshInFlight = true;
    try {
      const answer = await transport.requestRelayMetrics(timeoutMs);
      // A disable in between cleared the metrics; an answer of the old session stays out.
      if (this.transport !== transport) return null;
      this.metrics.serverMetrics = answer;
      this.callbacks.updateStats();
      return answer;
    } catch (error) {
      this.logger.warn(`${TAG} Failed to refresh guardian relay metrics`, error);
      // Failure gives null but leaves the previous metrics in place, so their age goes on growing
      // until they count as stale.
      return null;
    } finally {
      this.metrics.metricsRefreshInFlight = false;
    }
  }

  async syncBloom(timeoutMs = 4000): Promise<boolean> {
    const transport = this.transport;
    const router = this.callbacks.getRouter();
    // Without a router there is no filter to send. This case and a sync already under way return
    // before anything is counted as an attempt.
    if (!this.enabled || !transport || !router || this.metrics.bloomSyncInFlight) return false;
    const m = this.metrics;
    m.bloomSyncInFlight = true;
    m.bloomSyncAttempts += 1;
    m.bloomSyncLastAtMs = this.clock.now();
    try {
      // The export lies inside the try, so an error while building the filter counts as a failed
      // sync and lowers the mark again.
      const filter: BloomFilter = router.exportBloom();
      const answer = await transport.requestRelayBloomSync(filter.export(), timeoutMs);
      m.bloomSyncSuccesses += 1;
      m.bloomSyncLastDeliveredBundles = answer.deliveredBundles;
      m.bloomSyncLastSkippedByBloom = answer.skippedByBloom;
      m.bloomSyncLastRemainingPendingForPeer = answer.remainingPendingForPeer;
      this.callbacks.updateStats();
      return true;
    } catch (error) {
      m.bloomSyncFailures += 1;
      this.logger.warn(`${TAG} Failed guardian bloom sync`, error);
      this.callbacks.updateStats();
      return false;
    } finally {
      m.bloomSyncInFlight = false;
    }
  }

  startMetricsAutoRefresh(): void {
    // Ends an earlier timer first, so calling this twice still leaves a single one running.
    this.stopMetricsAutoRefresh();
    this.metricsTimer = this.timers.setInterval(() => {
      if (this.enabled && this.transport) void this.refreshMetrics();
    }, GUARDIAN_METRICS_REFRESH_MS);
  }

  stopMetricsAutoRefresh(): void {
    if (this.metricsTimer !== null) this.timers.clearInterval(this.metricsTimer);
    this.metricsTimer = null;
    // Lowers the mark too, so a request left hanging by the ended session can't block the first
    // refresh of the next.
    this.metrics.metricsRefreshInFlight = false;
  }

  startBloomSync(): void {
    this.stopBloomSync();
    this.bloomSyncTimer = this.timers.setInterval(() => {
      // A tick without a router is skipped quietly, and the timer goes on, so syncing resumes once
      // there is one.
      if (this.enabled && this.transport && this.callbacks.getRouter()) void this.syncBloom();
    }, GUARDIAN_BLOOM_SYNC_MS);
  }

  stopBloomSync(): void {
    if (this.bloomSyncTimer !== null) this.timers.clearInterval(this.bloomSyncTimer);
    this.bloomSyncTimer = null;
    this.metrics.bloomSyncInFlight = false;
  }

  /** Relay mode off: counters back to zero, every pending bundle dropped, timers stopped. */
  resetCounters(): void {
    // Touches only the bookkeeping and the timers; the transport and the enabled flag are
    // disable's to clear.
    this.metrics.reset();
    this.pendingBundles.clearAll();
    this.stopMetricsAutoRefresh();
    this.stopBloomSync();
  }
}
