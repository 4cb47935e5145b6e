// Node form: app-state changes are whatever a test emits.
import type { AppStateSource, AppStateStatus, AppStateSubscription } from './appState.types';

export type { AppStateSource, AppStateStatus, AppStateSubscription };

export class MemoryAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  private readonly handlers = new Set<(state: AppStateStatus) => void>();

  addEventListener(_type: 'change', handler: (state: AppStateStatus) => void): AppStateSubscription {
    // Each subscription is its own entry, even for the same function.
    const entry = (state: AppStateStatus) => handler(state);
    this.handlers.add(entry);
    return { remove: () => void this.handlers.delete(entry) };
  }

  /** Moves the app to `state` and tells every subscriber. */
  emit(state: AppStateStatus): void {
    this.currentState = state;
    for (const handler of [...this.handlers]) handler(state);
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
