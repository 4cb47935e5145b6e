// Progress and the last error of package transfers over the mesh; in memory only. Every
// transfer writes the same fields: the last writer wins.
import { createStore } from 'zustand/vanilla';
import { bindStore } from './createStore';
import { registerAccountPart } from './storeRegistry';

export interface MeshTransferState {
  sendProgress: number;
  receiveProgress: number;
  currentTransferId: string | null;
  error: string | null;
  setSendProgress(sendProgress: number): void;
  setReceiveProgress(receiveProgress: number): void;
  setCurrentTransfer(currentTransferId: string | null): void;
  setError(error: string | null): void;
}

export const initialMeshTransferFields = () => ({ sendProgress: 0, receiveProgress: 0, currentTransferId: null, error: null });

export function createMeshTransferStore() {
  return createStore<MeshTransferState>()((set) => ({
    ...initialMeshTransferFields(),
    setSendProgress: (sendProgress) => set({ sendProgress }),
    setReceiveProgress: (receiveProgress) => set({ receiveProgress }),
    setCurrentTransfer: (currentTransferId) => set({ currentTransferId }),
    setError: (error) => set({ error }),
  }));
}

export const useMeshTransferStore = bindStore(createMeshTransferStore());

// A wipe forgets which transfers ran.
registerAccountPart({ name: 'meshTransfer', reset: () => useMeshTransferStore.setState(initialMeshTransferFields()) });
