// One identity, two devices: the group holds one leaf per identity, so the device that joined
// last takes the place of the one before. The one before is told (the creator's signed commit
// removes its leaf, or, for the channel's creator, the other device's fresh signed key package
// says it made a new group), drops its group, and is not joined again by the automatic rejoins
// until the user leaves the channel, also after a restart: a mark in the channel's stored log says so.
import type { GroupMember, MLSGroupManager } from '../../sdk/crypto/mls';
import type { Logger } from '../../sdk/runtime';
import { JOIN_REFUSED_REPLACED } from './channelText';
import { checkFreshWordOf } from './mlsCommitFollower';

const TAG = '[MLSChannelManager]';
const MARK = { replaced: true };

export interface DevicePlaceDeps {
  /** Drops the group's state from storage. */
  forgetStored(channelId: string): Promise<void>;
  /** Writes and reads the channel's stored log item (the mark lives there; raises when the read fails). */
  writeMark(channelId: string, mark: unknown): Promise<boolean>;
  readMark(channelId: string): Promise<unknown>;
  /** What waited for the group goes on. */
  release(channelId: string): void;
  onJoinRefused?: (channelId: string, reason: string) => void;
  isOwnAnnouncement(channelId: string, keyPackageJson: string): boolean;
  logger: Logger;
  now(): number;
}

export class DevicePlaces {
  private readonly taken = new Set<string>();

  constructor(private readonly deps: DevicePlaceDeps) {}

  /** Whether another device of this identity took this one's place in the channel's group. */
  isReplaced(channelId: string): boolean {
    return this.taken.has(channelId);
  }

  forget(channelId: string): void {
    this.taken.delete(channelId);
  }

  clear(): void {
    this.taken.clear();
  }

  async replaced(engine: MLSGroupManager, channelId: string): Promise<void> {
    if (this.taken.has(channelId)) return;
    this.taken.add(channelId);
    engine.leaveGroup(channelId);
    this.deps.release(channelId);
    this.deps.logger.warn(`${TAG} ${channelId} is open on another device of this identity now`);
    this.deps.onJoinRefused?.(channelId, JOIN_REFUSED_REPLACED);
    await this.deps.forgetStored(channelId);
    await this.deps.writeMark(channelId, MARK);
  }

  /**
   * Whether this device was replaced in the channel's group, as it noted before a restart.
   * A mark that cannot be read counts: the next join tries again.
   */
  async markedReplaced(channelId: string): Promise<boolean> {
    if (this.taken.has(channelId)) return true;
    let mark: unknown;
    try {
      mark = await this.deps.readMark(channelId);
    } catch {
      return true;
    }
    if ((mark as { replaced?: unknown } | null)?.replaced !== true) return false;
    this.taken.add(channelId);
    this.deps.onJoinRefused?.(channelId, JOIN_REFUSED_REPLACED);
    return true;
  }

  /**
   * A fresh key package of this identity that this device did not make, for a channel it
   * created: another device of the identity made a new group for it and took this one's place.
   */
  async otherCreatorDevice(engine: MLSGroupManager, channelId: string, keyPackageJson: string, own: GroupMember): Promise<void> {
    if (this.deps.isOwnAnnouncement(channelId, keyPackageJson)) return;
    try {
      checkFreshWordOf(keyPackageJson, own, this.deps.now());
    } catch {
      return;
    }
    await this.replaced(engine, channelId);
  }
}
