// Keeps every MLS group's exported state so that MLS channels survive a restart: one item per
// group and one index item, each an AES-256-GCM envelope under the session master key,
// written straight to the key-value storage.
import { equalBytes } from '@noble/ciphers/utils.js';
import { base64 } from '@scure/base';
import { useSessionStore } from '../../hooks/useSessionStore';
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import { decryptAES256GCM, encryptAES256GCM } from '../../sdk/crypto';
import type { MLSExportedState } from '../../sdk/crypto/mls';
import { consoleLogger, systemRandom, type Logger, type RandomSource } from '../../sdk/runtime';
import { aggregateError } from '../../utils/aggregateError';
import { GROUPS_INDEX_KEY, GROUP_KEY_PREFIX, OWED_KEY_PREFIX } from '../../utils/persist/serviceItemNames';
import { utf8 } from '../../sdk/support';

export { GROUPS_INDEX_KEY, GROUP_KEY_PREFIX, OWED_KEY_PREFIX };

const TAG = '[MLSStateStore]';

/** Stored as the JSON of exactly these two members, in this order. */
export interface MLSStoredStateEnvelope {
  ciphertext: string;
  nonce: string;
}

export interface MLSStateStoreDeps {
  storage?: KeyValueStorage;
  getMasterKey?: () => Uint8Array | null;
  logger?: Logger;
  random?: RandomSource;
}

type Opened = { kind: 'text'; text: string } | { kind: 'unreadable' } | { kind: 'plaintext' };

const groupKey = (channelId: string) => GROUP_KEY_PREFIX + channelId;
const owedKey = (channelId: string) => OWED_KEY_PREFIX + channelId;

export class MLSStateStore {
  private readonly storage: KeyValueStorage;
  private readonly getMasterKey: () => Uint8Array | null;
  private readonly logger: Logger;
  private readonly random: RandomSource;
  // Index updates read, change and write the whole list: one at a time, or one is lost.
  private indexChain: Promise<unknown> = Promise.resolve();

  constructor(deps: MLSStateStoreDeps = {}) {
    this.storage = deps.storage ?? platformKeyValueStorage;
    this.getMasterKey = deps.getMasterKey ?? (() => useSessionStore.getState().masterKey);
    this.logger = deps.logger ?? consoleLogger;
    this.random = deps.random ?? systemRandom;
  }

  /** A copy: the session zero-fills its key on lock, while a write may still be under way. */
  private keyNow(): Uint8Array | null {
    const key = this.getMasterKey();
    return key ? Uint8Array.from(key) : null;
  }

  private sameSession(key: Uint8Array): boolean {
    const current = this.getMasterKey();
    return current !== null && equalBytes(current, key);
  }

  /** Nothing is written for a session that ended (or changed key) while this call waited. */
  private assertSameSession(key: Uint8Array): void {
    if (!this.sameSession(key)) throw new Error('Session changed while the group state was being stored');
  }

  private seal(text: string, key: Uint8Array): string {
    const { ciphertext, nonce } = encryptAES256GCM(utf8(text), key, undefined, this.random);
    const envelope: MLSStoredStateEnvelope = { ciphertext: base64.encode(ciphertext), nonce: base64.encode(nonce) };
    return JSON.stringify(envelope);
  }

  /** An item that is no envelope is refused: a planted plaintext state would carry known secrets. */
  private open(raw: string, key: Uint8Array): Opened {
    try {
      const parsed = JSON.parse(raw) as Partial<MLSStoredStateEnvelope> | null;
      const { ciphertext, nonce } = parsed && typeof parsed === 'object' ? parsed : ({} as Partial<MLSStoredStateEnvelope>);
      if (typeof ciphertext !== 'string' || ciphertext === '' || typeof nonce !== 'string' || nonce === '') return { kind: 'plaintext' };
      const plaintext = decryptAES256GCM({ ciphertext: base64.decode(ciphertext), nonce: base64.decode(nonce) }, key);
      return { kind: 'text', text: new TextDecoder('utf-8', { fatal: true }).decode(plaintext) };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  /** The stored list; raises when the index exists but cannot be read, which is not an empty index. */
  private async readIndex(key: Uint8Array): Promise<{ ids: string[]; rebuilt: boolean }> {
    const raw = await this.storage.getItem(GROUPS_INDEX_KEY);
    if (raw === null) return { ids: [], rebuilt: false };
    const opened = this.open(raw, key);
    if (opened.kind === 'text') {
      const list: unknown = JSON.parse(opened.text);
      if (Array.isArray(list) && list.every((id) => typeof id === 'string')) return { ids: list, rebuilt: false };
    }
    // Rebuilt from the group items actually present, so nothing indexed before is dropped.
    this.logger.warn(`${TAG} Group index unreadable; rebuilding it from stored groups`);
    const keys = await this.storage.getAllKeys();
    return { ids: keys.filter((k) => k.startsWith(GROUP_KEY_PREFIX)).map((k) => k.slice(GROUP_KEY_PREFIX.length)), rebuilt: true };
  }

  private updateIndex(key: Uint8Array, change: (ids: string[]) => string[] | null): Promise<void> {
    const run = this.indexChain.then(async () => {
      const { ids, rebuilt } = await this.readIndex(key);
      const next = change(ids) ?? (rebuilt ? ids : null);
      if (!next) return;
      this.assertSameSession(key);
      await this.storage.setItem(GROUPS_INDEX_KEY, this.seal(JSON.stringify(next), key));
    });
    this.indexChain = run.catch(() => {});
    return run;
  }

  addToIndex(channelId: string, key: Uint8Array): Promise<void> {
    return this.updateIndex(key, (ids) => (ids.includes(channelId) ? null : [...ids, channelId]));
  }

  removeFromIndex(channelId: string, key: Uint8Array): Promise<void> {
    return this.updateIndex(key, (ids) => {
      const next = ids.filter((id) => id !== channelId);
      return next.length === ids.length ? null : next;
    });
  }

  save(channelId: string, state: MLSExportedState): Promise<boolean> {
    return this.writeSealed(groupKey(channelId), state, (key) => this.addToIndex(channelId, key));
  }

  /** Stores a group's log of what its creator owes others; false when nothing was written. */
  saveOwed(channelId: string, log: unknown): Promise<boolean> {
    return this.writeSealed(owedKey(channelId), log);
  }

  private async writeSealed(itemKey: string, value: unknown, after?: (key: Uint8Array) => Promise<void>): Promise<boolean> {
    const key = this.keyNow();
    if (!key) {
      this.logger.warn(`${TAG} Cannot save: masterKey not available`);
      return false;
    }
    try {
      await this.storage.setItem(itemKey, this.seal(JSON.stringify(value), key));
      await after?.(key);
      return true;
    } catch (error) {
      this.logger.error(`${TAG} Failed to save group state:`, error);
      return false;
    } finally {
      key.fill(0);
    }
  }

  /**
   * The stored log, or null when there is none or what is stored cannot be opened; raises when
   * the storage read itself failed, for a failed read is not an empty log.
   */
  loadOwed(channelId: string): Promise<unknown> {
    return this.loadSealed(owedKey(channelId), channelId, true);
  }

  load(channelId: string): Promise<MLSExportedState | null> {
    return this.loadSealed(groupKey(channelId), channelId) as Promise<MLSExportedState | null>;
  }

  /** The parsed plaintext of a sealed item, or null when it is missing, plain, unreadable or for another session. */
  private async loadSealed(itemKey: string, channelId: string, raiseOnFailedRead = false): Promise<unknown> {
    const key = this.keyNow();
    if (!key) {
      this.logger.warn(`${TAG} Cannot load: masterKey not available`);
      if (raiseOnFailedRead) throw new Error('Cannot load: masterKey not available');
      return null;
    }
    // Set while the storage read runs: only its failure raises, not a damaged item.
    let readFailed = raiseOnFailedRead;
    try {
      const raw = await this.storage.getItem(itemKey);
      readFailed = false;
      // A state read for a session that ended while the read waited is not handed out.
      if (raw === null || !this.sameSession(key)) return null;
      const opened = this.open(raw, key);
      if (opened.kind === 'plaintext') {
        this.logger.warn(`${TAG} Refusing group state that is not encrypted: ${channelId}`);
        return null;
      }
      if (opened.kind === 'unreadable') return null;
      return JSON.parse(opened.text) as unknown;
    } catch (error) {
      this.logger.error(`${TAG} Failed to load group state:`, error);
      if (readFailed) throw error;
      return null;
    } finally {
      key.fill(0);
    }
  }

  /** Whether storage holds no group item for the channel at all; raises when the read fails. */
  async isAbsent(channelId: string): Promise<boolean> {
    return (await this.storage.getItem(groupKey(channelId))) === null;
  }

  async delete(channelId: string): Promise<void> {
    await this.storage.removeItem(groupKey(channelId));
    await this.storage.removeItem(owedKey(channelId));
    const key = this.keyNow();
    if (key) await this.removeFromIndex(channelId, key).finally(() => key.fill(0));
  }

  async listGroupIds(): Promise<string[]> {
    const key = this.keyNow();
    if (!key) return [];
    try {
      const raw = await this.storage.getItem(GROUPS_INDEX_KEY);
      if (raw === null || !this.sameSession(key)) return [];
      const opened = this.open(raw, key);
      if (opened.kind !== 'text') return [];
      const list: unknown = JSON.parse(opened.text);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    } finally {
      key.fill(0);
    }
  }

  async loadAll(): Promise<Map<string, MLSExportedState>> {
    const ids = await this.listGroupIds();
    const states = await Promise.all(ids.map((id) => this.load(id)));
    const out = new Map<string, MLSExportedState>();
    ids.forEach((id, i) => {
      const state = states[i];
      if (state) out.set(id, state);
    });
    return out;
  }

  /** Imports every stored group; one that cannot be imported is skipped and logged, the others restore. */
  async restoreAll(manager: { importState(state: MLSExportedState, channelId: string): unknown }): Promise<string[]> {
    const restored: string[] = [];
    for (const [id, state] of await this.loadAll()) {
      try {
        manager.importState(state, id);
        restored.push(id);
      } catch (error) {
        this.logger.error(`${TAG} Skipping group state that cannot be imported: ${id}`, error);
      }
    }
    return restored;
  }

  /**
   * Removes every group item by its prefix, indexed or not and with or without a master key,
   * so a wipe at the locked screen leaves no epoch secret behind. Tries every step.
   */
  async clearAll(): Promise<void> {
    const errors: unknown[] = [];
    const ids = new Set<string>();
    const owed: string[] = [];
    try {
      for (const k of await this.storage.getAllKeys()) {
        if (k.startsWith(GROUP_KEY_PREFIX)) ids.add(k.slice(GROUP_KEY_PREFIX.length));
        if (k.startsWith(OWED_KEY_PREFIX)) owed.push(k);
      }
    } catch (error) {
      errors.push(error);
    }
    for (const id of await this.listGroupIds()) ids.add(id);
    const removals = await Promise.allSettled([...[...ids].map(groupKey), ...owed].map((k) => this.storage.removeItem(k)));
    for (const r of removals) if (r.status === 'rejected') errors.push(r.reason);
    try {
      await this.storage.removeItem(GROUPS_INDEX_KEY);
    } catch (error) {
      errors.push(error);
    }
    if (errors.length > 0) throw aggregateError(errors, 'Failed to clear MLS group state');
  }
}
