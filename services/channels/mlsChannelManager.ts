// Binds the group engine to the signaling session: restores and stores group states, runs the
// join (key package from the joiner, commit and welcome from the channel's creator), applies
// the creator's commits, and turns texts into "mls:" content and back. Every flow notes the
// generation it began under and stops when a new identity or a reset came in meanwhile.
import { MLSGroupManager, type GroupState, type KeyPackage } from '../../sdk/crypto/mls';
import {
  base64ToCommit,
  commitToBase64,
  deserializeKeyPackage,
  deserializeProposals,
  deserializeWelcome,
  serializeKeyPackage,
  serializeProposals,
  serializeWelcome,
} from '../../sdk/crypto/mls/wireForms';
import { hexToBytesConstantTime, safeBytesToHex } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import { consoleLogger, type Logger } from '../../sdk/runtime';
import {
  buildMLSCatchUpMessage,
  buildMLSCommitMessage,
  buildMLSKeyPackageMessage,
  buildMLSWelcomeMessage,
  type MLSCommitPayload,
  type MLSKeyPackagePayload,
  type MLSWelcomePayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import { MLSStateStore } from './mlsStateStore';
import { MLSGroupSaves, withCounterHeadroom } from './mlsGroupSaves';
import { MLSOutbox } from './mlsOutbox';
import { committerLeafOf, MLS_CONTENT_PREFIX, parseMLSContent, senderLeafOf } from './mlsContent';

const TAG = '[MLSChannelManager]';

export interface MLSChannelManagerCallbacks {
  getIdentityHash(): string | null;
  sendSignaling(message: SignalingMessage): boolean;
}

export interface MLSAccountKeys {
  /** The unlocked account's identity: its Ed25519 public key in hex and its hash. */
  getIdentity(): { publicKey: string; identityHash: string } | null;
  getPrivateKey(): Promise<string | null>;
  getMasterKey(): Uint8Array | null;
}

export interface MLSChannelManagerOptions {
  keys: MLSAccountKeys;
  stateStore?: MLSStateStore;
  /** The creator a channel is listed with; a welcome is taken only from it. */
  getChannelCreator?: (channelId: string) => string | undefined;
  logger?: Logger;
  now?: () => number;
  createEngine?: (identityHash: string, publicKey: Uint8Array, privateKey: Uint8Array, masterKey: Uint8Array) => MLSGroupManager;
}

export interface MLSDecrypted {
  text: string;
  /** The identity of the authenticated sender leaf. */
  sender: string;
}

export class MLSChannelManager {
  private mls: MLSGroupManager | null = null;
  private initializationIdentity: string | null = null;
  private initializationGeneration = 0;
  private initialization: Promise<void> = Promise.resolve();
  readonly stateStore: MLSStateStore;
  private readonly myPendingJoins = new Map<string, KeyPackage>();
  private readonly pendingCreations = new Map<string, Promise<GroupState | null>>();
  private readonly saves: MLSGroupSaves;
  private readonly outbox: MLSOutbox;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(
    private readonly cb: MLSChannelManagerCallbacks,
    private readonly options: MLSChannelManagerOptions,
  ) {
    this.stateStore = options.stateStore ?? new MLSStateStore({ getMasterKey: () => options.keys.getMasterKey() });
    this.logger = options.logger ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.outbox = new MLSOutbox((m) => cb.sendSignaling(m));
    this.saves = new MLSGroupSaves(this.stateStore, this.logger);
  }

  initializeForIdentity(identityHash: string): Promise<void> {
    if (identityHash === this.initializationIdentity) return this.initialization;
    const g = ++this.initializationGeneration;
    this.initializationIdentity = identityHash;
    this.mls = null;
    this.saves.cancel();
    this.myPendingJoins.clear();
    this.pendingCreations.clear();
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
   * Sent only while no group is held for the channel: each package the creator commits adds a
   * leaf and an epoch. A package still waiting for its welcome is sent again, not replaced,
   * so a repeat costs nothing and a lost welcome can be sent again.
   */
  async sendKeyPackage(channelId: string): Promise<void> {
    const engine = await this.readyManager();
    const me = this.cb.getIdentityHash();
    if (!engine || !me || engine.getGroup(channelId)) return;
    let keyPackage = this.myPendingJoins.get(channelId);
    if (!keyPackage) {
      keyPackage = engine.generateKeyPackage();
      this.myPendingJoins.set(channelId, keyPackage);
    }
    this.cb.sendSignaling(buildMLSKeyPackageMessage(me, { channelId, keyPackageJson: serializeKeyPackage(keyPackage), senderIdentityHash: me }));
    this.logger.log(`${TAG} Sent key package for channel ${channelId}`);
  }

  async handleKeyPackage(payload: MLSKeyPackagePayload, from?: string): Promise<void> {
    const { channelId } = payload;
    const engine = await this.readyManager();
    if (!engine) return;
    await this.pendingCreations.get(channelId);
    if (this.mls !== engine) return;
    const me = this.cb.getIdentityHash();
    const group = engine.getGroup(channelId);
    if (!me || !group || group.members[0]?.identityHash !== me) return;
    const joiner = payload.senderIdentityHash;
    if ((from !== undefined && from !== joiner) || joiner === me) return;
    let keyPackage: KeyPackage;
    try {
      keyPackage = deserializeKeyPackage(payload.keyPackageJson);
    } catch (error) {
      this.logger.warn(`${TAG} Dropped malformed key package for ${channelId}:`, error);
      return;
    }
    if (new TextDecoder().decode(keyPackage.leafNode.credential.identity) !== joiner) return;
    const welcomeKey = `${channelId}:${joiner}:${safeBytesToHex(getCryptoBackend().sha256(new TextEncoder().encode(payload.keyPackageJson)))}`;
    if (group.members.some((m) => m.identityHash === joiner)) {
      // A repeat of the package that was answered: its welcome may have been lost.
      const welcome = this.outbox.welcomeFor(welcomeKey);
      if (welcome) this.outbox.send(welcome);
      return;
    }
    const proposals = [engine.createAddProposal(channelId, keyPackage)];
    let result: Awaited<ReturnType<MLSGroupManager['commit']>>;
    try {
      result = await engine.commit(channelId, proposals);
    } catch (error) {
      this.logger.warn(`${TAG} Key package for ${channelId} refused:`, error);
      return;
    }
    if (this.mls !== engine) return;
    await this.persistGroup(channelId);
    if (this.mls !== engine) return;
    const epoch = engine.getGroup(channelId)?.epoch ?? group.epoch + 1;
    const commit: MLSCommitPayload = {
      channelId,
      commitData: commitToBase64(result.commit),
      epoch,
      proposalsJson: serializeProposals(proposals),
      senderIdentityHash: me,
    };
    this.outbox.send(buildMLSCommitMessage(me, commit));
    if (result.welcome) {
      const welcome = buildMLSWelcomeMessage(me, joiner, { channelId, welcomeJson: serializeWelcome(result.welcome), senderIdentityHash: me });
      this.outbox.rememberWelcome(welcomeKey, welcome);
      this.outbox.send(welcome);
    }
    this.logger.log(`${TAG} Added ${joiner} to ${channelId}`);
  }

  /** Taken only from the channel's listed creator, who must also be the signaling sender. */
  async handleWelcome(payload: MLSWelcomePayload, from?: string): Promise<GroupState | null> {
    const { channelId } = payload;
    const engine = await this.readyManager();
    if (!engine) return null;
    const pending = this.myPendingJoins.get(channelId);
    if (!pending) {
      this.logger.warn(`${TAG} Received welcome for ${channelId} but no pending join`);
      return null;
    }
    const creator = this.options.getChannelCreator?.(channelId);
    const sender = from ?? payload.senderIdentityHash;
    if (!creator || sender !== creator || payload.senderIdentityHash !== creator) {
      this.logger.warn(`${TAG} Refused welcome for ${channelId} from someone other than its creator`);
      return null;
    }
    let state: GroupState;
    try {
      state = await engine.processWelcome(deserializeWelcome(payload.welcomeJson), pending);
    } catch (error) {
      this.logger.warn(`${TAG} Welcome for ${channelId} refused:`, error);
      return null;
    }
    if (this.mls !== engine) return null;
    if (state.members[0]?.identityHash !== creator) {
      engine.leaveGroup(channelId);
      this.logger.warn(`${TAG} Refused welcome for ${channelId}: the group was not made by its creator`);
      return null;
    }
    this.myPendingJoins.delete(channelId);
    await this.persistGroup(channelId);
    this.logger.log(`${TAG} Joined ${channelId} via welcome at epoch ${state.epoch}`);
    return state;
  }

  /** Only the group's creator commits; a commit from any other leaf is refused before it is applied. */
  async handleCommit(payload: MLSCommitPayload, from?: string): Promise<void> {
    const { channelId } = payload;
    const engine = await this.readyManager();
    const me = this.cb.getIdentityHash();
    if (!engine || !me || payload.senderIdentityHash === me) return;
    const group = engine.getGroup(channelId);
    if (!group) return;
    const creator = group.members[0];
    if (!creator || payload.senderIdentityHash !== creator.identityHash || (from !== undefined && from !== creator.identityHash)) return;
    try {
      const frame = base64ToCommit(payload.commitData);
      if (committerLeafOf(frame) !== creator.leafIndex) throw new Error('Commit not made by the group creator');
      await engine.processCommit(channelId, frame, deserializeProposals(payload.proposalsJson));
    } catch (error) {
      this.logger.warn(`${TAG} Dropped commit for ${channelId}:`, error);
      return;
    }
    if (this.mls !== engine) return;
    await this.persistGroup(channelId);
    this.logger.log(`${TAG} Processed commit for ${channelId}, now epoch ${payload.epoch}`);
  }

  async handleCatchUpResponse(payload: { channelId: string; commits: unknown[] }): Promise<void> {
    const { channelId, commits } = payload;
    const engine = await this.readyManager();
    if (!engine) return;
    for (const entry of commits) {
      const e = entry as { commitData?: unknown; proposalsJson?: unknown; epoch?: unknown } | null;
      try {
        const group = engine.getGroup(channelId);
        if (!group || typeof e?.commitData !== 'string' || typeof e.proposalsJson !== 'string') throw new Error('Malformed catch-up entry');
        const frame = base64ToCommit(e.commitData);
        if (committerLeafOf(frame) !== group.members[0]?.leafIndex) throw new Error('Commit not made by the group creator');
        await engine.processCommit(channelId, frame, deserializeProposals(e.proposalsJson));
      } catch (error) {
        this.logger.error(`${TAG} Failed to process catch-up commit epoch ${String(e?.epoch)}:`, error);
        break;
      }
      if (this.mls !== engine) return;
    }
    await this.persistGroup(channelId);
    this.logger.log(`${TAG} Caught up ${channelId} with ${commits.length} commits`);
  }

  requestCatchUp(channelId: string): void {
    const me = this.cb.getIdentityHash();
    const group = this.mls?.getGroup(channelId);
    if (!me || !group) return;
    this.cb.sendSignaling(buildMLSCatchUpMessage(me, { channelId, sinceEpoch: group.epoch, requestId: `catchup-${this.now().toString(36)}` }));
  }

  async encrypt(channelId: string, text: string): Promise<string | null> {
    const engine = await this.readyManager();
    if (!engine) return null;
    await this.pendingCreations.get(channelId);
    const group = this.mls === engine ? engine.getGroup(channelId) : undefined;
    if (!group) return null;
    const epoch = group.epoch;
    const frame = await engine.encrypt(channelId, new TextEncoder().encode(text));
    // Only the send counter moved: its save is shared with the messages that follow.
    this.saves.persistSoon(engine, channelId, () => this.mls);
    return `${MLS_CONTENT_PREFIX}${commitToBase64(frame)}:${epoch}`;
  }

  /** The text and the identity of the authenticated sender leaf, or null on any failure. */
  async decrypt(channelId: string, content: string): Promise<MLSDecrypted | null> {
    const engine = await this.readyManager();
    if (!engine) return null;
    const parsed = parseMLSContent(content);
    if (!parsed) return null;
    try {
      const frame = base64ToCommit(parsed.frame);
      const plaintext = await engine.decrypt(channelId, frame);
      const leaf = senderLeafOf(frame);
      const sender = engine.getGroup(channelId)?.members.find((m) => m.leafIndex === leaf)?.identityHash;
      if (!sender) throw new Error('sender leaf left the group');
      return { text: new TextDecoder('utf-8').decode(plaintext), sender };
    } catch (error) {
      this.logger.error(`${TAG} Decrypt failed for ${channelId}:`, error);
      return null;
    }
  }

  async leaveGroup(channelId: string): Promise<void> {
    const g = this.initializationGeneration;
    await this.initialization;
    await this.pendingCreations.get(channelId);
    if (g !== this.initializationGeneration) return;
    this.mls?.leaveGroup(channelId);
    this.myPendingJoins.delete(channelId);
    await this.stateStore.delete(channelId);
  }

  /** Saves the group's state; calls during a save share it and one save follows. */
  persistGroup(channelId: string): Promise<void> {
    const engine = this.mls;
    return engine ? this.saves.persist(engine, channelId, () => this.mls) : Promise.resolve();
  }

  /** Sends the commits and welcomes the session refused earlier. */
  flushOutbox(): void {
    this.outbox.flush();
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
    this.myPendingJoins.clear();
    this.outbox.clear();
    await this.saves.settle();
    await this.stateStore.clearAll();
  }
}
