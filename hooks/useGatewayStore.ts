// What the last-resort gateways report, in memory only. The gateway service mirrors its
// manager here; while no service runs, the store keeps its initial values and the offline-mode
// screen says no hardware is set up.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { GatewayName, GatewayStatus } from '../sdk/gateways';
import { bindStore } from './createStore';
import { registerAccountPart } from './storeRegistry';

export type { GatewayName, GatewayStatus };

export interface GatewayFields {
  status: GatewayStatus | null;
  /** False until the gateway service has started. */
  initialized: boolean;
  /** "[<gateway>] <message>" for an error of one gateway, or the message of a failed start. */
  lastError: string | null;
}

export interface GatewayState extends GatewayFields {
  setStatus(status: GatewayStatus): void;
  setInitialized(initialized: boolean): void;
  setLastError(lastError: string | null): void;
  reset(): void;
}

const initialFields = (): GatewayFields => ({ status: null, initialized: false, lastError: null });

export function createGatewayStore(): StoreApi<GatewayState> {
  return createStore<GatewayState>()((set) => ({
    ...initialFields(),
    setStatus: (status) => set({ status }),
    setInitialized: (initialized) => set({ initialized }),
    setLastError: (lastError) => set({ lastError }),
    reset: () => set(initialFields()),
  }));
}

export const useGatewayStore = bindStore(createGatewayStore());

// Its status names the account's node and bridges: a wipe forgets it with the rest.
registerAccountPart({ name: 'gatewayStore', reset: () => useGatewayStore.getState().reset() });
