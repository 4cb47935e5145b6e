// The data path of the BLE transport: dispatch of received frames by their first byte, mesh
// packets consumed or forwarded, floods of own messages and delivery of the queue.
import type { Clock, Logger, RandomSource } from '../runtime';
import {
  MARKER_COMPRESSED,
  MARKER_DATA,
  MARKER_FRAGMENT,
  MARKER_HEARTBEAT,
  MARKER_IDENTITY,
  MARKER_IDENTITY_CHALLENGE,
  MARKER_MESH,
  MARKER_SIGNED_IDENTITY,
  MESH_FORWARD_RATE_LIMIT,
  LRU_MAP_CAP,
  MAX_INFLATED_FRAME_BYTES,
} from './constants';
import { decompressPayload } from './dataFrames';
import { handleFragmentData, type ReassemblyBuffers } from './fragments';
import { LRUMap } from '../support/boundedMap';
import {
  createMeshPacket,
  decodePeerIdReference,
  encodePeerIdReference,
  generatePacketId,
  isLocalPeer,
  parseMeshPacket,
} from './meshPacket';
import { MessageQueue } from './messageQueue';
import { PeerRateBuckets } from '../support/rateBucket';
import { createMeshSeenLedger, markMeshSeen } from './seenLedger';

/** Forwarded packets waiting on one link beyond this are not written: a stuck link must not pile them up. */
export const MAX_PENDING_FORWARDS_PER_LINK = 32;

export interface DataPathHost {
  clock: Clock;
  logger: Logger;
  random: RandomSource;
  meshHops: number;
  meshKey?: Uint8Array;
  localIdentity(): string | null;
  /** The largest write the link to the peer carries: no fragment from it is longer. */
  linkMtu(peerId: string): number;
  /** Peer ids whose link records are "connected". */
  connectedPeers(): string[];
  touch(peerId: string): void;
  /** Writes a frame whole on the peer's write line; fails when one of its writes fails. */
  writeFrame(peerId: string, frame: Uint8Array): Promise<void>;
  pendingFrames(peerId: string): number;
  emitMessage(peerId: string, data: Uint8Array): void;
  handleHeartbeat(peerId: string, frame: Uint8Array): void;
  handleClaim(peerId: string, frame: Uint8Array): void;
  handleChallenge(peerId: string, frame: Uint8Array): Promise<void>;
  handleResponse(peerId: string, frame: Uint8Array): Promise<void>;
  /** Changes at every stop: work that resumes under a newer generation does nothing. */
  generation(): number;
}

export class DataPath {
  readonly refToId = new LRUMap<string, string>(LRU_MAP_CAP);
  readonly idToRef = new LRUMap<string, string>(LRU_MAP_CAP);
  readonly meshSeenIds;
  readonly reassemblyBuffers: ReassemblyBuffers = new Map();
  readonly queue = new MessageQueue();
  // Each neighbour has its own forward budget, so one that floods cannot use up another's.
  readonly forwardBuckets = new PeerRateBuckets(MESH_FORWARD_RATE_LIMIT, LRU_MAP_CAP);
  private readonly delivering = new Set<string>();
  // Up reports that came while that peer's queue was being written: delivery runs again after.
  private readonly deliverAgain = new Set<string>();

  constructor(private readonly host: DataPathHost) {
    this.meshSeenIds = createMeshSeenLedger(() => host.clock.now());
  }

  clear(): void {
    this.reassemblyBuffers.clear();
    this.queue.clear();
    this.meshSeenIds.clear();
    this.delivering.clear();
    this.deliverAgain.clear();
  }

  async handleIncomingData(peerId: string, frame: Uint8Array): Promise<void> {
    if (!(frame instanceof Uint8Array) || frame.length === 0) return;
    const host = this.host;
    host.touch(peerId);
    switch (frame[0]) {
      case MARKER_FRAGMENT: {
        const joined = handleFragmentData(peerId, frame, this.reassemblyBuffers, host.clock.now(), {
          maxFragmentBytes: host.linkMtu(peerId),
          maxFrameBytes: MAX_INFLATED_FRAME_BYTES,
        });
        if (joined) await this.handleIncomingData(peerId, joined);
        return;
      }
      case MARKER_HEARTBEAT:
        return host.handleHeartbeat(peerId, frame);
      case MARKER_IDENTITY:
        return host.handleClaim(peerId, frame);
      case MARKER_IDENTITY_CHALLENGE:
        return host.handleChallenge(peerId, frame);
      case MARKER_SIGNED_IDENTITY:
        return host.handleResponse(peerId, frame);
      case MARKER_COMPRESSED: {
        const generation = host.generation();
        const inflated = await decompressPayload(frame);
        if (generation !== host.generation()) return;
        if (inflated === frame) host.emitMessage(peerId, frame);
        else await this.handleIncomingData(peerId, inflated);
        return;
      }
      case MARKER_MESH:
        if (frame.length > 4) return this.handleMeshPacket(peerId, frame);
        return host.emitMessage(peerId, frame);
      case MARKER_DATA:
        return host.emitMessage(peerId, frame.slice(1));
      default:
        return host.emitMessage(peerId, frame);
    }
  }

  /** Floods an own frame towards `target` (an identity hash) over every connected link. */
  async sendViaMesh(target: string, frame: Uint8Array): Promise<void> {
    const host = this.host;
    const packetId = generatePacketId(host.random);
    const reference = encodePeerIdReference(target, this.refToId, this.idToRef);
    const packet = await createMeshPacket(reference, frame, host.meshHops, packetId, host.meshKey);
    markMeshSeen(packetId, this.meshSeenIds, '@self', host.clock.now());
    for (const peerId of host.connectedPeers()) {
      try {
        await host.writeFrame(peerId, packet);
      } catch (error) {
        host.logger.warn(`[BLETransport] Failed to send mesh packet to ${peerId}:`, error);
      }
    }
  }

  queueMessage(peerId: string, frame: Uint8Array): void {
    this.queue.queueMessage(peerId, frame, this.host.clock.now());
  }

  /** Writes the peer's queued messages oldest first; a failed one stays queued. */
  async deliverQueuedMessages(peerId: string): Promise<void> {
    if (this.delivering.has(peerId)) {
      this.deliverAgain.add(peerId);
      return;
    }
    const messages = this.queue.peek(peerId);
    if (messages.length === 0) return;
    const generation = this.host.generation();
    this.delivering.add(peerId);
    try {
      for (const message of messages) {
        try {
          await this.host.writeFrame(peerId, message.frame);
          if (generation !== this.host.generation()) return;
          this.queue.remove(peerId, message);
        } catch {
          if (generation !== this.host.generation()) return;
        }
      }
    } finally {
      if (generation === this.host.generation()) {
        this.delivering.delete(peerId);
        if (this.deliverAgain.delete(peerId)) void this.deliverQueuedMessages(peerId);
      }
    }
  }

  private async handleMeshPacket(from: string, frame: Uint8Array): Promise<void> {
    const host = this.host;
    const generation = host.generation();
    const packet = await parseMeshPacket(
      frame,
      host.meshKey,
      (reference) => decodePeerIdReference(reference, this.refToId),
      host.logger,
    );
    if (!packet || generation !== host.generation()) return;
    if (!markMeshSeen(packet.packetId, this.meshSeenIds, from, host.clock.now())) return;
    if (isLocalPeer(packet.targetPeerId, host.localIdentity(), this.refToId, this.idToRef)) {
      await this.handleIncomingData(from, packet.payload);
      return;
    }
    // A received count is never trusted beyond this node's own limit.
    const hops = Math.min(packet.hopsRemaining, host.meshHops);
    if (hops <= 0) return;
    if (!this.forwardBuckets.take(from, host.clock.now())) {
      host.logger.warn('[BLETransport] Mesh forward rate limit exceeded, dropping packet');
      return;
    }
    const reference = encodePeerIdReference(packet.targetPeerId, this.refToId, this.idToRef);
    const forward = await createMeshPacket(reference, packet.payload, hops - 1, packet.packetId, host.meshKey);
    if (generation !== host.generation()) return;
    for (const peerId of host.connectedPeers()) {
      if (peerId === from || host.pendingFrames(peerId) >= MAX_PENDING_FORWARDS_PER_LINK) continue;
      host.writeFrame(peerId, forward).catch(() => {});
    }
  }
}
