// Stores are built with zustand/vanilla so that services read and change them through
// getState() without rendering anything; screens use the same object as a React hook.
import { useStore } from 'zustand';
import type { StateStorage } from 'zustand/middleware';
import type { StoreApi } from 'zustand/vanilla';

type ExtractState<S> = S extends { getState: () => infer T } ? T : never;

export type BoundStore<S extends StoreApi<any>> = S & {
  (): ExtractState<S>;
  <U>(selector: (state: ExtractState<S>) => U): U;
};

/** The two store functions an action-builder is given, to read and change its store. */
export type SetState<S> = StoreApi<S>['setState'];
export type GetState<S> = StoreApi<S>['getState'];

const identity = <T>(value: T): T => value;

/** Makes a vanilla store callable as a hook, keeping its whole API (getState, persist, …). */
export function bindStore<S extends StoreApi<any>>(api: S): BoundStore<S> {
  const useBoundStore = (selector?: (state: ExtractState<S>) => unknown) =>
    useStore(api, (selector ?? identity) as (state: ExtractState<S>) => unknown);
  Object.assign(useBoundStore, api);
  return useBoundStore as unknown as BoundStore<S>;
}

/**
 * The persistence layer writes after every change without waiting for the write; a failed
 * write is logged here instead of surfacing as an unhandled rejection. The store's item stays
 * as it was.
 */
export function logPersistFailures(storage: StateStorage, tag: string): StateStorage {
  return {
    getItem: (name) => storage.getItem(name),
    removeItem: (name) => storage.removeItem(name),
    setItem: async (name, value) => {
      try {
        await storage.setItem(name, value);
      } catch (error) {
        console.error(`${tag} Failed to persist ${name}:`, error);
      }
    },
  };
}
