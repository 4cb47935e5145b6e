// The creator's side of a group: it alone commits. A key package adds its sender, or, from
// an identity the group already holds (a member who left, reinstalled, lost its state or
// restarted before its welcome), removes the old leaf and adds the new one in the same commit.
// The commit, its welcome and the group it leaves are stored before anything else of the new
// epoch: no group save starts meanwhile, nothing is encrypted in it, nothing is sent. Once
// that log is stored the commit is made, whatever becomes of the group's own save; a restart
// takes the group from the log, never commits that epoch a second time. A log that could not
// be stored undoes the commit. Members behind are answered from the log.
import {
  commitToBase64,
  deserializeKeyPackage,
  serializeKeyPackage,
  serializeProposals,
  serializeWelcome,
  type GroupState,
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
  buildMLSKeyPackageMessage,
  buildMLSWelcomeMessage,
  type MLSCatchUpPayload,
  type MLSKeyPackagePayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import type { MLSStateStore } from './mlsStateStore';
import { withCounterHeadroom } from './mlsGroupSaves';
import { commitTagOf, epochTagOf } from './mlsContent';
import {
  acknowledged,
  emptyLog,
  groupToReplay,
  MLSOutbox,
  parseCommitLog,
  withoutEpochsFrom,
  WELCOME_RESEND_MS,
  withCommit,
  type CommitLog,
  type LoggedCommit,
  type OwedWelcome,
} from './mlsOutbox';
import { CommitRepeats } from './mlsCommitRepeats';
import { fromUtf8, utf8 } from '../../sdk/support';

export { COMMIT_RESEND_MS } from './mlsCommitRepeats';

const TAG = '[MLSChannelManager]';
/** The answer a joiner gets when the group cannot take one more member. */
export const REFUSAL_FULL = 'full';

export interface MLSCommitterDeps {
  /** The engine in use now; a flow stops once it has been replaced. */
  engine(): MLSGroupManager | null;
  me(): string | null;
  stateStore: MLSStateStore;
  persist(channelId: string): Promise<boolean>;
  /** No save of the group starts until the release. */
  holdSaves(channelId: string): () => void;
  sendSignaling(message: SignalingMessage): boolean;
  logger: Logger;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const MAX_TOLD = 1024;

const hashText = (text: string) => safeBytesToHex(getCryptoBackend().sha256(utf8(text)));
const isTooLarge = (error: unknown) => error instanceof Error && /too large|is full/.test(error.message);

/** Whether a member's word of its epoch's tag shows it took a commit of that epoch that is not the group's. */
function onAnotherCommit(group: GroupState, log: CommitLog | undefined, epoch: number, tag: unknown): boolean {
  if (typeof tag !== 'string' || !/^[0-9a-f]{64}$/.test(tag)) return false;
  if (epoch > group.epoch) return true;
  const ours = epoch === group.epoch ? epochTagOf(group) : commitTagOf(log?.commits.find((c) => c.epoch === epoch)?.commitData);
  return ours !== null && tag !== ours;
}

export class MLSCommitter {
  private readonly logs = new Map<string, CommitLog>();
  private readonly welcomeSentAt = new Map<string, number>();
  /** Groups whose stored log could not be read: read again before a commit, never written over unread. */
  private readonly unread = new Set<string>();
  private readonly repeats: CommitRepeats;
  /** When each outsider was last told of the group this creator holds now. */
  private readonly toldAt = new Map<string, number>();
  /** Groups this creator made anew after losing the one before: only their members can be outside them. */
  private readonly returned = new Set<string>();
  private readonly outbox: MLSOutbox;
  // One commit at a time: each starts from the epoch and the log the one before left.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: MLSCommitterDeps) {
    this.outbox = new MLSOutbox((m) => deps.sendSignaling(m));
    this.repeats = new CommitRepeats({
      engine: () => deps.engine(),
      me: () => deps.me(),
      newest: (channelId) => this.logs.get(channelId)?.commits.at(-1),
      send: (me, channelId, commit) => this.outbox.send(this.commitMessage(me, channelId, commit)),
      setTimeout: (fn, ms) => deps.setTimeout(fn, ms),
    });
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
    const replay = groupToReplay(stored, group.epoch);
    let log: CommitLog | undefined;
    if (replay) {
      const state = engine.importState(withCounterHeadroom(replay));
      log = parseCommitLog(stored, state.epoch);
      // The log keeps the counters as moved now: a further restart before the group's save
      // lands moves on from here, so no generation of this epoch goes out twice.
      const kept = { ...log, group: engine.exportState(channelId) };
      if (!(await this.deps.stateStore.saveOwed(channelId, kept)) || this.deps.engine() !== engine) {
        if (this.deps.engine() === engine) this.unread.add(channelId);
        this.deps.logger.warn(`${TAG} ${channelId} not taken from its log: the log could not be stored`);
        return;
      }
      log = kept;
      this.deps.logger.log(`${TAG} ${channelId} taken to epoch ${state.epoch} from its log`);
      void this.deps.persist(channelId);
    }
    const now = engine.getGroup(channelId) ?? group;
    log ??= parseCommitLog(stored, now.epoch);
    const latest = log.commits.at(-1);
    if (latest?.epoch === now.epoch && commitTagOf(latest.commitData) !== epochTagOf(now)) {
      this.deps.logger.warn(`${TAG} Log of ${channelId} holds a commit of epoch ${now.epoch} that is not the group's; not sent`);
      log = withoutEpochsFrom(log, now.epoch);
    }
    this.logs.set(channelId, log);
    const newest = log.commits.at(-1);
    if (newest?.epoch === now.epoch) {
      this.outbox.send(this.commitMessage(me, channelId, newest));
      this.repeats.repeatUntilHeard(engine, channelId);
    }
  }

  /** Completes once no commit is being made or written: what follows is encrypted in its epoch. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  forget(channelId: string): void {
    this.logs.delete(channelId);
    this.unread.delete(channelId);
    this.repeats.forget(channelId);
    this.returned.delete(channelId);
  }

  clear(): void {
    this.logs.clear();
    this.unread.clear();
    this.repeats.clear();
    this.toldAt.clear();
    this.returned.clear();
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
    return this.inLine(() => this.commitFor(engine, payload));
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
    if (fromUtf8(keyPackage.leafNode.credential.identity) !== joiner) return;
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
    const release = this.deps.holdSaves(channelId);
    let result: Awaited<ReturnType<MLSGroupManager['commit']>>;
    let next: CommitLog;
    let commit: LoggedCommit;
    let welcome: OwedWelcome | undefined;
    try {
      try {
        result = await engine.commit(channelId, proposals);
      } catch (error) {
        this.refuseJoin(me, channelId, joiner, error);
        return;
      }
      if (this.deps.engine() !== engine) return;
      const epoch = engine.getGroup(channelId)?.epoch ?? group.epoch + 1;
      commit = { epoch, commitData: commitToBase64(result.commit), proposalsJson: serializeProposals(proposals) };
      welcome = result.welcome ? { to: joiner, epoch, welcomeJson: serializeWelcome(result.welcome), keyPackageHash } : undefined;
      next = withCommit(log, commit, welcome, engine.exportState(channelId));
      // Write ahead: once the log holds the commit and the group it made, the commit is made.
      const logged = await this.deps.stateStore.saveOwed(channelId, next);
      if (this.deps.engine() !== engine) return;
      if (!logged) {
        engine.importState(withCounterHeadroom(before));
        this.deps.logger.warn(`${TAG} Commit for ${channelId} not stored; ${joiner} not added`);
        return;
      }
    } finally {
      release();
    }
    this.logs.set(channelId, next);
    // A restart before this save lands takes the group from the log.
    await this.deps.persist(channelId);
    if (this.deps.engine() !== engine) return;
    this.outbox.send(this.commitMessage(me, channelId, commit));
    if (welcome) {
      this.welcomeSentAt.set(`${channelId}:${joiner}`, this.deps.now());
      this.outbox.send(this.welcomeMessage(me, channelId, welcome));
    }
    this.repeats.repeatUntilHeard(engine, channelId);
    this.deps.logger.log(`${TAG} ${oldLeaves.length > 0 ? 'Re-added' : 'Added'} ${joiner} to ${channelId}`);
  }

  private refuseJoin(me: string, channelId: string, joiner: string, error: unknown): void {
    if (isTooLarge(error)) {
      this.deps.logger.warn(`${TAG} ${channelId} is full; refusing ${joiner}`);
      const refusal = { channelId, welcomeJson: '', senderIdentityHash: me, refusal: REFUSAL_FULL };
      this.outbox.send(buildMLSWelcomeMessage(me, joiner, refusal));
    } else {
      this.deps.logger.warn(`${TAG} Key package for ${channelId} refused:`, error);
    }
  }

  /** A member says where it stands: its welcome is answered, and it gets the commits it lacks. */
  async answerCatchUp(engine: MLSGroupManager, payload: MLSCatchUpPayload, from: string): Promise<void> {
    const { channelId, sinceEpoch } = payload;
    const me = this.deps.me();
    const group = engine.getGroup(channelId);
    if (!me || !group || group.members[0]?.identityHash !== me) return;
    if (!group.members.some((m) => m.identityHash === from)) {
      // Someone outside a group this creator never lost is a stranger: it gets no signed word of a new group to hand on.
      if (this.logs.get(channelId)?.announcement !== undefined || this.returned.has(channelId)) await this.tellOutsider(engine, channelId, from);
      return;
    }
    const log = this.logs.get(channelId);
    // On another commit of its epoch (left by a version of this code that could commit one epoch twice): it joins again.
    if (onAnotherCommit(group, log, sinceEpoch, payload.epochTag)) return this.tellOutsider(engine, channelId, from);
    if (!log) return;
    this.repeats.noteHeard(channelId, from, sinceEpoch);
    const answered = acknowledged(log, from, sinceEpoch);
    if (answered) {
      this.logs.set(channelId, answered);
      // In line with the commits, so an older log is never written over a newer one.
      void this.inLine(() => this.deps.engine() === engine && this.deps.stateStore.saveOwed(channelId, this.logs.get(channelId)));
    }
    const commits = log.commits.filter((c) => c.epoch > sinceEpoch);
    if (commits.length > 0) this.outbox.send(buildMLSCatchUpResponseMessage(me, from, { channelId, commits }));
  }

  private inLine<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => {});
    return run;
  }

  /**
   * The creator came back without its group (a reinstall, lost storage) and holds a new one:
   * the members of the old one are told, by its key package, to join this one.
   */
  async announceReturn(engine: MLSGroupManager, channelId: string): Promise<void> {
    const me = this.deps.me();
    if (this.deps.engine() === engine) this.returned.add(channelId);
    const announcement = await this.announcement(engine, channelId);
    if (me && announcement && this.deps.engine() === engine) {
      this.outbox.send(buildMLSKeyPackageMessage(me, { channelId, keyPackageJson: announcement, senderIdentityHash: me }));
    }
  }

  /**
   * A member of the channel asks about a group this creator does not hold it in: it holds an
   * older group (it missed the creator's return), or took another commit of its epoch, and
   * is told as the others were.
   */
  private async tellOutsider(engine: MLSGroupManager, channelId: string, member: string): Promise<void> {
    const key = `${channelId}:${member}`;
    const now = this.deps.now();
    if (now - (this.toldAt.get(key) ?? -Infinity) < WELCOME_RESEND_MS) return;
    if (this.toldAt.size >= MAX_TOLD) this.toldAt.clear();
    this.toldAt.set(key, now);
    const me = this.deps.me();
    const announcement = await this.announcement(engine, channelId);
    if (me && announcement && this.deps.engine() === engine) {
      this.outbox.send(buildMLSCatchUpResponseMessage(me, member, { channelId, commits: [], creatorKeyPackageJson: announcement }));
    }
  }

  isOwnAnnouncement(channelId: string, keyPackageJson: string): boolean {
    return this.logs.get(channelId)?.announcement === keyPackageJson;
  }

  /** Made once per group, signed by this identity, and kept in the log so a restart says the same. */
  private announcement(engine: MLSGroupManager, channelId: string): Promise<string | null> {
    return this.inLine(async () => {
      const log = this.logs.get(channelId) ?? emptyLog();
      if (log.announcement) return log.announcement;
      if (this.unread.has(channelId) || this.deps.engine() !== engine) return null;
      const next = { ...log, announcement: serializeKeyPackage(engine.generateKeyPackage()) };
      if (!(await this.deps.stateStore.saveOwed(channelId, next)) || this.deps.engine() !== engine) return null;
      this.logs.set(channelId, next);
      return next.announcement;
    });
  }
}
