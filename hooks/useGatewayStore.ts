// What the escape-route gateways report, in memory only. No gateway service runs in this build,
// so the store keeps its initial values and the offline-mode screen says no hardware is set up.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bindStore } from './createStore';

export type GatewayName = 'satellite' | 'radio' | 'diaspora';

export interface GatewayStatus {
  /** Usable gateways, in the order satellite, radio, diaspora. */
  available: GatewayName[];
  active: GatewayName | null;
  satellite?: { signalStrength: number; provider: string; pendingMessages: number };
  radio?: { connected: boolean; mode: string; rssi: number; snr: number };
  diaspora?: { connectedBridges: number; knownBridges: number; pendingMessages: number };
}

export interface GatewayState {
  status: GatewayStatus | null;
  /** False until the gateway service has started. */
  initialized: boolean;
  /** "[<gateway>] <message>" for an error of one gateway. */
  lastError: string | null;
}

export function createGatewayStore(): StoreApi<GatewayState> {
  return createStore<GatewayState>()(() => ({ status: null, initialized: false, lastError: null }));
}

export const useGatewayStore = bindStore(createGatewayStore());
