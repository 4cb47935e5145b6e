// Node form: app-state changes are whatever a test emits.
import type { AppStateSource, AppStateStatus, AppStateSubscription } from './appState.types';
import { Subscribers } from '../sdk/support';

export type { AppStateSource, AppStateStatus, AppStateSubscription };

export class MemoryAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  private readonly handlers = new Subscribers<[AppStateStatus]>();

  addEventListener(_type: 'change', handler: (state: AppStateStatus) => void): AppStateSubscription {
    // Each subscription is its own entry, even for the same function.
    return { remove: this.handlers.add((state) => handler(state)) };
  }

  /** Moves the app to `state` and tells every subscriber. */
  emit(state: AppStateStatus): void {
    this.currentState = state;
    this.handlers.emit(state);
  }

  listenerCount(): number {
    return this.handlers.size;
  }

  reset(): void {
    this.handlers.clear();
    this.currentState = 'active';
  }
}

export const memoryAppState = new MemoryAppState();

export const appState: AppStateSource = memoryAppState;
