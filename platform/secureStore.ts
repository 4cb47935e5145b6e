// Node form: secure items in memory, with an availability answer that can be switched or made to
// flap, failure switches per operation, and a record of the options each call carried.
import { FailureSwitches } from './failureSwitches';
import type { SecureStore, SecureStoreOptions } from './secureStore.types';

export type { SecureStore, SecureStoreOptions };

export type SecureStoreOperation = 'isAvailableAsync' | 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

export interface SecureStoreCall {
  op: SecureStoreOperation;
  key?: string;
  options?: SecureStoreOptions;
}

/** Stand-in value of the keychain class; only its identity matters. */
export const MEMORY_WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
export const MEMORY_AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 7;

export class MemorySecureStore implements SecureStore {
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY = MEMORY_WHEN_UNLOCKED_THIS_DEVICE_ONLY;
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = MEMORY_AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;
  private readonly items = new Map<string, string>();
  readonly failures = new FailureSwitches<SecureStoreOperation>('MemorySecureStore');
  readonly calls: SecureStoreCall[] = [];
  /** The availability answer: a fixed flag, or a function asked at every call (to flap). */
  available: boolean | (() => boolean) = true;

  async isAvailableAsync(): Promise<boolean> {
    this.calls.push({ op: 'isAvailableAsync' });
    const held = this.failures.heldOn('isAvailableAsync');
    if (held) await held;
    this.failures.check('isAvailableAsync');
    return typeof this.available === 'function' ? this.available() : this.available;
  }

  async getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
    this.calls.push({ op: 'getItemAsync', key, options });
    const held = this.failures.heldOn('getItemAsync');
    if (held) await held;
    this.failures.check('getItemAsync', key);
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  async setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    this.calls.push({ op: 'setItemAsync', key, options });
    const held = this.failures.heldOn('setItemAsync');
    if (held) await held;
    this.failures.check('setItemAsync', key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
    this.calls.push({ op: 'deleteItemAsync', key, options });
    const held = this.failures.heldOn('deleteItemAsync');
    if (held) await held;
    this.failures.check('deleteItemAsync', key);
    this.items.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  reset(): void {
    this.items.clear();
    this.failures.restore();
    this.calls.length = 0;
    this.available = true;
  }
}

export const memorySecureStore = new MemorySecureStore();

export const secureStore: SecureStore = memorySecureStore;
