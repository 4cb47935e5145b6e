/*
 * Forwards to React Native's AppState; currentState is a getter so that it is read afresh on each
 * access instead of fixed at load.
 */
import { AppState } from 'react-native';
import type { AppStateSource, AppStateStatus, AppStateSubscription } from './appState.types';

export type { AppStateSource, AppStateStatus, AppStateSubscription };

export const appState = {
  get currentState(): AppStateStatus {
    return AppState.currentState;
  },
  addEventListener: (type: 'change', handler: (state: AppStateStatus) => void): AppStateSubscription =>
    AppState.addEventListener(type, handler),
} satisfies AppStateSource;
