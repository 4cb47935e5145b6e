// A member's side of the creator's commits: applied in order; a repeat of one already applied
// is passed over; one from further ahead, or a message written in a later epoch, makes the
// member ask the creator for the commits in between, again and again until it has them. When
// the answer no longer reaches back to the member's epoch, the member joins again with a fresh
// key package. Each applied commit, and each repeat of the newest, is answered with the
// member's epoch: the creator sends its commit again until every member has said so.
import { equalBytes } from '@noble/ciphers/utils.js';
import {
  base64ToCommit,
  deserializeKeyPackage,
  deserializeProposals,
  hashProposals,
  validateKeyPackage,
  verifyEd25519,
  type GroupMember,
  type GroupState,
  type KeyPackage,
  type MLSGroupManager,
  type Proposal,
} from '../../sdk/crypto/mls';
import { safeBytesToHex } from '../../sdk/crypto';
import type { Logger } from '../../sdk/runtime';
import { setCapped } from '../../sdk/support';
import {
  buildMLSCatchUpMessage,
  type MLSCatchUpResponseReceived,
  type MLSCommitPayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import { committerLeafOf, epochTagOf, signedCommitPart } from './mlsContent';

const TAG = '[MLSChannelManager]';
/** How often a member asks the creator for commits it may have missed. */
export const CATCH_UP_INTERVAL_MS = 5000;
/** A member that knows it is behind asks again after this, doubling up to the cap. */
export const CATCH_UP_RETRY_MS = 2000;
const CATCH_UP_RETRY_MAX_MS = 60000;
/**
 * Asks for one missed epoch at most this often (about half an hour of asking): an epoch named by
 * content that never comes, from a sender or a creator that is gone, costs a bounded number of
 * requests. A new message or session asks again.
 */
export const CATCH_UP_RETRIES = 32;
/**
 * A creator's word that it holds a new group is taken only when made after this member joined
 * (less this much for clocks that differ): a copy replayed from before is not.
 */
const RETURN_CLOCK_SLACK_MS = 10 * 60 * 1000;
/** Entries of one catch-up answer looked at; the creator keeps fewer. */
const MAX_CATCH_UP_COMMITS = 64;
/** Channels whose creator's word of a new group is remembered once taken. */
const MAX_WORDS_TAKEN = 256;

export interface MLSCommitFollowerDeps {
  engine(): MLSGroupManager | null;
  me(): string | null;
  persist(channelId: string): Promise<boolean>;
  sendSignaling(message: SignalingMessage): boolean;
  /** Drops the group here and sends a fresh key package. */
  rejoin(engine: MLSGroupManager, channelId: string): Promise<void>;
  /** The group moved to a new epoch here. */
  onEpoch(channelId: string): void;
  /** The creator replaced this device's leaf with another device's of the same identity. */
  replaced(engine: MLSGroupManager, channelId: string): Promise<void>;
  /**
   * Keep, beside the group, which word of the creator's new group this member took (undefined:
   * none; a read that fails raises), so a restart knows it too; without them it is known until
   * a restart.
   */
  readWordTaken?(channelId: string): Promise<string | undefined>;
  writeWordTaken?(channelId: string, word: string): Promise<void>;
  logger: Logger;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Whether the creator's commit, checked as far as a member outside its next epoch can (the
 * creator's signature, the epoch it starts from, the proposals it signed), removes this
 * member's own leaf.
 */
function removesOwnLeaf(group: GroupState, frame: Uint8Array, proposals: Proposal[]): boolean {
  if (!proposals.some((p) => p.remove?.removed === group.myLeafIndex)) return false;
  const signed = signedCommitPart(frame);
  const creator = group.members[0];
  return (
    signed !== null &&
    creator !== undefined &&
    signed.content.previousEpoch === group.epoch &&
    signed.content.proposalsHash === hashProposals(proposals) &&
    verifyEd25519(signed.signature, signed.bytes, creator.signingKey)
  );
}

/**
 * Raises unless the key package is valid, signed by `by`'s key as the group knows it, and was
 * made after `by` was recorded here (less clock slack): a copy replayed from before is not.
 */
export function checkFreshWordOf(keyPackageJson: string, by: GroupMember, nowMs: number): KeyPackage {
  const keyPackage = deserializeKeyPackage(keyPackageJson);
  validateKeyPackage(keyPackage, nowMs);
  const made = Number((keyPackage.leafNode.leafNodeSource as { lifetime?: { notBefore?: unknown } }).lifetime?.notBefore);
  if (!equalBytes(keyPackage.leafNode.signatureKey, by.signingKey)) throw new Error('not signed by the group creator');
  if (!(made >= by.joinedAt - RETURN_CLOCK_SLACK_MS)) throw new Error('made before this member joined');
  return keyPackage;
}

export class MLSCommitFollower {
  private readonly askedAt = new Map<string, number>();
  /** Per channel, the epoch this member knows it has to reach, while it asks for it. */
  private readonly behindTo = new Map<string, number>();
  /** Per channel, the creator's word (its key package's init key) this member joined the new group for. */
  private readonly wordsTaken = new Map<string, string>();

  constructor(private readonly deps: MLSCommitFollowerDeps) {}

  clear(): void {
    this.askedAt.clear();
    this.behindTo.clear();
    this.wordsTaken.clear();
  }

  /**
   * The group's creator is known to be at `epoch` or past it: ask now, and again, less and
   * less often, until the group is there (or is gone).
   */
  behind(channelId: string, epoch: number): void {
    const engine = this.deps.engine();
    const group = engine?.getGroup(channelId);
    if (!engine || !group || epoch <= group.epoch) return;
    const known = this.behindTo.get(channelId);
    this.behindTo.set(channelId, Math.max(known ?? epoch, epoch));
    if (known !== undefined) return;
    this.requestCatchUp(channelId);
    const again = (delayMs: number, left: number) => {
      const handle = this.deps.setTimeout(() => {
        const now = engine.getGroup(channelId);
        const target = this.behindTo.get(channelId);
        if (this.deps.engine() !== engine || !now || target === undefined || now.epoch >= target || left <= 0) {
          this.behindTo.delete(channelId);
          return;
        }
        this.requestCatchUp(channelId);
        again(Math.min(delayMs * 2, CATCH_UP_RETRY_MAX_MS), left - 1);
      }, delayMs) as { unref?: () => void } | undefined;
      handle?.unref?.();
    };
    again(CATCH_UP_RETRY_MS, CATCH_UP_RETRIES);
  }

  /** The group moved on: a wait for an epoch it has reached ends, and the creator is told. */
  private reached(channelId: string, epoch: number): void {
    const target = this.behindTo.get(channelId);
    if (target !== undefined && epoch >= target) this.behindTo.delete(channelId);
    this.requestCatchUp(channelId);
    this.deps.onEpoch(channelId);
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
    // A repeat of the newest commit: the creator has not heard that this member holds it.
    if (payload.epoch === group.epoch) this.askSoon(channelId);
    if (payload.epoch <= group.epoch) return;
    // One from further ahead needs those in between first.
    if (payload.epoch > group.epoch + 1) {
      this.behind(channelId, payload.epoch);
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
    if (this.deps.engine() === engine) this.reached(channelId, payload.epoch);
  }

  private async apply(engine: MLSGroupManager, channelId: string, commitData: string, proposalsJson: string): Promise<void> {
    const group = engine.getGroup(channelId);
    if (!group) throw new Error('Group not found');
    const frame = base64ToCommit(commitData);
    if (committerLeafOf(frame) !== group.members[0]?.leafIndex) throw new Error('Commit not made by the group creator');
    const proposals = deserializeProposals(proposalsJson);
    if (removesOwnLeaf(group, frame, proposals)) {
      // Another device of this identity joined: the creator put its leaf in place of this one's.
      await this.deps.replaced(engine, channelId);
      throw new Error('This device was replaced in the group');
    }
    await engine.processCommit(channelId, frame, proposals);
  }

  /**
   * The group's creator sent a key package of its own: it lost its group (a reinstall, lost
   * storage) and holds a new one. Taken when it comes from the creator's session, is signed by
   * the creator's key as this group knows it, and was made after this member joined; the
   * member then drops the old group and joins the new one, whose welcome the creator signs.
   * A repeat of the word it joined for (a second answer, a copy handed on) is done already:
   * the group it holds is that new one.
   */
  async creatorReturned(engine: MLSGroupManager, channelId: string, keyPackageJson: string, from: string | undefined): Promise<boolean> {
    const me = this.deps.me();
    const creator = engine.getGroup(channelId)?.members[0];
    if (!me || !creator || creator.identityHash === me || from !== creator.identityHash) return false;
    let word: string;
    try {
      word = safeBytesToHex(checkFreshWordOf(keyPackageJson, creator, this.deps.now()).initKey);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Ignored the creator's key package for ${channelId}:`, error);
      return false;
    }
    let taken: string | undefined;
    try {
      taken = this.wordsTaken.get(channelId) ?? (await this.deps.readWordTaken?.(channelId));
    } catch (error) {
      // Unread is not "none taken": moving on it would leave the new group at every repeat.
      this.deps.logger.warn(`${TAG} Could not read which word of ${channelId} was taken; left for a later one:`, error);
      return false;
    }
    if (this.deps.engine() !== engine || engine.getGroup(channelId)?.members[0] !== creator) return false;
    if (taken === word) {
      this.deps.logger.log(`${TAG} Already in the creator's new group of ${channelId}`);
      return true;
    }
    this.deps.logger.warn(`${TAG} The creator of ${channelId} holds a new group; joining it`);
    setCapped(this.wordsTaken, channelId, word, MAX_WORDS_TAKEN);
    await this.deps.rejoin(engine, channelId);
    // Written once the old group's items are gone, beside the new one.
    if (this.deps.engine() === engine) await this.deps.writeWordTaken?.(channelId, word);
    return true;
  }

  /** Commits already applied are passed over; the rest are applied in order until one fails. */
  async handleCatchUpResponse(
    engine: MLSGroupManager,
    payload: MLSCatchUpResponseReceived,
    from?: string,
  ): Promise<void> {
    const { channelId } = payload;
    if (payload.creatorKeyPackageJson !== undefined) {
      await this.creatorReturned(engine, channelId, payload.creatorKeyPackageJson, from);
      return;
    }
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
    const now = engine.getGroup(channelId);
    if (now && this.deps.engine() === engine) this.reached(channelId, now.epoch);
  }

  requestCatchUp(channelId: string): void {
    const me = this.deps.me();
    const group = this.deps.engine()?.getGroup(channelId);
    if (!me || !group) return;
    const now = this.deps.now();
    this.askedAt.set(channelId, now);
    const epochTag = epochTagOf(group);
    this.deps.sendSignaling(buildMLSCatchUpMessage(me, { channelId, sinceEpoch: group.epoch, requestId: `catchup-${now.toString(36)}`, epochTag }));
  }

  /** At most one request per channel every few seconds: every peer list would otherwise ask again. */
  askSoon(channelId: string): void {
    if (this.deps.now() - (this.askedAt.get(channelId) ?? -Infinity) >= CATCH_UP_INTERVAL_MS) this.requestCatchUp(channelId);
  }
}
