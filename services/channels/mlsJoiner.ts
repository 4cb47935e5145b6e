// A joiner's side of a group: its key package goes to the channel, again and again until the
// creator answers, and a welcome is taken only when the channel's signed creator made it.
import { deserializeWelcome, serializeKeyPackage, type GroupState, type KeyPackage, type MLSGroupManager } from '../../sdk/crypto/mls';
import type { Logger } from '../../sdk/runtime';
import { buildMLSKeyPackageMessage, type MLSWelcomePayload, type SignalingMessage } from '../../sdk/transport/messages';
import { REFUSAL_FULL } from './mlsCommitter';

const TAG = '[MLSChannelManager]';

/** First wait before a key package without an answer is sent again; it doubles up to the cap. */
export const KEY_PACKAGE_RETRY_MS = 2000;
const KEY_PACKAGE_RETRY_MAX_MS = 60000;

interface PendingJoin {
  keyPackage: KeyPackage;
  retrying?: boolean;
  /** The signed creator of the channel when the join began. */
  creator?: string;
}

export interface MLSJoinerDeps {
  /** The engine in use now; a wait stops once it has been replaced. */
  engine(): MLSGroupManager | null;
  me(): string | null;
  sendSignaling(message: SignalingMessage): boolean;
  /** The channel's creator as its signed creation record names it. */
  getChannelCreator?: (channelId: string) => string | undefined;
  onJoinRefused?: (channelId: string, reason: string) => void;
  persist(channelId: string): Promise<boolean>;
  /** A welcome was taken: the group is at `state`'s epoch now. */
  onJoined(channelId: string, state: GroupState): void;
  logger: Logger;
  setTimeout(fn: () => void, ms: number): unknown;
}

export class MLSJoiner {
  private readonly pending = new Map<string, PendingJoin>();

  constructor(private readonly deps: MLSJoinerDeps) {}

  isJoining(channelId: string): boolean {
    return this.pending.has(channelId);
  }

  forget(channelId: string): void {
    this.pending.delete(channelId);
  }

  clear(): void {
    this.pending.clear();
  }

  /**
   * Sent only while no group is held for the channel: each package the creator commits adds a
   * leaf and an epoch. A package still waiting for its welcome is sent again, not replaced,
   * so a repeat costs nothing and a lost welcome can be sent again. The channel's signed
   * creator is noted with it: only that identity's welcome is taken.
   */
  send(engine: MLSGroupManager, channelId: string): void {
    const me = this.deps.me();
    if (!me || engine.getGroup(channelId)) return;
    let pending = this.pending.get(channelId);
    if (!pending) {
      pending = { keyPackage: engine.generateKeyPackage() };
      this.pending.set(channelId, pending);
    }
    pending.creator ??= this.deps.getChannelCreator?.(channelId);
    this.deps.sendSignaling(buildMLSKeyPackageMessage(me, { channelId, keyPackageJson: serializeKeyPackage(pending.keyPackage), senderIdentityHash: me }));
    this.deps.logger.log(`${TAG} Sent key package for channel ${channelId}`);
    if (!pending.retrying) this.retryUntilAnswered(engine, channelId, pending, KEY_PACKAGE_RETRY_MS);
  }

  /**
   * The package, or the welcome that answers it, can be lost on the way (the creator was not
   * back in the channel yet, or a session dropped): it is sent again, less and less often,
   * until a welcome or a refusal ends the wait. A repeat costs the creator nothing.
   */
  private retryUntilAnswered(engine: MLSGroupManager, channelId: string, pending: PendingJoin, delayMs: number): void {
    pending.retrying = true;
    const handle = this.deps.setTimeout(() => {
      if (this.deps.engine() !== engine || this.pending.get(channelId) !== pending) return;
      pending.retrying = false;
      this.send(engine, channelId);
      if (!pending.retrying) this.retryUntilAnswered(engine, channelId, pending, Math.min(delayMs * 2, KEY_PACKAGE_RETRY_MAX_MS));
    }, delayMs) as { unref?: () => void } | undefined;
    handle?.unref?.();
  }

  /**
   * Taken only when signed by the channel's creator as this device learned it when it asked
   * to join (the signed creation record), whatever the guardian lists or names as sender.
   */
  async handleWelcome(engine: MLSGroupManager, payload: MLSWelcomePayload, from?: string): Promise<GroupState | null> {
    const { channelId } = payload;
    const pending = this.pending.get(channelId);
    if (!pending) {
      if (!payload.refusal) this.deps.logger.warn(`${TAG} Received welcome for ${channelId} but no pending join`);
      return null;
    }
    const creator = pending.creator ?? this.deps.getChannelCreator?.(channelId);
    if (!creator) {
      this.deps.logger.warn(`${TAG} Refused welcome for ${channelId}: the channel has no signed creator`);
      return null;
    }
    if (payload.refusal !== undefined) {
      // Unsigned: it only stops the wait, and only when it comes from the creator's session.
      if (payload.refusal !== REFUSAL_FULL || from !== creator || payload.senderIdentityHash !== creator) return null;
      this.pending.delete(channelId);
      this.deps.logger.warn(`${TAG} Join of ${channelId} refused: ${payload.refusal}`);
      this.deps.onJoinRefused?.(channelId, payload.refusal);
      return null;
    }
    let state: GroupState;
    try {
      state = await engine.processWelcome(deserializeWelcome(payload.welcomeJson), pending.keyPackage, creator);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Refused welcome for ${channelId}:`, error);
      return null;
    }
    if (this.deps.engine() !== engine) return null;
    if (state.members[0]?.identityHash !== creator) {
      engine.leaveGroup(channelId);
      this.deps.logger.warn(`${TAG} Refused welcome for ${channelId}: the group was not made by its creator`);
      return null;
    }
    this.pending.delete(channelId);
    await this.deps.persist(channelId);
    this.deps.logger.log(`${TAG} Joined ${channelId} via welcome at epoch ${state.epoch}`);
    this.deps.onJoined(channelId, state);
    return state;
  }
}
