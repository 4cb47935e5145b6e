// The record of one link to one peer, owned by the transport.
import { ConnectionState } from '../transport/types';
import { systemClock, type Clock } from '../runtime';

/**
 * Holds the changing state of one link; LinkUpkeep reads state and lastActivity to find stale
 * links and sets latencyMs from pongs.
 */
export class BLEPeerConnection {
  state: ConnectionState = ConnectionState.Disconnected;
  connectedAt: number | null = null;
  lastSeen: number;
  latencyMs: number | null = null;
  lastActivity: number;

  constructor(
    readonly peerId: string,
    private readonly clock: Clock = systemClock,
  ) {
    // Starting from now keeps a new record from looking stale before any traffic.
    this.lastSeen = clock.now();
    this.lastActivity = this.lastSeen;
  }

  setState(state: ConnectionState): void {
    this.state = state;
  }

  touch(): void {
    this.lastActivity = this.clock.now();
    this.lastSeen = this.lastActivity;
  }
}
