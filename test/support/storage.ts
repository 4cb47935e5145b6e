// In-memory storage for tests: a store's string storage in three forms (plain, with timed
// writes, with writes the test finishes by hand), and the reset of the platform's memory forms.
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memoryNativeModules } from '../../platform/nativeModules';
import { memorySecureStore } from '../../platform/secureStore';
import { forgetSecureStorageAnswer } from '../../utils/secrets/secureItems';

/** A store's string storage in plain memory; `items` shows what was written. */
export function memoryStateStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (name: string) => items.get(name) ?? null,
    setItem: async (name: string, value: string) => void items.set(name, value),
    removeItem: async (name: string) => void items.delete(name),
  };
}

/** As `memoryStateStorage`, but write number n lands after `delayMs(n)` on the timer clock. */
export function delayedStateStorage(delayMs: (n: number) => number) {
  const storage = memoryStateStorage();
  let calls = 0;
  return {
    ...storage,
    setItem: (name: string, value: string) => {
      const wait = delayMs(calls++);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          storage.items.set(name, value);
          resolve();
        }, wait),
      );
    },
  };
}

export interface HeldWrite {
  name: string;
  value: string;
  finish(): void;
  fail(error: Error): void;
}

/** As `memoryStateStorage`, but a write finishes only when the test calls its `finish`, in any order. */
export function heldStateStorage() {
  const storage = memoryStateStorage();
  const inFlight: HeldWrite[] = [];
  return {
    ...storage,
    inFlight,
    setItem: (name: string, value: string) =>
      new Promise<void>((resolve, reject) => {
        inFlight.push({
          name,
          value,
          finish: () => {
            storage.items.set(name, value);
            resolve();
          },
          fail: reject,
        });
      }),
  };
}

/** Lets the persistence layer's un-awaited writes and the memory stand-ins settle. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Empties the platform's memory forms: key-value storage, secure store, native modules. */
export function resetPlatform(): void {
  memoryKeyValueStorage.reset();
  memorySecureStore.reset();
  memoryNativeModules.reset();
  forgetSecureStorageAnswer();
}
