// A member's side of the creator's commits: applied in order; a repeat of one already applied
// is passed over; one from further ahead, or a message written in a later epoch, makes the
// member ask the creator for the commits in between. When the answer no longer reaches back
// to the member's epoch, the member joins again with a fresh key package.
import { base64ToCommit, deserializeProposals, type MLSGroupManager } from '../../sdk/crypto/mls';
import type { Logger } from '../../sdk/runtime';
import { buildMLSCatchUpMessage, type MLSCommitPayload, type SignalingMessage } from '../../sdk/transport/messages';
import { committerLeafOf } from './mlsContent';

const TAG = '[MLSChannelManager]';
/** How often a member asks the creator for commits it may have missed. */
export const CATCH_UP_INTERVAL_MS = 5000;
/** Entries of one catch-up answer looked at; the creator keeps fewer. */
const MAX_CATCH_UP_COMMITS = 64;

export interface MLSCommitFollowerDeps {
  engine(): MLSGroupManager | null;
  me(): string | null;
  persist(channelId: string): Promise<boolean>;
  sendSignaling(message: SignalingMessage): boolean;
  /** Drops the group here and sends a fresh key package. */
  rejoin(engine: MLSGroupManager, channelId: string): Promise<void>;
  logger: Logger;
  now(): number;
}

export class MLSCommitFollower {
  private readonly askedAt = new Map<string, number>();

  constructor(private readonly deps: MLSCommitFollowerDeps) {}

  clear(): void {
    this.askedAt.clear();
  }

  /** Only the group's creator commits; a commit from any other leaf is refused before it is applied. */
  async handleCommit(engine: MLSGroupManager, payload: MLSCommitPayload, from?: string): Promise<void> {
    const { channelId } = payload;
    const me = this.deps.me();
    if (!me || payload.senderIdentityHash === me) return;
    const group = engine.getGroup(channelId);
    if (!group) return;
    const creator = group.members[0];
    if (!creator || payload.senderIdentityHash !== creator.identityHash || (from !== undefined && from !== creator.identityHash)) return;
    // A repeat of a commit already applied; one from further ahead needs those in between first.
    if (payload.epoch <= group.epoch) return;
    if (payload.epoch > group.epoch + 1) {
      this.requestCatchUp(channelId);
      return;
    }
    try {
      await this.apply(engine, channelId, payload.commitData, payload.proposalsJson);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Dropped commit for ${channelId}:`, error);
      return;
    }
    if (this.deps.engine() !== engine) return;
    await this.deps.persist(channelId);
    this.deps.logger.log(`${TAG} Processed commit for ${channelId}, now epoch ${payload.epoch}`);
  }

  private async apply(engine: MLSGroupManager, channelId: string, commitData: string, proposalsJson: string): Promise<void> {
    const group = engine.getGroup(channelId);
    if (!group) throw new Error('Group not found');
    const frame = base64ToCommit(commitData);
    if (committerLeafOf(frame) !== group.members[0]?.leafIndex) throw new Error('Commit not made by the group creator');
    await engine.processCommit(channelId, frame, deserializeProposals(proposalsJson));
  }

  /** Commits already applied are passed over; the rest are applied in order until one fails. */
  async handleCatchUpResponse(engine: MLSGroupManager, payload: { channelId: string; commits: unknown[] }, from?: string): Promise<void> {
    const { channelId } = payload;
    const commits = payload.commits.slice(0, MAX_CATCH_UP_COMMITS);
    let applied = 0;
    for (const entry of commits) {
      const e = entry as { commitData?: unknown; proposalsJson?: unknown; epoch?: unknown } | null;
      const group = engine.getGroup(channelId);
      if (!group) break;
      if (typeof e?.epoch === 'number' && e.epoch <= group.epoch) continue;
      if (typeof e?.epoch === 'number' && e.epoch > group.epoch + 1) {
        // The creator no longer holds the commits this device missed.
        if (from !== undefined && from === group.members[0]?.identityHash) {
          this.deps.logger.warn(`${TAG} ${channelId} moved on past what can be caught up; joining again`);
          await this.deps.rejoin(engine, channelId);
        }
        return;
      }
      try {
        if (typeof e?.commitData !== 'string' || typeof e.proposalsJson !== 'string') throw new Error('Malformed catch-up entry');
        await this.apply(engine, channelId, e.commitData, e.proposalsJson);
        applied++;
      } catch (error) {
        this.deps.logger.error(`${TAG} Failed to process catch-up commit epoch ${String(e?.epoch)}:`, error);
        break;
      }
      if (this.deps.engine() !== engine) return;
    }
    if (applied === 0) return;
    await this.deps.persist(channelId);
    this.deps.logger.log(`${TAG} Caught up ${channelId} with ${commits.length} commits`);
  }

  requestCatchUp(channelId: string): void {
    const me = this.deps.me();
    const group = this.deps.engine()?.getGroup(channelId);
    if (!me || !group) return;
    const now = this.deps.now();
    this.askedAt.set(channelId, now);
    this.deps.sendSignaling(buildMLSCatchUpMessage(me, { channelId, sinceEpoch: group.epoch, requestId: `catchup-${now.toString(36)}` }));
  }

  /** At most one request per channel every few seconds: every peer list would otherwise ask again. */
  askSoon(channelId: string): void {
    if (this.deps.now() - (this.askedAt.get(channelId) ?? -Infinity) >= CATCH_UP_INTERVAL_MS) this.requestCatchUp(channelId);
  }
}
