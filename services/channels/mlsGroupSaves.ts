// Group states on their way to the state store. While a save of a channel is under way,
// further calls share it and one more save follows with the newest state, so a busy channel
// writes per save and not per message; a reset waits for every save in flight.
import type { MLSExportedState, MLSGroupManager } from '../../sdk/crypto/mls';
import type { Logger } from '../../sdk/runtime';
import type { MLSStateStore } from './mlsStateStore';

const TAG = '[MLSChannelManager]';

export class MLSGroupSaves {
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly saving = new Map<string, { again: boolean; run: Promise<void> }>();

  constructor(
    private readonly store: MLSStateStore,
    private readonly logger: Logger,
  ) {}

  /** `current` answers the engine in use; saving stops once it has been replaced. */
  persist(engine: MLSGroupManager, channelId: string, current: () => MLSGroupManager | null): Promise<void> {
    const running = this.saving.get(channelId);
    if (running) {
      running.again = true;
      return running.run;
    }
    const slot = { again: false, run: Promise.resolve() };
    slot.run = (async () => {
      do {
        slot.again = false;
        await this.saveOnce(engine, channelId);
      } while (slot.again && current() === engine);
    })().finally(() => this.saving.delete(channelId));
    this.saving.set(channelId, slot);
    return slot.run;
  }

  /** Completes once every save already handed to the store has settled. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private async saveOnce(engine: MLSGroupManager, channelId: string): Promise<void> {
    let save: Promise<unknown>;
    try {
      const state: MLSExportedState = engine.exportState(channelId);
      save = this.store.save(channelId, state);
    } catch (error) {
      this.logger.error(`${TAG} Failed to persist group ${channelId}:`, error);
      return;
    }
    this.inFlight.add(save);
    try {
      await save;
    } catch (error) {
      this.logger.error(`${TAG} Failed to persist group ${channelId}:`, error);
    } finally {
      this.inFlight.delete(save);
    }
  }
}
