/*
 * Holds raw keys in a map of private copies, so a caller may zero or reuse its own array without
 * changing the stored key. Replacing, deleting and wiping overwrite the held copy before the map
 * lets go of it.
 */
import type { SecureKeyStore } from './types';

/** A key store in process memory: copies in, copies out, zero-filled on removal. */
export class InMemoryKeyStore implements SecureKeyStore {
  private readonly keys = new Map<string, Uint8Array>();

  async storeKey(id: string, bytes: Uint8Array): Promise<void> {
    this.keys.get(id)?.fill(0);
    this.keys.set(id, Uint8Array.from(bytes));
  }

  async loadKey(id: string): Promise<Uint8Array | null> {
    const stored = this.keys.get(id);
    return stored ? Uint8Array.from(stored) : null;
  }

  async deleteKey(id: string): Promise<boolean> {
    const stored = this.keys.get(id);
    if (!stored) return false;
    stored.fill(0);
    this.keys.delete(id);
    return true;
  }

  async deleteKeys(ids: readonly string[]): Promise<number> {
    let deleted = 0;
    // A repeated id counts once: ['a', 'a'] with 'a' stored gives 1, since the second delete finds
    // nothing.
    for (const id of ids) if (await this.deleteKey(id)) deleted++;
    return deleted;
  }

  async wipeAll(): Promise<number> {
    const count = this.keys.size;
    for (const stored of this.keys.values()) stored.fill(0);
    this.keys.clear();
    return count;
  }
}
