// The one speaker of the channel vocabulary on this device: lists, creates, joins and leaves
// channels, picks the content form of every outgoing message (MLS, password key, plaintext
// only for a listed public channel, else refusal), sends it to the guardian and to data
// channels of known members, decrypts what arrives and keeps an offline queue in the store.
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { consoleLogger, type Logger } from '../../sdk/runtime';
import { Subscribers } from '../../sdk/support';
import {
  buildChannelMessageMessage,
  buildCreateChannelMessage,
  buildJoinChannelMessage,
  buildLeaveChannelMessage,
  buildListChannelsMessage,
  type ChannelMessagePayload,
  type MLSCatchUpPayload,
  type MLSCatchUpResponseReceived,
  type MLSCommitPayload,
  type MLSKeyPackagePayload,
  type MLSWelcomePayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import type { ChannelInfo, ChannelMessage, PendingChannelOperation } from '../../hooks/useChannelsStore';
import { MLSChannelManager, type MLSChannelManagerOptions } from './mlsChannelManager';
import { accountKeysOf, type MLSAccountKeys } from './mlsAccountKeys';
import { MLS_CONTENT_PREFIX, mlsMessageId } from './mlsContent';
import { creatorRecordFor, CreatorPins } from './creatorRecord';
import { receiveMLSMessage } from './mlsArrival';
import { SEND_REFUSED_MLS, SEND_REFUSED_NO_KEY, SEND_REFUSED_REPLACED, SEND_REFUSED_SIGNED_OUT, type ChannelSendResult } from './channelText';
import { copyToMembers, KnownMembers, type ChannelDataChannel } from './knownMembers';
import { OfflineReplay, type ReplayStore } from './offlineReplay';
import {
  ENCRYPTED_CONTENT_PREFIX,
  decryptPrivateChannelContent,
  derivePrivateChannelKey,
  derivePrivateChannelKeyHash,
  encryptPrivateChannelContent,
  verifyPrivateChannelPassword,
} from './passwordChannel';

const TAG = '[MessagingService]';

export type { ChannelDataChannel } from './knownMembers';

/**
 * How the manager reaches the session it runs in. Each value is asked for at the moment of use, so
 * a sign-out or lost connection counts from the next call on.
 */
export interface ChannelManagerCallbacks {
  getIdentityHash(): string | null;
  isAuthenticated(): boolean;
  isConnected(): boolean;
  /**
   * False means the message did not go out: create, join, leave and content messages are then
   * queued in the store, while a channel list request is dropped.
   */
  sendSignaling(message: SignalingMessage): boolean;
  getDataChannels(): ReadonlyMap<string, ChannelDataChannel>;
}

export interface ChannelManagerOptions {
  store: ReplayStore;
  /** The account keys the group engine is built from; the session's master key unless given. */
  identity?: Omit<MLSAccountKeys, 'getMasterKey'> & { getMasterKey?: () => Uint8Array | null };
  /**
   * Spread last into the group engine's options, so a value given here replaces the manager's own
   * keys, logger, clock or creator lookup.
   */
  mls?: Partial<MLSChannelManagerOptions>;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  logger?: Logger;
}

export type { ChannelSendResult };

type Handler<T> = (value: T) => void;

/**
 * Holds one account's channel state in memory: joined ids, password keys, known MLS channels and
 * seen members. The store keeps the listing and the pending queue. Outgoing text passes from
 * sendChannelMessage through one of three content forms to dispatch; incoming text passes from
 * handleChannelMessage through decryption to emit. clearAccount empties it all for the next
 * account.
 */
export class ChannelManager {
  readonly mlsManager: MLSChannelManager;
  /**
   * Raised by clearAccount. A method that awaits notes the number first and compares it
   * afterwards, so work begun for one account is not finished under another. If createChannel
   * notes 3 and a sign-out makes it 4 while the key is derived, the key is wiped and no create
   * message goes out.
   */
  private accountGeneration = 0;
  /**
   * Channels joined or created since this manager was made or last cleared, queued joins included.
   * The store's own list of joined ids is compared with this one to find channels to join again.
   */
  private readonly joinedChannels = new Set<string>();
  /**
   * Raw password-derived keys by channel. The map owns the arrays: they are overwritten with zeros
   * when replaced or when the account is cleared, so no other code may keep using one.
   */
  private readonly privateChannelKeys = new Map<string, Uint8Array>();
  /**
   * Channels known to be MLS apart from the store's listing: created, joined or welcomed as such,
   * or named so in a received list.
   */
  private readonly mlsChannels = new Set<string>();
  private readonly channelListHandlers = new Subscribers<[ChannelInfo[]]>();
  private readonly channelMessageHandlers = new Subscribers<[ChannelMessage]>();
  /**
   * Who was seen posting in channels without MLS. An MLS channel asks its group for the members
   * instead.
   */
  private readonly members = new KnownMembers();
  private readonly replay: OfflineReplay;
  private readonly store: ReplayStore;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly logger: Logger;
  private readonly identity: ChannelManagerOptions['identity'];
  private readonly creators = new CreatorPins();

  constructor(
    private readonly cb: ChannelManagerCallbacks,
    options: ChannelManagerOptions,
  ) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.logger = options.logger ?? consoleLogger;
    const identity = (this.identity = options.identity);
    // Built after the clock and logger are set, because both are passed by value here. The store,
    // creator pins and callbacks are reached through closures and read when called.
    this.mlsManager = new MLSChannelManager(
      { getIdentityHash: () => this.cb.getIdentityHash(), sendSignaling: (m) => this.cb.sendSignaling(m) },
      {
        keys: accountKeysOf(identity),
        logger: this.logger,
        now: this.now,
        getChannelCreator: (id) => this.creators.creatorOf(id, this.listed(id)),
        onJoinRefused: (id, reason) => this.store.getState().setJoinRefused(id, reason),
        ...options.mls,
      },
    );
    this.replay = new OfflineReplay({
      store: this.store,
      getIdentityHash: () => this.cb.getIdentityHash(),
      isLive: () => this.cb.isAuthenticated() && this.cb.isConnected(),
      generation: () => this.accountGeneration,
      sendSignaling: (m) => this.cb.sendSignaling(m),
      encryptMLS: (channelId, text) => this.mlsManager.encrypt(channelId, text),
      rejoinMissing: () => {
        // The ids are copied before the loop, so a store change made by a join cannot disturb it.
        // With a and b in the store and only a in the set, only b is joined again.
        for (const id of [...this.store.getState().joinedChannelIds]) if (!this.joinedChannels.has(id)) this.joinChannel(id);
      },
      logger: this.logger,
    });
  }

  /**
   * Undefined means the channel is not in the store's list. Sending treats that as unknown and
   * refuses plain text, not as public.
   */
  private listed(channelId: string): ChannelInfo | undefined {
    return this.store.getState().channels.find((c) => c.id === channelId);
  }

  private isMLS(channelId: string): boolean {
    // Either source is enough: the set covers a channel whose listing has not arrived, the listing
    // one that was stored before a restart.
    return this.mlsChannels.has(channelId) || this.listed(channelId)?.encryptionMode === 'mls';
  }

  /** A channel whose content must come encrypted: MLS, or password by listing or by a held key. */
  private expectedPrefix(channelId: string): string | null {
    // Checked before the password signs, so an MLS channel that is also marked private still
    // demands MLS content.
    if (this.isMLS(channelId)) return MLS_CONTENT_PREFIX;
    const info = this.listed(channelId);
    if (this.privateChannelKeys.has(channelId) || info?.isPrivate || info?.encryptionMode === 'password' || info?.encryptionKeyHash) {
      return ENCRYPTED_CONTENT_PREFIX;
    }
    return null;
  }

  listChannels(): void {
    const from = this.cb.getIdentityHash();
    if (from) this.cb.sendSignaling(buildListChannelsMessage(from));
  }

  /** The id must hold a letter or digit; a password channel's key is derived before anything is sent. */
  async createChannel(id: string, name: string, description: string, isPrivate = false, password?: string, encryptionMode?: string): Promise<void> {
    if (id.trim() === '') throw new Error('Channel name must contain a letter or digit');
    const from = this.cb.getIdentityHash();
    if (!from) return;
    let encryptionKeyHash: string | undefined;
    let creator: { creatorKey: string; creatorSignature: string } | undefined;
    if (encryptionMode === 'mls') {
      // Joiners take welcomes only from the identity that signed this record.
      const generation = this.accountGeneration;
      creator = await creatorRecordFor(this.identity, id);
      // The identity is compared as well as the generation, since the create message names the
      // sender read before the wait.
      if (generation !== this.accountGeneration || this.cb.getIdentityHash() !== from) return;
      // Marked before the group is ready, so a message sent meanwhile takes the MLS path and is
      // refused if it cannot be encrypted, instead of going out in another form.
      this.mlsChannels.add(id);
      void this.mlsManager.createMLSChannel(id);
      this.logger.log(`${TAG} Created MLS-encrypted channel ${id}`);
    } else if (isPrivate && password) {
      const generation = this.accountGeneration;
      const key = await derivePrivateChannelKey(id, password);
      if (generation !== this.accountGeneration || this.cb.getIdentityHash() !== from) {
        // This key never reached the map, so nothing else would wipe it.
        key.fill(0);
        return;
      }
      // The message and the listing carry this hash; the key and the password stay on the device.
      encryptionKeyHash = derivePrivateChannelKeyHash(key);
      this.holdKey(id, key);
      this.logger.log(`${TAG} Created private channel ${id} with password-derived encryption`);
    }
    const message = buildCreateChannelMessage(from, { id, name, description, isPrivate, encryptionKeyHash, encryptionMode, ...creator });
    // Offline, the channel is also listed locally. Without that entry a new public channel would
    // have no metadata, and sendChannelMessage would refuse its first messages.
    if (!this.cb.sendSignaling(message)) {
      const info: ChannelInfo = { id, name, description, createdAt: this.now(), createdBy: from, memberCount: 1, isPrivate };
      if (encryptionKeyHash) info.encryptionKeyHash = encryptionKeyHash;
      if (encryptionMode) info.encryptionMode = encryptionMode;
      if (creator) Object.assign(info, creator);
      this.store.getState().addChannel(info);
      this.store.getState().enqueueChannelOperation(message as PendingChannelOperation);
      this.logger.log(`${TAG} Queued channel create "${id}" for offline replay`);
    }
    // Set for a queued create too, so the later rejoin pass does not add a join for it.
    this.joinedChannels.add(id);
  }

  joinChannel(channelId: string, encryptionMode?: string): void {
    const from = this.cb.getIdentityHash();
    if (!from) return;
    const message = buildJoinChannelMessage(from, channelId);
    if (!this.cb.sendSignaling(message)) {
      this.store.getState().enqueueChannelOperation(message as PendingChannelOperation);
      this.logger.log(`${TAG} Queued channel join "${channelId}" for offline replay`);
    }
    // Marked even when the join was only queued; otherwise rejoining missing channels would send
    // or queue it a second time.
    this.joinedChannels.add(channelId);
    // A channel stored as MLS counts too: a member whose group was lost joins again before the first list arrives.
    if (encryptionMode === 'mls' || this.isMLS(channelId)) {
      this.mlsChannels.add(channelId);
      // A new attempt clears the earlier refusal, except where another device has taken this one's
      // place: that reason still holds and stays visible.
      if (!this.mlsManager.isReplaced(channelId)) this.store.getState().setJoinRefused(channelId, null);
      // Sent only while no group is held and no other device of this identity took this one's place.
      void this.mlsManager.sendKeyPackage(channelId);
    }
  }

  leaveChannel(channelId: string): void {
    const from = this.cb.getIdentityHash();
    if (!from) return;
    const message = buildLeaveChannelMessage(from, channelId);
    // Only the message waits for a connection; the local state below changes at once.
    if (!this.cb.sendSignaling(message)) this.store.getState().enqueueChannelOperation(message as PendingChannelOperation);
    this.joinedChannels.delete(channelId);
    if (this.mlsChannels.delete(channelId)) void this.mlsManager.leaveGroup(channelId);
  }

  /** Plaintext, password and queued sends complete in the caller's turn; MLS after its encryption. */
  async sendChannelMessage(channelId: string, text: string): Promise<ChannelSendResult> {
    const from = this.cb.getIdentityHash();
    if (!from) return { status: 'refused', reason: SEND_REFUSED_SIGNED_OUT };
    // Decided before any password key is looked up, so a key held for the same channel cannot
    // encrypt a message meant for the group.
    if (this.isMLS(channelId)) return this.sendMLSChannelMessage(channelId, text, from);
    const key = this.privateChannelKeys.get(channelId);
    if (key) {
      let content: string;
      try {
        content = encryptPrivateChannelContent(text, key);
      } catch (error) {
        this.logger.error(`${TAG} Failed to encrypt channel message:`, error);
        // A failed encryption ends the send here; falling through could reach the plaintext branch
        // below.
        return { status: 'refused', reason: SEND_REFUSED_NO_KEY };
      }
      return this.dispatch(channelId, from, text, content, true);
    }
    const info = this.listed(channelId);
    // Plain text needs every sign to agree: the channel is listed, not private, not in password
    // mode and without a key hash. One sign to the contrary, or no listing, leads to the refusal
    // below.
    if (info && !info.isPrivate && info.encryptionMode !== 'password' && !info.encryptionKeyHash) {
      return this.dispatch(channelId, from, text, text, false);
    }
    this.logger.warn(`${TAG} Channel encryption key or metadata unavailable`);
    return { status: 'refused', reason: SEND_REFUSED_NO_KEY };
  }

  private async sendMLSChannelMessage(channelId: string, text: string, from: string): Promise<ChannelSendResult> {
    const generation = this.accountGeneration;
    const content = await this.mlsManager.encrypt(channelId, text);
    // The account was cleared during encryption: sending now would post under the old identity and
    // put its text into the next account's store.
    if (generation !== this.accountGeneration) return { status: 'refused', reason: SEND_REFUSED_SIGNED_OUT };
    // Nothing is stored, queued or shown for a refused message, so the caller still has to keep
    // the text if it is to be sent again.
    if (!content) {
      this.logger.error(`${TAG} MLS encrypt failed for channel ${channelId}`);
      return { status: 'refused', reason: this.mlsManager.isReplaced(channelId) ? SEND_REFUSED_REPLACED : SEND_REFUSED_MLS };
    }
    return this.dispatch(channelId, from, text, content, true, true);
  }

  /**
   * Takes both forms of the text: the wire content goes to the guardian and to peers, the plain
   * text to the local store and handlers. Runs without awaiting, so a password or plaintext
   * message is sent or queued before sendChannelMessage first yields.
   */
  private dispatch(channelId: string, from: string, plaintext: string, wireContent: string, encrypted: boolean, mls = false): ChannelSendResult {
    // An MLS id is worked out from the encrypted frame itself. Other ids join the time in
    // milliseconds and 8 random bytes as 16 hex digits, so two messages in the same millisecond
    // still differ.
    const id = mls ? mlsMessageId(wireContent) : `${this.now()}-${safeBytesToHex(this.randomBytes(8))}`;
    const payload: ChannelMessagePayload = { id, content: wireContent, timestamp: this.now(), encrypted };
    const envelope = buildChannelMessageMessage(from, channelId, payload);
    const message: ChannelMessage = { id, channelId, from, content: plaintext, timestamp: payload.timestamp };
    const sent = this.cb.sendSignaling(envelope);
    // Only a queued message is written to the store here; a sent one reaches the app through emit
    // alone.
    if (!sent) {
      this.store.getState().addChannelMessage(message);
      // An MLS message is queued as text and encrypted when replayed: a commit may move the
      // group on meanwhile, and a frame of the old epoch would no longer open.
      const queued = mls ? { ...envelope, payload: { ...payload, content: plaintext }, mlsPlaintext: true } : envelope;
      this.store.getState().enqueueChannelOperation(queued as PendingChannelOperation);
      this.logger.log(`${TAG} Queued channel message ${id} for offline replay`);
    }
    // Done whether or not the guardian took the message, so members with an open data channel get
    // it while this device is offline. The copy has the same id as the queued envelope.
    copyToMembers(this.cb.getDataChannels(), JSON.stringify(envelope), (peer) => this.isKnownMember(channelId, peer, mls), this.logger);
    this.emit(message);
    return { status: sent ? 'sent' : 'queued' };
  }

  /**
   * Null covers three cases: MLS content, which needs the asynchronous variant, no key held, and a
   * key that does not open the content. Only the last is logged.
   */
  decryptChannelMessage(channelId: string, content: string): string | null {
    if (content.startsWith(MLS_CONTENT_PREFIX)) return null;
    const key = this.privateChannelKeys.get(channelId);
    if (!key) return null;
    const text = decryptPrivateChannelContent(content, key);
    // Compared with null, not by truthiness: an empty string is a message that opened correctly.
    if (text === null) this.logger.error(`${TAG} Failed to decrypt channel message`);
    return text;
  }

  async decryptChannelMessageAsync(channelId: string, content: string): Promise<string | null> {
    if (!content.startsWith(MLS_CONTENT_PREFIX)) return this.decryptChannelMessage(channelId, content);
    return (await this.mlsManager.decrypt(channelId, content))?.text ?? null;
  }

  /**
   * Derives and holds the key without comparing it with the channel's listed hash;
   * verifyPrivateChannelPassword does that comparison. A key held already is replaced.
   */
  async setPrivateChannelPassword(channelId: string, password: string): Promise<void> {
    const generation = this.accountGeneration;
    const key = await derivePrivateChannelKey(channelId, password);
    if (generation !== this.accountGeneration) {
      key.fill(0);
      return;
    }
    this.holdKey(channelId, key);
    this.logger.log(`${TAG} Set password-derived key for private channel ${channelId}`);
  }

  verifyPrivateChannelPassword(channelId: string, password: string, expectedHash: string): Promise<boolean> {
    return verifyPrivateChannelPassword(channelId, password, expectedHash);
  }

  hasPrivateChannelKey(channelId: string): boolean {
    return this.privateChannelKeys.has(channelId);
  }

  isChannelJoined(channelId: string): boolean {
    return this.joinedChannels.has(channelId);
  }

  /**
   * Looks at the local set only, unlike isMLS: a channel known as MLS just from the stored listing
   * gives false until it is joined or a list arrives.
   */
  isMLSChannel(channelId: string): boolean {
    return this.mlsChannels.has(channelId);
  }

  /**
   * The live set, not a copy: later joins and leaves show in it.
   */
  getJoinedChannels(): ReadonlySet<string> {
    return this.joinedChannels;
  }
  onChannelList(handler: Handler<ChannelInfo[]>): () => void {
    return this.channelListHandlers.add(handler);
  }

  onChannelMessage(handler: Handler<ChannelMessage>): () => void {
    return this.channelMessageHandlers.add(handler);
  }

  handleChannelList(channels: ChannelInfo[]): void {
    this.logger.log(`${TAG} Received channel list:`, channels.length, 'channels');
    // Only adds. A later list that omits a channel or its mode does not turn it back into one that
    // accepts plain text.
    for (const c of channels) if (c.encryptionMode === 'mls') this.mlsChannels.add(c.id);
    // Noted before the handlers run, so a handler that joins a channel at once finds its creator.
    this.creators.note(channels);
    this.channelListHandlers.emitGuarded([channels], this.handlerFailed);
  }

  handleChannelMessage(channelId: string, from: string, payload: ChannelMessagePayload): void {
    const content = payload.content;
    const expected = this.expectedPrefix(channelId);
    // Plain text in an encrypted channel is no member's message: anyone could have posted it.
    if (expected && !content.startsWith(expected)) {
      this.logger.warn(`${TAG} Dropped channel message ${payload.id} without the channel's encryption`);
      return;
    }
    if (content.startsWith(MLS_CONTENT_PREFIX)) {
      const deps = { mls: this.mlsManager, logger: this.logger, generation: () => this.accountGeneration, emit: (m: ChannelMessage) => this.emit(m) };
      // Handed on with the generation and emit, since opening a group message is asynchronous and
      // the account may change before it is done.
      return receiveMLSMessage(deps, channelId, from, payload);
    }
    const base = { id: payload.id, channelId, from, timestamp: payload.timestamp };
    const text = content.startsWith(ENCRYPTED_CONTENT_PREFIX) ? this.decryptChannelMessage(channelId, content) : null;
    this.logger.log(`${TAG} Received channel message:`, payload.id, channelId, from);
    // In an encrypted channel a sender counts as a member only once its content opened with the
    // held key. Otherwise anyone posting text with the right prefix would be sent copies of later
    // messages.
    if (!expected || text !== null) this.members.add(channelId, from);
    // Content that could not be opened, for instance because no password was entered yet, is
    // passed on still encrypted and with its prefix. An opened empty text stays empty, because
    // only null falls back.
    this.emit({ ...base, content: text ?? content });
  }

  handleMLSKeyPackage(payload: MLSKeyPackagePayload, from?: string): void {
    void this.mlsManager.handleKeyPackage(payload, from);
  }

  handleMLSCommit(payload: MLSCommitPayload, from?: string): void {
    void this.mlsManager.handleCommit(payload, from);
  }

  handleMLSCatchUp(payload: MLSCatchUpPayload, from: string): void {
    void this.mlsManager.handleCatchUp(payload, from);
  }

  handleMLSCatchUpResponse(payload: MLSCatchUpResponseReceived, from?: string): void {
    void this.mlsManager.handleCatchUpResponse(payload, from);
  }

  handleMLSWelcome(payload: MLSWelcomePayload, from?: string): void {
    void this.mlsManager.handleWelcome(payload, from).then((state) => {
      // Marked only when the engine returns a group state, so a rejected welcome does not change
      // how the channel is treated.
      if (state) this.mlsChannels.add(payload.channelId);
    });
  }

  flushOfflineChannelQueue(): void {
    // When any of the three is missing the queue is left as it is for a later call.
    if (!this.cb.getIdentityHash() || !this.cb.isAuthenticated() || !this.cb.isConnected()) return;
    this.mlsManager.flushOutbox();
    this.replay.flush();
  }

  async clearAccount(): Promise<void> {
    // Raised before anything is cleared, so every operation still waiting sees the change when it
    // resumes and drops its result.
    this.accountGeneration++;
    this.replay.cancel();
    // Overwritten before the map is emptied, while the arrays can still be reached.
    for (const key of this.privateChannelKeys.values()) key.fill(0);
    this.privateChannelKeys.clear();
    this.joinedChannels.clear();
    this.mlsChannels.clear();
    this.members.clear();
    this.creators.clear();
    this.store.getState().clearPendingChannelOperations();
    // Awaited last: everything above is gone by the time the caller gets control back, even if it
    // does not wait for the group engine.
    await this.mlsManager.clearAll();
  }

  /** Copies go only to peers known in the channel: group members, or peers seen posting in it. */
  private isKnownMember(channelId: string, peer: string, mls: boolean): boolean {
    // Without a held group nobody counts as a member, so no copy is made.
    if (mls) return this.mlsManager.getGroup(channelId)?.members.some((m) => m.identityHash === peer) ?? false;
    return this.members.has(channelId, peer);
  }

  /**
   * Takes over the array. The old key is wiped first, so the caller must pass a fresh array:
   * handing in the one already held would store zeros.
   */
  private holdKey(channelId: string, key: Uint8Array): void {
    this.privateChannelKeys.get(channelId)?.fill(0);
    this.privateChannelKeys.set(channelId, key);
  }

  private emit(message: ChannelMessage): void {
    this.channelMessageHandlers.emitGuarded([message], this.handlerFailed);
  }

  /**
   * An arrow function in a field, because it is passed on by itself and must keep its `this`. One
   * failing handler ends in a warning here.
   */
  private readonly handlerFailed = (error: unknown): void => this.logger.warn(`${TAG} Channel handler failed`, error);
}
