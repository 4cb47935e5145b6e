// Replays the offline queue in order once the session is authenticated again. The queue is
// read from the persisted store, so the walk waits for the store's read after unlock; an MLS
// message was queued as text and is encrypted now, under the group's current epoch.
import type { StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../sdk/runtime';
import type { ChannelMessagePayload, SignalingMessage } from '../../sdk/transport/messages';
import type { ChannelsState, PendingChannelOperation } from '../../hooks/useChannelsStore';

const TAG = '[MessagingService]';

export type ReplayStore = StoreApi<ChannelsState> & {
  persist?: { hasHydrated(): boolean; onFinishHydration(listener: (state: ChannelsState) => void): () => void };
};

export interface OfflineReplayParts {
  store: ReplayStore;
  getIdentityHash(): string | null;
  isLive(): boolean;
  generation(): number;
  sendSignaling(message: SignalingMessage): boolean;
  encryptMLS(channelId: string, text: string): Promise<string | null>;
  /** Joins the stored joined channels this run has not joined yet. */
  rejoinMissing(): void;
  logger: Logger;
}

type QueuedMLS = PendingChannelOperation & { channelId: string; payload: ChannelMessagePayload; mlsPlaintext: true };

const isQueuedMLS = (op: PendingChannelOperation): op is QueuedMLS => (op as { mlsPlaintext?: unknown }).mlsPlaintext === true;

export class OfflineReplay {
  private pendingHydrationReplay: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly parts: OfflineReplayParts) {}

  cancel(): void {
    this.pendingHydrationReplay?.();
    this.pendingHydrationReplay = null;
  }

  flush(): void {
    const { store, getIdentityHash, isLive, generation } = this.parts;
    const identity = getIdentityHash();
    if (!identity || !isLive()) return;
    const g = generation();
    this.cancel();
    const persist = store.persist;
    if (persist && !persist.hasHydrated()) {
      const off = persist.onFinishHydration(() => {
        off();
        if (this.pendingHydrationReplay === off) this.pendingHydrationReplay = null;
        if (g !== generation() || getIdentityHash() !== identity || !isLive()) return;
        this.parts.rejoinMissing();
        this.flush();
      });
      this.pendingHydrationReplay = off;
      return;
    }
    // One walk at a time: a flush during a walk runs once more after it.
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.walk(identity, g).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.flush();
      }
    });
  }

  private async walk(identity: string, g: number): Promise<void> {
    const { store, getIdentityHash, isLive, generation, logger } = this.parts;
    const current = () => g === generation() && getIdentityHash() === identity && isLive();
    for (const op of [...store.getState().pendingChannelOperations]) {
      if (!current()) return;
      if (op.from !== identity) continue;
      try {
        let message: SignalingMessage = op;
        if (isQueuedMLS(op)) {
          const content = await this.parts.encryptMLS(op.channelId, op.payload.content);
          if (!current()) return;
          // Without the group the message stays queued for a later replay.
          if (!content) return;
          const { mlsPlaintext: _text, ...envelope } = op;
          message = { ...envelope, payload: { ...op.payload, content } };
        }
        if (!this.parts.sendSignaling(message)) return;
        store.getState().removeChannelOperation(op);
      } catch (error) {
        logger.warn(`${TAG} Failed to replay offline channel op:`, error);
        return;
      }
    }
  }
}
