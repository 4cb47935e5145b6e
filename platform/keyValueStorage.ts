// Node form: the key-value storage in memory, one shared instance per process, with switches
// that make an operation fail. A "restart" is simulated by building new stores over it.
import { FailureSwitches } from './failureSwitches';
import type { KeyValueStorage } from './keyValueStorage.types';

export type { KeyValueStorage };

export type KeyValueOperation = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys';

export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  readonly failures = new FailureSwitches<KeyValueOperation>('MemoryKeyValueStorage');

  async getItem(key: string): Promise<string | null> {
    const held = this.failures.heldOn('getItem');
    if (held) await held;
    this.failures.check('getItem', key);
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const held = this.failures.heldOn('setItem');
    if (held) await held;
    this.failures.check('setItem', key);
    this.items.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    const held = this.failures.heldOn('removeItem');
    if (held) await held;
    this.failures.check('removeItem', key);
    this.items.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    const held = this.failures.heldOn('getAllKeys');
    if (held) await held;
    this.failures.check('getAllKeys');
    return [...this.items.keys()];
  }

  /** Every stored item, for tests that scan raw storage. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  /** Forgets every item and every armed failure. */
  reset(): void {
    this.items.clear();
    this.failures.restore();
  }
}

export const memoryKeyValueStorage = new MemoryKeyValueStorage();

export const keyValueStorage: KeyValueStorage = memoryKeyValueStorage;
