// Group states on their way to the state store. While a save of a channel is under way,
// further calls share it and one more save follows with the newest state; a message sent only
// moves the send counter, so its save waits a moment and is shared by the messages after it.
// A restart then skips the counter ahead by more than can be sent between two saves, so no
// generation is used twice. A reset waits for every save in flight. While the creator writes
// a commit ahead, the group is not saved: an epoch stored before the log that holds its commit
// could never be sent to the others.
import type { MLSExportedState, MLSGroupManager } from '../../sdk/crypto/mls';
import type { Logger } from '../../sdk/runtime';
import type { MLSStateStore } from './mlsStateStore';

const TAG = '[MLSChannelManager]';
/** How long the save after a sent message waits for more. */
export const SEND_SAVE_DELAY_MS = 250;
/** Sent messages after which the save no longer waits. */
const SENDS_PER_SAVE = 256;
/** How far a restored send counter is moved on: well past the sends between two saves. */
export const SEND_COUNTER_HEADROOM = 4096;

/** The state with this member's send counter of the current epoch moved past any it may have used unsaved. */
export function withCounterHeadroom(state: MLSExportedState): MLSExportedState {
  const g = state.groupState as { groupId?: unknown; epoch?: unknown; myLeafIndex?: unknown };
  const own = `${String(g.groupId)}:${String(g.epoch)}:${String(g.myLeafIndex)}`;
  const counters = Array.isArray(state.sendCounters) ? state.sendCounters : [];
  const bumped = counters.map((c) => (c && c.key === own && typeof c.value === 'number' ? { key: c.key, value: c.value + SEND_COUNTER_HEADROOM } : c));
  if (!bumped.some((c) => c?.key === own)) bumped.push({ key: own, value: SEND_COUNTER_HEADROOM });
  return { ...state, sendCounters: bumped };
}

export class MLSGroupSaves {
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly saving = new Map<string, { again: boolean; run: Promise<boolean> }>();
  private readonly soon = new Map<string, { timer: ReturnType<typeof setTimeout> | null; sends: number }>();
  private readonly held = new Set<string>();

  constructor(
    private readonly store: MLSStateStore,
    private readonly logger: Logger,
  ) {}

  /**
   * `current` answers the engine in use; saving stops once it has been replaced. Answers
   * whether the last save of the run, which holds the state as it was at this call or later, was stored.
   */
  persist(engine: MLSGroupManager, channelId: string, current: () => MLSGroupManager | null): Promise<boolean> {
    if (this.held.has(channelId)) return Promise.resolve(false);
    const running = this.saving.get(channelId);
    if (running) {
      running.again = true;
      return running.run;
    }
    const slot = { again: false, run: Promise.resolve(false) };
    slot.run = (async () => {
      let stored = false;
      do {
        slot.again = false;
        if (this.held.has(channelId)) return false;
        stored = await this.saveOnce(engine, channelId);
      } while (slot.again && current() === engine);
      return stored;
    })().finally(() => this.saving.delete(channelId));
    this.saving.set(channelId, slot);
    return slot.run;
  }

  /** After a sent message: one save for the messages of the next moment. */
  persistSoon(engine: MLSGroupManager, channelId: string, current: () => MLSGroupManager | null): void {
    const entry = this.soon.get(channelId) ?? { timer: null, sends: 0 };
    this.soon.set(channelId, entry);
    entry.sends += 1;
    const now = () => {
      if (entry.timer) clearTimeout(entry.timer);
      this.soon.delete(channelId);
      if (current() === engine) void this.persist(engine, channelId, current);
    };
    if (entry.sends >= SENDS_PER_SAVE) now();
    else if (!entry.timer) entry.timer = setTimeout(now, SEND_SAVE_DELAY_MS);
  }

  /**
   * No save of the group starts until the returned release; the caller saves it then. A save
   * already handed to the store holds the state from before.
   */
  hold(channelId: string): () => void {
    this.held.add(channelId);
    return () => void this.held.delete(channelId);
  }

  /** Drops the waiting saves; a reset or a new identity does not store the old groups again. */
  cancel(): void {
    for (const entry of this.soon.values()) if (entry.timer) clearTimeout(entry.timer);
    this.soon.clear();
    this.held.clear();
  }

  /** Completes once every save already handed to the store has settled. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private async saveOnce(engine: MLSGroupManager, channelId: string): Promise<boolean> {
    let save: Promise<boolean>;
    try {
      const state: MLSExportedState = engine.exportState(channelId);
      save = this.store.save(channelId, state);
    } catch (error) {
      this.logger.error(`${TAG} Failed to persist group ${channelId}:`, error);
      return false;
    }
    this.inFlight.add(save);
    try {
      return await save;
    } catch (error) {
      this.logger.error(`${TAG} Failed to persist group ${channelId}:`, error);
      return false;
    } finally {
      this.inFlight.delete(save);
    }
  }
}
