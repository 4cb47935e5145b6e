// Binds the group engine to the signaling session: restores and stores group states, runs the
// join (key package from the joiner, commit and welcome from the channel's creator; the
// joiner's half in mlsJoiner), applies the creator's commits, and hands texts to mlsMessages
// to turn into "mls:" content and back. Every flow notes the generation it began under and
// stops when a new identity or a reset came in meanwhile.
import { MLSGroupManager, type GroupState } from '../../sdk/crypto/mls';
import { hexToBytesConstantTime } from '../../sdk/crypto';
import { consoleLogger, type Logger } from '../../sdk/runtime';
import {
  type MLSCatchUpPayload,
  type MLSCatchUpResponseReceived,
  type MLSCommitPayload,
  type MLSKeyPackagePayload,
  type MLSWelcomePayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import type { MLSAccountKeys } from './mlsAccountKeys';
import { MLSStateStore } from './mlsStateStore';

export type { MLSAccountKeys } from './mlsAccountKeys';
import { MLSGroupSaves, withCounterHeadroom } from './mlsGroupSaves';
import { MLSCommitter } from './mlsCommitter';
import { MLSJoiner } from './mlsJoiner';
import { MLSCommitFollower } from './mlsCommitFollower';
import { DevicePlaces } from './mlsDevicePlace';
import { HeldMessages } from './mlsHeld';
import { MLSMessages, type MLSDecrypted } from './mlsMessages';

export type { MLSDecrypted } from './mlsMessages';

const TAG = '[MLSChannelManager]';
/** A member's stored log item names the creator's word of a new group it joined for. */
const WORD_TAKEN = 'creatorWordTaken';
const wordTakenOf = (stored: unknown): string | undefined => {
  const word = (stored as Record<string, unknown> | null)?.[WORD_TAKEN];
  return typeof word === 'string' ? word : undefined;
};

export interface MLSChannelManagerCallbacks {
  getIdentityHash(): string | null;
  sendSignaling(message: SignalingMessage): boolean;
}

export interface MLSChannelManagerOptions {
  keys: MLSAccountKeys;
  stateStore?: MLSStateStore;
  /** The channel's creator as its signed creation record names it; a welcome is taken only from it. */
  getChannelCreator?: (channelId: string) => string | undefined;
  /** The creator answered a join with a refusal ("full"), or another device of this identity took this one's place ("replaced"). */
  onJoinRefused?: (channelId: string, reason: string) => void;
  logger?: Logger;
  now?: () => number;
  /** For the resends of an unanswered key package; the global timer unless given. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  createEngine?: (identityHash: string, publicKey: Uint8Array, privateKey: Uint8Array, masterKey: Uint8Array) => MLSGroupManager;
}

export { KEY_PACKAGE_RETRY_MS } from './mlsJoiner';

export class MLSChannelManager {
  private mls: MLSGroupManager | null = null;
  private initializationIdentity: string | null = null;
  private initializationGeneration = 0;
  private initialization: Promise<void> = Promise.resolve();
  readonly stateStore: MLSStateStore;
  private readonly joiner: MLSJoiner;
  private readonly pendingCreations = new Map<string, Promise<GroupState | null>>();
  private readonly saves: MLSGroupSaves;
  private readonly committer: MLSCommitter;
  private readonly follower: MLSCommitFollower;
  private readonly held = new HeldMessages();
  private readonly places: DevicePlaces;
  private readonly messages: MLSMessages;
  private readonly arm: (fn: () => void, ms: number) => unknown;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(
    private readonly cb: MLSChannelManagerCallbacks,
    private readonly options: MLSChannelManagerOptions,
  ) {
    this.stateStore = options.stateStore ?? new MLSStateStore({ getMasterKey: () => options.keys.getMasterKey() });
    this.logger = options.logger ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.arm = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.saves = new MLSGroupSaves(this.stateStore, this.logger);
    this.committer = new MLSCommitter({
      engine: () => this.mls,
      me: () => cb.getIdentityHash(),
      stateStore: this.stateStore,
      persist: (id) => this.persistGroup(id),
      holdSaves: (id) => this.saves.hold(id),
      sendSignaling: (m) => cb.sendSignaling(m),
      logger: this.logger,
      now: this.now,
      setTimeout: (fn, ms) => this.arm(fn, ms),
    });
    this.joiner = new MLSJoiner({
      engine: () => this.mls,
      me: () => cb.getIdentityHash(),
      sendSignaling: (m) => cb.sendSignaling(m),
      getChannelCreator: options.getChannelCreator,
      onJoinRefused: (id, reason) => {
        // No welcome is coming: what waited for one is read as it stands.
        this.held.reached(id, undefined);
        options.onJoinRefused?.(id, reason);
      },
      persist: (id) => this.persistGroup(id),
      onJoined: (id, state) => {
        this.held.reached(id, state.epoch);
        // Says the welcome arrived, and fetches any commit made since the welcome was written.
        this.requestCatchUp(id);
      },
      logger: this.logger,
      setTimeout: (fn, ms) => this.arm(fn, ms),
    });
    this.places = new DevicePlaces({
      forgetStored: (id) => this.stateStore.delete(id),
      writeMark: (id, mark) => this.stateStore.saveOwed(id, mark),
      readMark: (id) => this.stateStore.loadOwed(id),
      release: (id) => this.held.reached(id, undefined),
      onJoinRefused: options.onJoinRefused,
      isOwnAnnouncement: (id, json) => this.committer.isOwnAnnouncement(id, json),
      logger: this.logger,
      now: this.now,
    });
    this.follower = new MLSCommitFollower({
      engine: () => this.mls,
      me: () => cb.getIdentityHash(),
      persist: (id) => this.persistGroup(id),
      sendSignaling: (m) => cb.sendSignaling(m),
      rejoin: (engine, id) => this.rejoin(engine, id),
      onEpoch: (id) => this.held.reached(id, this.mls?.getGroup(id)?.epoch),
      replaced: (engine, id) => this.places.replaced(engine, id),
      readWordTaken: (id) => this.stateStore.loadOwed(id).then(wordTakenOf),
      writeWordTaken: async (id, word) => void (await this.stateStore.saveOwed(id, { [WORD_TAKEN]: word })),
      logger: this.logger,
      now: this.now,
      setTimeout: (fn, ms) => this.arm(fn, ms),
    });
    this.messages = new MLSMessages({
      ready: () => this.readyManager(),
      current: () => this.mls,
      creation: (id) => this.pendingCreations.get(id),
      commitsSettled: () => this.committer.settled(),
      persistSoon: (engine, id) => this.saves.persistSoon(engine, id, () => this.mls),
      me: () => cb.getIdentityHash(),
      isJoining: (id) => this.joiner.isJoining(id),
      behind: (id, epoch) => this.follower.behind(id, epoch),
      waitForEpoch: (id, epoch, sender, inGroup) => this.held.wait(id, epoch, sender, inGroup),
      logger: this.logger,
    });
  }

  initializeForIdentity(identityHash: string): Promise<void> {
    if (identityHash === this.initializationIdentity) return this.initialization;
    const g = ++this.initializationGeneration;
    this.initializationIdentity = identityHash;
    this.mls = null;
    this.saves.cancel();
    this.joiner.clear();
    this.pendingCreations.clear();
    this.committer.clear();
    this.held.clear();
    this.places.clear();
    this.initialization = this.restoreIdentity(identityHash, g).catch((error: unknown) => {
      if (g !== this.initializationGeneration) return;
      this.initializationIdentity = null;
      this.mls = null;
      this.logger.error(`${TAG} Failed to initialize account encryption:`, error);
    });
    return this.initialization;
  }

  private async restoreIdentity(identityHash: string, g: number): Promise<void> {
    const { keys } = this.options;
    const identity = keys.getIdentity();
    const masterKey = keys.getMasterKey();
    if (!identity || identity.identityHash !== identityHash || !masterKey) throw new Error('Unlocked account keys are required for MLS');
    // Copied before the wait: a lock zero-fills the session's key in place.
    const master = Uint8Array.from(masterKey);
    try {
      const privateKeyHex = await keys.getPrivateKey();
      if (g !== this.initializationGeneration || this.cb.getIdentityHash() !== identityHash) return;
      if (!privateKeyHex) throw new Error('MLS signing key is unavailable');
      const publicKey = hexToBytesConstantTime(identity.publicKey);
      const privateKey = hexToBytesConstantTime(privateKeyHex);
      const create = this.options.createEngine ?? ((id, pub, priv, mk) => new MLSGroupManager(id, pub, priv, mk));
      const engine = create(identityHash, publicKey, privateKey, master);
      privateKey.fill(0);
      this.mls = engine;
      // One state that cannot be imported is skipped; the others restore.
      const restored = await this.stateStore.restoreAll({ importState: (state) => engine.importState(withCounterHeadroom(state)) });
      if (this.mls !== engine) return;
      for (const id of restored) await this.committer.restore(engine, id);
      if (this.mls !== engine) return;
      this.logger.log(`${TAG} Initialized with ${restored.length} restored groups`);
    } finally {
      master.fill(0);
    }
  }

  private async readyManager(): Promise<MLSGroupManager | null> {
    const g = this.initializationGeneration;
    await this.initialization;
    return g === this.initializationGeneration ? this.mls : null;
  }

  hasGroup(channelId: string): boolean {
    return this.mls?.getGroup(channelId) !== undefined;
  }

  getGroup(channelId: string): GroupState | undefined {
    return this.mls?.getGroup(channelId);
  }

  createMLSChannel(channelId: string): Promise<GroupState | null> {
    const creation = this.create(channelId);
    this.pendingCreations.set(channelId, creation);
    return creation.finally(() => {
      if (this.pendingCreations.get(channelId) === creation) this.pendingCreations.delete(channelId);
    });
  }

  private async create(channelId: string): Promise<GroupState | null> {
    const engine = await this.readyManager();
    if (!engine) return null;
    const state = await engine.createGroup(channelId);
    if (this.mls !== engine) return null;
    void this.persistGroup(channelId);
    this.logger.log(`${TAG} Created MLS group for channel ${channelId}`);
    return state;
  }

  /**
   * Joining a channel this identity created (by its signed record) but holds no group for
   * (a reinstall, lost storage): it makes a new group and tells the old members to join it.
   */
  async sendKeyPackage(channelId: string): Promise<void> {
    const engine = await this.readyManager();
    if (!engine) return;
    await this.pendingCreations.get(channelId);
    if (this.mls !== engine || engine.getGroup(channelId) || (await this.places.markedReplaced(channelId))) return;
    if (this.mls !== engine || engine.getGroup(channelId)) return;
    const me = this.cb.getIdentityHash();
    if (!me || this.options.getChannelCreator?.(channelId) !== me) return this.joiner.send(engine, channelId);
    // Only a group that is not stored at all is gone: one that failed to read or import is read again at the next start.
    const absent = await this.stateStore.isAbsent(channelId).catch(() => false);
    if (this.mls !== engine || engine.getGroup(channelId)) return;
    if (!absent) {
      this.logger.warn(`${TAG} ${channelId} was made here and its group is stored but not read; not making another`);
      return;
    }
    this.logger.warn(`${TAG} ${channelId} was made here but its group is gone; making a new one`);
    if ((await this.createMLSChannel(channelId)) && this.mls === engine) await this.committer.announceReturn(engine, channelId);
  }

  async handleKeyPackage(payload: MLSKeyPackagePayload, from?: string): Promise<void> {
    const { channelId } = payload;
    const engine = await this.readyManager();
    if (!engine) return;
    await this.pendingCreations.get(channelId);
    if (this.mls !== engine) return;
    const me = this.cb.getIdentityHash();
    const joiner = payload.senderIdentityHash;
    if (!me || (from !== undefined && from !== joiner)) return;
    const creator = engine.getGroup(channelId)?.members[0];
    if (joiner === me) return from === me && creator?.identityHash === me ? this.places.otherCreatorDevice(engine, channelId, payload.keyPackageJson, creator) : undefined;
    if (creator !== undefined && creator.identityHash !== me && joiner === creator.identityHash) {
      await this.follower.creatorReturned(engine, channelId, payload.keyPackageJson, from);
      return;
    }
    await this.committer.addMember(engine, payload);
  }

  async handleWelcome(payload: MLSWelcomePayload, from?: string): Promise<GroupState | null> {
    const engine = await this.readyManager();
    return engine ? this.joiner.handleWelcome(engine, payload, from) : null;
  }

  async handleCommit(payload: MLSCommitPayload, from?: string): Promise<void> {
    const engine = await this.readyManager();
    if (engine) await this.follower.handleCommit(engine, payload, from);
  }

  /** A member asks for the commits since its epoch: only the creator answers. */
  async handleCatchUp(payload: MLSCatchUpPayload, from: string): Promise<void> {
    const engine = await this.readyManager();
    if (engine) await this.committer.answerCatchUp(engine, payload, from);
  }

  async handleCatchUpResponse(payload: MLSCatchUpResponseReceived, from?: string): Promise<void> {
    const engine = await this.readyManager();
    if (engine) await this.follower.handleCatchUpResponse(engine, payload, from);
  }

  requestCatchUp(channelId: string): void {
    this.follower.requestCatchUp(channelId);
  }

  /** Whether another device of this identity took this one's place in the channel's group. */
  isReplaced(channelId: string): boolean {
    return this.places.isReplaced(channelId);
  }

  private async rejoin(engine: MLSGroupManager, channelId: string): Promise<void> {
    engine.leaveGroup(channelId);
    await this.stateStore.delete(channelId);
    if (this.mls === engine) await this.sendKeyPackage(channelId);
  }

  encrypt(channelId: string, text: string): Promise<string | null> {
    return this.messages.encrypt(channelId, text);
  }

  /** The text and the identity of the authenticated sender leaf, or null on any failure. */
  decrypt(channelId: string, content: string): Promise<MLSDecrypted | null> {
    return this.messages.decrypt(channelId, content);
  }

  /** Resolves once the group has reached the epoch the content was written in (see mlsMessages). */
  awaitEpoch(channelId: string, content: string, sender: string): Promise<void> {
    return this.messages.awaitEpoch(channelId, content, sender);
  }

  async leaveGroup(channelId: string): Promise<void> {
    const g = this.initializationGeneration;
    await this.initialization;
    await this.pendingCreations.get(channelId);
    if (g !== this.initializationGeneration) return;
    this.mls?.leaveGroup(channelId);
    this.joiner.forget(channelId);
    this.committer.forget(channelId);
    this.held.reached(channelId, undefined);
    this.places.forget(channelId);
    await this.stateStore.delete(channelId);
  }

  /** Saves the group's state; calls during a save share it and one save follows. Answers whether it was stored. */
  persistGroup(channelId: string): Promise<boolean> {
    const engine = this.mls;
    return engine ? this.saves.persist(engine, channelId, () => this.mls) : Promise.resolve(false);
  }

  /**
   * With the session up: the creator sends what it still owes (refused sends, unanswered
   * welcomes), and every other member asks whether it missed a commit.
   */
  flushOutbox(): void {
    const engine = this.mls;
    const me = this.cb.getIdentityHash();
    if (!engine || !me) return;
    this.committer.flush();
    for (const id of engine.listGroups()) if (engine.getGroup(id)?.members[0]?.identityHash !== me) this.follower.askSoon(id);
  }

  async clearAll(): Promise<void> {
    this.initializationGeneration++;
    this.initializationIdentity = null;
    this.initialization = Promise.resolve();
    this.pendingCreations.clear();
    this.saves.cancel();
    const engine = this.mls;
    if (engine) for (const id of engine.listGroups()) engine.leaveGroup(id);
    this.mls = null;
    this.joiner.clear();
    this.committer.clear();
    this.follower.clear();
    this.held.clear();
    this.places.clear();
    await this.saves.settle();
    await this.stateStore.clearAll();
  }
}
