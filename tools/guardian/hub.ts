// Routing between authenticated sessions: direct messages by `to`, channel traffic by
// membership, peer lists and the relay's own queries; bundles go by the courier beside it.
import type { SignalingMessage } from '../../sdk/transport/messages';
import { isRelayBloomSyncPayload } from '../../sdk/transport/messages';
import { ChannelTable } from './channels';
import type { ChannelLimits } from './channels';
import type { GuardianInfo } from '../../sdk/identity';
import { RelayStore } from './relay';
import type { RelayLimits, RelayStoreOptions } from './relay';
import { CoalescedPush } from './coalescedPush';
import { KnownSenders } from './knownSenders';
import { BundleCourier, type RecordedDeliveryAck } from './bundleCourier';
import type { SessionLink } from './sessionLink';

export type { SessionLink };
export { HANDOVER_RETRY_MS, HANDOVER_TICK_MS, HANDOVER_WINDOW } from './bundleCourier';
export type { RecordedDeliveryAck } from './bundleCourier';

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

// A catch-up request goes to the channel's creator, which answers it by `to`.
const DIRECT_TYPES = new Set(['offer', 'answer', 'ice-candidate', 'chat', 'mls-welcome', 'mls-catch-up-response']);
const CHANNEL_TYPES = new Set(['channel-msg', 'mls-key-package', 'mls-commit', 'mls-catch-up']);
const MAX_REQUEST_ID = 128;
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
  readonly deliveryAcks: RecordedDeliveryAck[];
  /** Who each recipient has taken bundles from. */
  readonly knownSenders = new KnownSenders();
  private readonly sessions = new Map<string, Set<SessionLink>>();
  readonly channels: ChannelTable;
  readonly relay: RelayStore;
  private readonly courier: BundleCourier;
  private pushedChannelsVersion = 0;
  private readonly channelPush = new CoalescedPush(() => CHANNEL_LIST_PUSH_MS, () => this.pushChannels());
  private readonly peerPush = new CoalescedPush(
    () => Math.max(PEER_LIST_PUSH_MS, PEER_LIST_PUSH_MS_PER_SESSION * this.sessions.size),
    () => this.broadcastPeers(),
  );

  constructor(private readonly options: HubOptions) {
    this.channels = new ChannelTable(options.channelLimits);
    this.relay = new RelayStore(options.relayLimits, options.relayStore);
    this.courier = new BundleCourier(
      {
        sessionsOf: (identityHash) => this.sessions.get(identityHash),
        isOnline: (identityHash) => this.isOnline(identityHash),
        rateLimited: () => {
          this.counters.rateLimitTriggered += 1;
        },
        onCarried: (identityHash) => this.options.onCarried?.(identityHash),
      },
      { relay: this.relay, knownSenders: this.knownSenders, now: options.now, handOverWindow: options.handOverWindow },
    );
    this.deliveryAcks = this.courier.deliveryAcks;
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
    this.courier.joined(link.identityHash);
  }

  leave(link: SessionLink): void {
    const set = this.sessions.get(link.identityHash);
    if (!set || !set.delete(link)) return;
    this.channels.leaveAll(link);
    if (set.size === 0) {
      this.sessions.delete(link.identityHash);
      this.courier.gone(link.identityHash);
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
        this.courier.takeBundle(link, message.payload);
        return;
      case 'relay-delivery-ack':
        this.courier.takeDeliveryAck(from, message.payload);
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

  /** Tops up what is in flight to an online recipient from what is held for it. */
  handOver(identityHash: string): number {
    return this.courier.handOver(identityHash);
  }

  /** Hands over again what was not confirmed in time, and drops what expired. */
  tick(): void {
    this.courier.tick();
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
