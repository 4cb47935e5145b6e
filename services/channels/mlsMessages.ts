// Texts in a group: encrypted into "mls:" content in the group's current epoch, read back with
// the identity of the authenticated sender leaf, and a message written in a later epoch than
// the group holds waits until the member has caught up.
import { base64ToCommit, commitToBase64, type MLSGroupManager } from '../../sdk/crypto/mls';
import type { Logger } from '../../sdk/runtime';
import { fromUtf8, utf8 } from '../../sdk/support';
import { MLS_CONTENT_PREFIX, mlsMessageId, parseMLSContent, senderLeafOf } from './mlsContent';

const TAG = '[MLSChannelManager]';

export interface MLSDecrypted {
  text: string;
  /** The identity of the authenticated sender leaf. */
  sender: string;
  /** The message's id, taken from the authenticated frame: a copy under another id is the same message. */
  id: string;
}

/** The channel manager's side, bound when it creates the message part. */
export interface MLSMessagesDeps {
  /** The engine once it is ready, or null when a new identity or a reset came meanwhile. */
  ready(): Promise<MLSGroupManager | null>;
  /** The engine in use now. */
  current(): MLSGroupManager | null;
  /** The creation of the channel's group under way, if any. */
  creation(channelId: string): Promise<unknown> | undefined;
  /** Completes once no commit is being made or written. */
  commitsSettled(): Promise<void>;
  /** The group's state saved soon, in one save with the messages that follow. */
  persistSoon(engine: MLSGroupManager, channelId: string): void;
  me(): string | null;
  isJoining(channelId: string): boolean;
  /** The member missed the commit to this epoch: it asks for it. */
  behind(channelId: string, epoch: number): void;
  /** Resolves once the group reached the epoch, or stopped waiting for it; `inGroup`: the sender is one of the group's members. */
  waitForEpoch(channelId: string, epoch: number, sender: string, inGroup: boolean): Promise<void>;
  logger: Logger;
}

export class MLSMessages {
  constructor(private readonly deps: MLSMessagesDeps) {}

  async encrypt(channelId: string, text: string): Promise<string | null> {
    const engine = await this.deps.ready();
    if (!engine) return null;
    await this.deps.creation(channelId);
    // A commit being written ahead: its epoch is not made until its log is stored.
    await this.deps.commitsSettled();
    const group = this.deps.current() === engine ? engine.getGroup(channelId) : undefined;
    if (!group) return null;
    const epoch = group.epoch;
    const frame = await engine.encrypt(channelId, utf8(text));
    // Only the send counter moved: its save is shared with the messages that follow.
    this.deps.persistSoon(engine, channelId);
    return `${MLS_CONTENT_PREFIX}${commitToBase64(frame)}:${epoch}`;
  }

  /** The text and the identity of the authenticated sender leaf, or null on any failure. */
  async decrypt(channelId: string, content: string): Promise<MLSDecrypted | null> {
    const engine = await this.deps.ready();
    if (!engine) return null;
    const parsed = parseMLSContent(content);
    if (!parsed) return null;
    try {
      const frame = base64ToCommit(parsed.frame);
      const plaintext = await engine.decrypt(channelId, frame);
      const leaf = senderLeafOf(frame);
      const sender = engine.getGroup(channelId)?.members.find((m) => m.leafIndex === leaf)?.identityHash;
      if (!sender) throw new Error('sender leaf left the group');
      // The generation just taken is stored with the group, so a copy is refused after a restart too.
      this.deps.persistSoon(engine, channelId);
      return { text: fromUtf8(plaintext), sender, id: mlsMessageId(content) };
    } catch (error) {
      this.deps.logger.error(`${TAG} Decrypt failed for ${channelId}:`, error);
      return null;
    }
  }

  /**
   * Resolves once the group has reached the epoch the content was written in. Written in a
   * later one, the member missed its commit: it asks for it until it has it, and the message
   * waits (as one does for a joiner whose welcome is on its way). A sender the group does not
   * hold may be one added in an epoch not reached yet, or a stranger: such senders share one
   * room (a joiner holds no member list yet, so its senders are taken as members).
   */
  async awaitEpoch(channelId: string, content: string, sender: string): Promise<void> {
    const engine = await this.deps.ready();
    const epoch = Number(parseMLSContent(content)?.epoch);
    if (!engine || !Number.isSafeInteger(epoch)) return;
    const group = engine.getGroup(channelId);
    if (group ? epoch <= group.epoch || group.members[0]?.identityHash === this.deps.me() : !this.deps.isJoining(channelId)) return;
    this.deps.behind(channelId, epoch);
    const inGroup = group ? group.members.some((m) => m.identityHash === sender) : true;
    await this.deps.waitForEpoch(channelId, epoch, sender, inGroup);
  }
}
