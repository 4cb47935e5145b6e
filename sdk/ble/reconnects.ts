// Reconnects after an unexpected loss: 200, 400, 800, 1600 and 3200 ms, then no more.
import type { Timers } from '../runtime';
import { MAX_RECONNECT_RETRIES, RECONNECT_BASE_MS, RECONNECT_CAP_MS } from './constants';

/**
 * Retries a lost link with growing delays, keeping one state object per peer. A timer calls
 * connect, and a rejected connect schedules the next try until the retries run out. A successful
 * connect leaves the count as it is; cancel resets it.
 */
interface ReconnectState {
  retries: number;
  timer?: unknown;
}

export class ReconnectScheduler {
  private readonly states = new Map<string, ReconnectState>();

  constructor(
    private readonly timers: Timers,
    private readonly connect: (peerId: string) => Promise<void>,
  ) {}

  /** The next attempt by the back-off rule; a failed attempt schedules the one after it. */
  schedule(peerId: string): void {
    const state = this.states.get(peerId) ?? { retries: 0 };
    this.states.set(peerId, state);
    if (state.retries >= MAX_RECONNECT_RETRIES) {
      this.states.delete(peerId);
      return;
    }
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** state.retries, RECONNECT_CAP_MS);
    state.retries++;
    state.timer = this.timers.setTimeout(() => {
      state.timer = undefined;
      this.connect(peerId).catch(() => {
        // If cancel ran while connect was pending, the state is gone or replaced, and this check
        // stops the old attempt from starting retries again.
        if (this.states.get(peerId) === state) this.schedule(peerId);
      });
    }, delay);
  }

  cancel(peerId: string): void {
    const state = this.states.get(peerId);
    if (!state) return;
    if (state.timer !== undefined) this.timers.clearTimeout(state.timer);
    this.states.delete(peerId);
  }

  clear(): void {
    for (const peerId of [...this.states.keys()]) this.cancel(peerId);
  }
}
