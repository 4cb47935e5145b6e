// Routing between authenticated sessions: direct messages by `to`, channel traffic by
// membership, peer lists, bundle relay and the relay's own queries.
import type { BundleAckPayload, BundleRelayPayload, SignalingMessage } from '../../sdk/transport/messages';
import {
  isBundleRelayPayload,
  isRelayBloomSyncPayload,
  isRelayDeliveryAckPayload,
} from '../../sdk/transport/messages';
import { ChannelTable } from './channels';
import type { ChannelLimits } from './channels';
import type { GuardianInfo } from '../../sdk/identity';
import { relayDeliveryAckSigningInput } from '../../sdk/dtn';
import { bundleBindingFault } from './bundleBinding';
import { verifyIdentitySignature } from './identity';
import { RelayStore, STRANGER_SHARE } from './relay';
import type { RelayLimits, RelayStoreOptions } from './relay';
import { TokenBucket } from '../../sdk/support';
import { CoalescedPush } from './coalescedPush';
import { KnownSenders } from './knownSenders';

/** What the hub needs of one authenticated connection. */
export interface SessionLink {
  readonly identityHash: string;
  /** The Ed25519 key the session proved, when the link has one. */
  readonly ed25519PublicKeyHex?: string;
  /** The network address the connection came from, when known. */
  readonly origin?: string;
  send(message: SignalingMessage): void;
  close(code: number, reason: string): void;
}

export interface HubOptions {
  nodeId: string;
  now: () => number;
  relayLimits: RelayLimits;
  /** Where held bundles live (a database file) and the store's byte bounds. */
  relayStore?: RelayStoreOptions;
  /** Held bundles in flight to one recipient at a time (HANDOVER_WINDOW by default). */
  handOverWindow?: number;
  channelLimits: ChannelLimits;
  /** Guardian records answered to "guardian-list" besides the node's own announce. */
  knownGuardians: () => GuardianInfo[];
  ownAnnounce: () => GuardianInfo;
  /** Whether a channel sender also receives its own message. */
  echoChannelMessages: boolean;
  /** A session has authenticated. */
  onJoin?: (link: SessionLink) => void;
  /** The guardian took a bundle from this identity to deliver or hold. */
  onCarried?: (identityHash: string) => void;
}

export interface HubCounters {
  rateLimitTriggered: number;
  authFailures: number;
  totalConnections: number;
}

export interface RecordedDeliveryAck {
  bundleId: string;
  recipientIdentityHash: string;
  receivedAtMs: number;
}

// A catch-up request goes to the channel's creator, which answers it by `to`.
const DIRECT_TYPES = new Set(['offer', 'answer', 'ice-candidate', 'chat', 'mls-welcome', 'mls-catch-up-response']);
const CHANNEL_TYPES = new Set(['channel-msg', 'mls-key-package', 'mls-commit', 'mls-catch-up']);
const MAX_REQUEST_ID = 128;
/**
 * Held bundles in flight to one recipient at a time. The next go as the recipient confirms
 * these, so a backlog arrives at the pace its device stores it, never faster.
 */
export const HANDOVER_WINDOW = 32;
/** A bundle handed over and not confirmed in this time is handed over again. */
export const HANDOVER_RETRY_MS = 10000;
/** How often the node looks for hand-overs to repeat and expired bundles. */
export const HANDOVER_TICK_MS = 1000;
/** Changes of the channel table within this window reach the sessions as one list. */
export const CHANNEL_LIST_PUSH_MS = 100;
/**
 * Joins and leaves within this window reach the sessions as one peer list. A push costs the
 * square of the sessions (each hears all the others), so the window grows by this much per
 * session online: the share of the guardian's time that lists take stays bounded as it fills.
 */
export const PEER_LIST_PUSH_MS = 100;
export const PEER_LIST_PUSH_MS_PER_SESSION = 2;

export class GuardianHub {
  readonly counters: HubCounters = { rateLimitTriggered: 0, authFailures: 0, totalConnections: 0 };
  readonly deliveryAcks: RecordedDeliveryAck[] = [];
  /** Who each recipient has taken bundles from. */
  readonly knownSenders = new KnownSenders();
  private readonly sessions = new Map<string, Set<SessionLink>>();
  private readonly relayBuckets = new Map<string, TokenBucket>();
  /** Per online recipient: held bundles handed over and not yet confirmed, with when. */
  private readonly inFlight = new Map<string, Map<string, number>>();
  readonly channels: ChannelTable;
  readonly relay: RelayStore;
  private pushedChannelsVersion = 0;
  private readonly channelPush = new CoalescedPush(() => CHANNEL_LIST_PUSH_MS, () => this.pushChannels());
  private readonly peerPush = new CoalescedPush(
    () => Math.max(PEER_LIST_PUSH_MS, PEER_LIST_PUSH_MS_PER_SESSION * this.sessions.size),
    () => this.broadcastPeers(),
  );

  constructor(private readonly options: HubOptions) {
    this.channels = new ChannelTable(options.channelLimits);
    this.relay = new RelayStore(options.relayLimits, options.relayStore);
  }

  onlinePeers(): string[] {
    return [...this.sessions.keys()];
  }

  isOnline(identityHash: string): boolean {
    return this.sessions.has(identityHash);
  }

  join(link: SessionLink): void {
    this.options.onJoin?.(link);
    const set = this.sessions.get(link.identityHash) ?? new Set<SessionLink>();
    set.add(link);
    this.sessions.set(link.identityHash, set);
    // The new session hears its list at once; the others hear of it at the end of the window.
    this.sendPeersTo(link);
    this.peerPush.request();
    // A new session has seen none of the earlier hand-over: it starts again.
    this.inFlight.delete(link.identityHash);
    this.handOver(link.identityHash);
  }

  leave(link: SessionLink): void {
    const set = this.sessions.get(link.identityHash);
    if (!set || !set.delete(link)) return;
    this.channels.leaveAll(link);
    if (set.size === 0) {
      this.sessions.delete(link.identityHash);
      this.relayBuckets.delete(link.identityHash);
      this.inFlight.delete(link.identityHash);
    }
    this.peerPush.request();
    this.pushChannelsIfChanged();
  }

  /**
   * Member counts and new channels are what everyone's list shows: each session hears the
   * table again after it changed, at most once per window, so a burst of joins (every
   * re-join after a login) costs one list per session and nobody can make it cost more.
   */
  private pushChannelsIfChanged(): void {
    if (this.channels.version !== this.pushedChannelsVersion) this.channelPush.request();
  }

  private pushChannels(): void {
    this.pushedChannelsVersion = this.channels.version;
    const list = this.channels.list();
    for (const set of this.sessions.values()) {
      for (const link of set) link.send({ type: 'channel-list', from: 'server', payload: list });
    }
  }

  /** Ends the pending list pushes; the node calls it when it stops. */
  stop(): void {
    this.channelPush.stop();
    this.peerPush.stop();
  }

  /** One decoded message from an authenticated session; `from` is always the session's identity. */
  handle(link: SessionLink, message: SignalingMessage): void {
    const from = link.identityHash;
    const { type } = message;
    if (DIRECT_TYPES.has(type)) return this.routeDirect(from, message);
    if (CHANNEL_TYPES.has(type)) return this.routeChannel(link, message);
    const now = this.options.now();
    switch (type) {
      case 'leave':
        link.close(1000, 'leave');
        return;
      case 'list-channels':
        link.send({ type: 'channel-list', from: 'server', payload: this.channels.list() });
        return;
      case 'create-channel':
        // No answer of its own: the table reaches everyone as the next pushed list.
        this.channels.create(link, from, message.payload, now);
        this.pushChannelsIfChanged();
        return;
      case 'join-channel':
        if (typeof message.channelId === 'string') this.channels.join(link, from, message.channelId, now);
        this.pushChannelsIfChanged();
        return;
      case 'leave-channel':
        if (typeof message.channelId === 'string') this.channels.leave(link, message.channelId);
        this.pushChannelsIfChanged();
        return;
      case 'guardian-list':
        link.send({ type: 'guardian-list', from: 'server', payload: [this.options.ownAnnounce(), ...this.options.knownGuardians()] });
        return;
      case 'bundle-relay':
        this.takeBundle(link, message.payload);
        return;
      case 'relay-delivery-ack':
        this.takeDeliveryAck(from, message.payload);
        return;
      case 'relay-metrics-req':
        this.answerMetrics(link, message.payload);
        return;
      case 'relay-bloom-sync':
        this.answerBloomSync(link, message.payload);
        return;
      default:
        // "guardian-sync" and unknown types need no answer.
        return;
    }
  }

  private routeDirect(from: string, message: SignalingMessage): void {
    if (typeof message.to !== 'string' || message.to === from) return;
    this.knownSenders.learn(from, message.to);
    const out: SignalingMessage = { type: message.type, from, to: message.to };
    if (typeof message.channelId === 'string') out.channelId = message.channelId;
    if (message.payload !== undefined) out.payload = message.payload;
    for (const target of this.sessions.get(message.to) ?? []) target.send(out);
  }

  private routeChannel(link: SessionLink, message: SignalingMessage): void {
    const { channelId } = message;
    // Only members may speak in a channel, so nobody can post into one unseen.
    if (typeof channelId !== 'string' || !this.channels.isMember(link, channelId)) return;
    const out: SignalingMessage = { type: message.type, from: link.identityHash, channelId };
    if (message.payload !== undefined) out.payload = message.payload;
    // Only the creator answers a catch-up: the request goes to its sessions alone.
    const only = message.type === 'mls-catch-up' ? this.channels.createdBy(channelId) : undefined;
    for (const member of this.channels.members(channelId) as SessionLink[]) {
      if (member === link && !this.options.echoChannelMessages) continue;
      if (only !== undefined && member.identityHash !== only) continue;
      member.send(out);
    }
  }

  private takeBundle(link: SessionLink, payload: unknown): void {
    if (!isBundleRelayPayload(payload)) return;
    const ack = (a: BundleAckPayload) => link.send({ type: 'bundle-ack', from: 'server', payload: a });
    const now = this.options.now();
    const bucket = this.bucketFor(link.identityHash, now);
    if (!bucket.take(now)) {
      this.counters.rateLimitTriggered += 1;
      ack({ bundleId: payload.bundleId, status: 'rejected', reason: 'rate-limited', retryAfterMs: bucket.msUntilNext(now) });
      return;
    }
    const relayed: BundleRelayPayload = {
      bundleId: payload.bundleId,
      destination: payload.destination,
      data: payload.data,
      expiresAtMs: payload.expiresAtMs,
      hops: payload.hops,
    };
    const heldBefore = this.relay.holds(relayed.bundleId);
    // What is held already was bound when it came; an oversized one is refused by the store unread.
    const fault = heldBefore || !this.relay.withinSize(relayed) ? null : bundleBindingFault(relayed);
    if (fault) {
      ack({ bundleId: relayed.bundleId, status: 'rejected', reason: fault });
      return;
    }
    const sender = { known: this.knownSenders.knows(relayed.destination, link.identityHash), origin: link.origin ?? '' };
    this.knownSenders.learn(link.identityHash, relayed.destination);
    const answer = this.relay.accept(relayed, link.identityHash, this.isOnline(relayed.destination), now, sender);
    const taken = answer.status === 'stored' || answer.status === 'delivered';
    // Carried: newly held; a repeat of a held bundle is acked again but not counted.
    if (taken && !heldBefore) this.options.onCarried?.(link.identityHash);
    ack(answer);
    if (taken) this.handOver(relayed.destination);
  }

  /** Tops up what is in flight to an online recipient from what is held for it. */
  handOver(identityHash: string): number {
    const targets = this.sessions.get(identityHash);
    if (!targets) return 0;
    let flying = this.inFlight.get(identityHash);
    if (!flying) this.inFlight.set(identityHash, (flying = new Map()));
    const now = this.options.now();
    const window = this.options.handOverWindow ?? HANDOVER_WINDOW;
    // Strangers' bundles fill at most their share of the window, so one the recipient's known
    // senders hand in goes out at once, whatever a flood has queued.
    let strangersFlying = 0;
    for (const id of flying.keys()) if (this.relay.isStranger(id)) strangersFlying += 1;
    const strangerRoom = Math.max(0, Math.max(1, Math.floor(window * STRANGER_SHARE)) - strangersFlying);
    const next = this.relay.nextFor(identityHash, window - flying.size, new Set(flying.keys()), now, strangerRoom);
    for (const payload of next) {
      flying.set(payload.bundleId, now);
      for (const target of targets) target.send({ type: 'bundle-relay', from: 'server', payload });
    }
    return next.length;
  }

  /** Hands over again what was not confirmed in time, and drops what expired. */
  tick(): void {
    const now = this.options.now();
    this.relay.prune(now);
    for (const [identityHash, flying] of this.inFlight) {
      let stale = false;
      for (const [bundleId, sentAt] of flying) {
        if (now - sentAt < HANDOVER_RETRY_MS) continue;
        flying.delete(bundleId);
        stale = true;
      }
      if (stale) this.handOver(identityHash);
    }
  }

  private takeDeliveryAck(from: string, payload: unknown): void {
    if (!isRelayDeliveryAckPayload(payload) || payload.recipientIdentityHash !== from) return;
    const message = relayDeliveryAckSigningInput(payload);
    if (!verifyIdentitySignature(from, payload.recipientPublicKeyEd25519, payload.signature, message)) return;
    // A refused bundle is done with too: it leaves the window now, not at its expiry.
    this.relay.confirm(payload.bundleId, from, this.options.now());
    this.inFlight.get(from)?.delete(payload.bundleId);
    this.handOver(from);
    if (payload.refused === true) return;
    this.deliveryAcks.push({ bundleId: payload.bundleId, recipientIdentityHash: from, receivedAtMs: payload.receivedAtMs });
    if (this.deliveryAcks.length > 1000) this.deliveryAcks.shift();
  }

  private answerMetrics(link: SessionLink, payload: unknown): void {
    const requestId = requestIdOf(payload);
    if (requestId === null) return;
    const limits = this.relay.limits;
    link.send({
      type: 'relay-metrics',
      from: 'server',
      payload: {
        requestId,
        generatedAtMs: this.options.now(),
        nodeId: this.options.nodeId,
        limits: { ...limits },
        counters: {
          pendingBundles: this.relay.pendingCount,
          onlinePeers: this.sessions.size,
          rateLimitTriggered: this.counters.rateLimitTriggered,
          authFailures: this.counters.authFailures,
          totalConnections: this.counters.totalConnections,
        },
      },
    });
  }

  private answerBloomSync(link: SessionLink, payload: unknown): void {
    if (!isRelayBloomSyncPayload(payload) || requestIdOf(payload) === null) return;
    if (payload.bloom.numHashes > 32 || payload.bloom.bits.length > 1048576) return;
    const now = this.options.now();
    const skipped = this.relay.bloomHitsFor(link.identityHash, payload.bloom, now);
    const delivered = this.handOver(link.identityHash);
    const remaining = this.relay.countFor(link.identityHash, now);
    link.send({
      type: 'relay-bloom-sync-result',
      from: 'server',
      payload: {
        requestId: payload.requestId,
        generatedAtMs: now,
        deliveredBundles: delivered,
        skippedByBloom: skipped,
        remainingPendingForPeer: remaining,
      },
    });
  }

  /**
   * Each session hears of the others: a user is never listed to themselves as a peer. Sent as
   * one coalesced push, since every list makes each client ask for the channels again.
   */
  private broadcastPeers(): void {
    const everyone = this.onlinePeers();
    for (const [identityHash, set] of this.sessions) {
      const peers = everyone.filter((peer) => peer !== identityHash);
      for (const link of set) sendPeerList(link, peers);
    }
  }

  private sendPeersTo(link: SessionLink): void {
    sendPeerList(link, this.onlinePeers().filter((peer) => peer !== link.identityHash));
  }

  private bucketFor(identityHash: string, now: number): TokenBucket {
    let bucket = this.relayBuckets.get(identityHash);
    if (!bucket) {
      const { relayBucketBurst, relayBucketRefillPerSec } = this.relay.limits;
      bucket = new TokenBucket(relayBucketBurst, relayBucketRefillPerSec / 1000, now);
      this.relayBuckets.set(identityHash, bucket);
    }
    return bucket;
  }
}

function sendPeerList(link: SessionLink, peers: string[]): void {
  link.send({ type: 'peer-list', from: 'server', payload: { peers, totalOnline: peers.length } });
  link.send({ type: 'peer-count', from: 'server', payload: { totalOnline: peers.length } });
}

function requestIdOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { requestId?: unknown }).requestId;
  return typeof id === 'string' && id.length <= MAX_REQUEST_ID ? id : null;
}
