// Whether the BLE mesh is switched on and whether a scan runs, in memory only. The BLE service
// writes the fields directly; the store has no actions.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bindStore } from './createStore';

export interface BLEState {
  enabled: boolean;
  scanning: boolean;
}

export type BLEStoreApi = StoreApi<BLEState>;

export function createBLEStore(): BLEStoreApi {
  return createStore<BLEState>()(() => ({ enabled: false, scanning: false }));
}

export const useBLEStore = bindStore(createBLEStore());
