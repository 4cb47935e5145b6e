// The creator's side of a group: it alone commits. A key package adds its sender, or, from
// an identity the group already holds (a member who left, reinstalled, lost its state or
// restarted before its welcome), removes the old leaf and adds the new one in the same commit.
// The commit and welcome are stored before the group's new epoch, and sent only once both are
// stored; a refused or failed save undoes the commit. Members behind are answered from the log.
import {
  commitToBase64,
  deserializeKeyPackage,
  serializeProposals,
  serializeWelcome,
  type KeyPackage,
  type MLSGroupManager,
  type Proposal,
} from '../../sdk/crypto/mls';
import { safeBytesToHex } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import type { Logger } from '../../sdk/runtime';
import {
  buildMLSCatchUpResponseMessage,
  buildMLSCommitMessage,
  buildMLSWelcomeMessage,
  type MLSCatchUpPayload,
  type MLSKeyPackagePayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import type { MLSStateStore } from './mlsStateStore';
import { withCounterHeadroom } from './mlsGroupSaves';
import {
  acknowledged,
  emptyLog,
  MLSOutbox,
  parseCommitLog,
  WELCOME_RESEND_MS,
  withCommit,
  type CommitLog,
  type LoggedCommit,
  type OwedWelcome,
} from './mlsOutbox';

const TAG = '[MLSChannelManager]';
/** The answer a joiner gets when the group cannot take one more member. */
export const REFUSAL_FULL = 'full';

export interface MLSCommitterDeps {
  /** The engine in use now; a flow stops once it has been replaced. */
  engine(): MLSGroupManager | null;
  me(): string | null;
  stateStore: MLSStateStore;
  persist(channelId: string): Promise<boolean>;
  sendSignaling(message: SignalingMessage): boolean;
  logger: Logger;
  now(): number;
}

const hashText = (text: string) => safeBytesToHex(getCryptoBackend().sha256(new TextEncoder().encode(text)));
const isTooLarge = (error: unknown) => error instanceof Error && /too large|is full/.test(error.message);

export class MLSCommitter {
  private readonly logs = new Map<string, CommitLog>();
  private readonly welcomeSentAt = new Map<string, number>();
  /** Groups whose stored log could not be read: read again before a commit, never written over unread. */
  private readonly unread = new Set<string>();
  private readonly outbox: MLSOutbox;
  // One commit at a time: each starts from the epoch and the log the one before left.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: MLSCommitterDeps) {
    this.outbox = new MLSOutbox((m) => deps.sendSignaling(m));
  }

  private commitMessage(me: string, channelId: string, c: LoggedCommit): SignalingMessage {
    return buildMLSCommitMessage(me, { channelId, commitData: c.commitData, epoch: c.epoch, proposalsJson: c.proposalsJson, senderIdentityHash: me });
  }

  private welcomeMessage(me: string, channelId: string, w: OwedWelcome): SignalingMessage {
    return buildMLSWelcomeMessage(me, w.to, { channelId, welcomeJson: w.welcomeJson, senderIdentityHash: me });
  }

  /** After a restart: the newest commit and every unanswered welcome go out when the session is up. */
  async restore(engine: MLSGroupManager, channelId: string): Promise<void> {
    const me = this.deps.me();
    const group = engine.getGroup(channelId);
    if (!me || group?.members[0]?.identityHash !== me) return;
    let stored: unknown;
    try {
      stored = await this.deps.stateStore.loadOwed(channelId);
    } catch (error) {
      if (this.deps.engine() === engine) this.unread.add(channelId);
      this.deps.logger.warn(`${TAG} Log of ${channelId} not read; read again before the next commit`, error);
      return;
    }
    if (this.deps.engine() !== engine) return;
    this.unread.delete(channelId);
    const log = parseCommitLog(stored, group.epoch);
    this.logs.set(channelId, log);
    const latest = log.commits.at(-1);
    if (latest?.epoch === group.epoch) this.outbox.send(this.commitMessage(me, channelId, latest));
  }

  forget(channelId: string): void {
    this.logs.delete(channelId);
    this.unread.delete(channelId);
  }

  clear(): void {
    this.logs.clear();
    this.unread.clear();
    this.welcomeSentAt.clear();
    this.outbox.clear();
  }

  /** Sends what the session refused, and each welcome not yet answered (at most once per few seconds). */
  flush(): void {
    this.outbox.flush();
    const me = this.deps.me();
    if (!me) return;
    const now = this.deps.now();
    for (const [channelId, log] of this.logs) {
      for (const w of log.welcomes) {
        if (w.acked) continue;
        const key = `${channelId}:${w.to}`;
        if (now - (this.welcomeSentAt.get(key) ?? -Infinity) < WELCOME_RESEND_MS) continue;
        this.welcomeSentAt.set(key, now);
        this.outbox.send(this.welcomeMessage(me, channelId, w));
      }
    }
  }

  addMember(engine: MLSGroupManager, payload: MLSKeyPackagePayload): Promise<void> {
    const run = this.chain.then(() => this.commitFor(engine, payload));
    this.chain = run.catch(() => {});
    return run;
  }

  private async commitFor(engine: MLSGroupManager, payload: MLSKeyPackagePayload): Promise<void> {
    const { channelId } = payload;
    const me = this.deps.me();
    const group = engine.getGroup(channelId);
    if (!me || this.deps.engine() !== engine || !group || group.members[0]?.identityHash !== me) return;
    if (this.unread.has(channelId)) {
      await this.restore(engine, channelId);
      // The joiner sends its key package again later; a commit now would write its log over the unread one.
      if (this.unread.has(channelId) || this.deps.engine() !== engine) return;
    }
    const joiner = payload.senderIdentityHash;
    let keyPackage: KeyPackage;
    try {
      keyPackage = deserializeKeyPackage(payload.keyPackageJson);
    } catch (error) {
      this.deps.logger.warn(`${TAG} Dropped malformed key package for ${channelId}:`, error);
      return;
    }
    if (new TextDecoder().decode(keyPackage.leafNode.credential.identity) !== joiner) return;
    const keyPackageHash = hashText(payload.keyPackageJson);
    const log = this.logs.get(channelId) ?? emptyLog();
    const owed = log.welcomes.find((w) => w.to === joiner && w.keyPackageHash === keyPackageHash);
    if (owed) {
      // A repeat of the package that was answered: its welcome may have been lost.
      if (!owed.acked) this.outbox.send(this.welcomeMessage(me, channelId, owed));
      return;
    }
    const oldLeaves = group.members.filter((m) => m.identityHash === joiner).map((m) => m.leafIndex);
    const proposals: Proposal[] = [
      ...oldLeaves.map((leaf) => engine.createRemoveProposal(channelId, leaf)),
      engine.createAddProposal(channelId, keyPackage),
    ];
    const before = engine.exportState(channelId);
    let result: Awaited<ReturnType<MLSGroupManager['commit']>>;
    try {
      result = await engine.commit(channelId, proposals);
    } catch (error) {
      if (isTooLarge(error)) {
        this.deps.logger.warn(`${TAG} ${channelId} is full; refusing ${joiner}`);
        const refusal = { channelId, welcomeJson: '', senderIdentityHash: me, refusal: REFUSAL_FULL };
        this.outbox.send(buildMLSWelcomeMessage(me, joiner, refusal));
      } else {
        this.deps.logger.warn(`${TAG} Key package for ${channelId} refused:`, error);
      }
      return;
    }
    if (this.deps.engine() !== engine) return;
    const epoch = engine.getGroup(channelId)?.epoch ?? group.epoch + 1;
    const commit: LoggedCommit = { epoch, commitData: commitToBase64(result.commit), proposalsJson: serializeProposals(proposals) };
    const welcome: OwedWelcome | undefined = result.welcome
      ? { to: joiner, epoch, welcomeJson: serializeWelcome(result.welcome), keyPackageHash }
      : undefined;
    const next = withCommit(log, commit, welcome);
    // Write ahead: the log first, then the group at its new epoch; a log entry past the stored
    // epoch is dropped when read back, so a stop between the two sends nothing wrong.
    const stored = (await this.deps.stateStore.saveOwed(channelId, next)) && this.deps.engine() === engine && (await this.deps.persist(channelId));
    if (this.deps.engine() !== engine) return;
    if (!stored) {
      engine.importState(withCounterHeadroom(before));
      this.deps.logger.warn(`${TAG} Commit for ${channelId} not stored; ${joiner} not added`);
      return;
    }
    this.logs.set(channelId, next);
    this.outbox.send(this.commitMessage(me, channelId, commit));
    if (welcome) {
      this.welcomeSentAt.set(`${channelId}:${joiner}`, this.deps.now());
      this.outbox.send(this.welcomeMessage(me, channelId, welcome));
    }
    this.deps.logger.log(`${TAG} ${oldLeaves.length > 0 ? 'Re-added' : 'Added'} ${joiner} to ${channelId}`);
  }

  /** A member says where it stands: its welcome is answered, and it gets the commits it lacks. */
  async answerCatchUp(engine: MLSGroupManager, payload: MLSCatchUpPayload, from: string): Promise<void> {
    const { channelId, sinceEpoch } = payload;
    const me = this.deps.me();
    const group = engine.getGroup(channelId);
    const log = this.logs.get(channelId);
    if (!me || !group || !log || group.members[0]?.identityHash !== me || !group.members.some((m) => m.identityHash === from)) return;
    const answered = acknowledged(log, from, sinceEpoch);
    if (answered) {
      this.logs.set(channelId, answered);
      // In line with the commits, so an older log is never written over a newer one.
      const save = this.chain.then(() => this.deps.engine() === engine && this.deps.stateStore.saveOwed(channelId, this.logs.get(channelId)));
      this.chain = save.catch(() => {});
    }
    const commits = log.commits.filter((c) => c.epoch > sinceEpoch);
    if (commits.length > 0) this.outbox.send(buildMLSCatchUpResponseMessage(me, from, { channelId, commits }));
  }
}
