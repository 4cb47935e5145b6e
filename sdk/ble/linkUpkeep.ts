// The BLE transport's upkeep while it runs: heartbeats on every link and their answers, links
// silent too long closed, and the tables kept per link or per bundle swept on their periods.
import { ConnectionState } from '../transport/types';
import type { Clock, Logger, Timers } from '../runtime';
import { HEARTBEAT_INTERVAL_MS, MESH_SEEN_TTL_MS, REASSEMBLY_TIMEOUT_MS, STALE_CONNECTION_MS, STALE_REAP_INTERVAL_MS } from './constants';
import { buildHeartbeatPing, handleHeartbeatData } from './controlFrames';
import type { BLEPeerConnection } from './peerConnection';

export interface LinkUpkeepCallbacks {
  /** A snapshot of the transport's link records. */
  links(): BLEPeerConnection[];
  link(peerId: string): BLEPeerConnection | undefined;
  writeControl(peerId: string, frame: Uint8Array): void;
  disconnect(peerId: string): Promise<void>;
  pruneSeen(): void;
  sweepReassembly(now: number): void;
  /** Drops what the transport keeps for peers it holds no link to, and expired challenges. */
  sweepPeerTables(now: number): void;
}

export interface LinkUpkeepDeps {
  clock: Clock;
  timers: Timers;
  logger: Logger;
}

export class LinkUpkeep {
  private intervals: unknown[] = [];

  constructor(
    private readonly callbacks: LinkUpkeepCallbacks,
    private readonly deps: LinkUpkeepDeps,
  ) {}

  start(): void {
    this.stop();
    const { timers, clock } = this.deps;
    const { pruneSeen, sweepReassembly } = this.callbacks;
    this.intervals = [
      timers.setInterval(() => pruneSeen(), MESH_SEEN_TTL_MS),
      timers.setInterval(() => sweepReassembly(clock.now()), REASSEMBLY_TIMEOUT_MS),
      timers.setInterval(() => this.pingLinks(), HEARTBEAT_INTERVAL_MS),
      timers.setInterval(() => this.reapStale(), STALE_REAP_INTERVAL_MS),
    ];
  }

  stop(): void {
    for (const handle of this.intervals) this.deps.timers.clearInterval(handle);
    this.intervals = [];
  }

  /** A heartbeat frame from a peer: a ping is answered, a pong gives the link's round trip. */
  handleHeartbeat(peerId: string, frame: Uint8Array): void {
    const result = handleHeartbeatData(frame, this.deps.clock);
    if (!result) return;
    if (result.type === 'ping') this.callbacks.writeControl(peerId, result.pong);
    else {
      const record = this.callbacks.link(peerId);
      if (record) record.latencyMs = result.rtt;
    }
  }

  private pingLinks(): void {
    const connected = this.callbacks.links().filter((c) => c.state === ConnectionState.Connected);
    for (const { peerId } of connected) this.callbacks.writeControl(peerId, buildHeartbeatPing(this.deps.clock));
  }

  private reapStale(): void {
    const now = this.deps.clock.now();
    for (const record of this.callbacks.links()) {
      if (record.state === ConnectionState.Connected && now - record.lastActivity > STALE_CONNECTION_MS) {
        this.deps.logger.warn(`[BLETransport] Reaping stale connection: ${record.peerId}`);
        this.callbacks.disconnect(record.peerId).catch(() => {});
      }
    }
    this.callbacks.sweepPeerTables(now);
  }
}
