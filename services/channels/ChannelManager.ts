// Group channels in their least form: public channels over the signaling session, with an
// offline queue that is replayed once the session is authenticated. Password and MLS
// channels are not offered by this form: their content is never shown as plain text.
import type { StoreApi } from 'zustand/vanilla';
import { secureRandomBytes } from '../../sdk/crypto';
import { safeBytesToHex } from '../../sdk/crypto';
import {
  buildChannelMessageMessage,
  buildCreateChannelMessage,
  buildJoinChannelMessage,
  buildLeaveChannelMessage,
  buildListChannelsMessage,
  type ChannelMessagePayload,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import type { ChannelInfo, ChannelMessage, ChannelsState, PendingChannelOperation } from '../../hooks/useChannelsStore';

export interface ChannelDataChannel {
  readyState: string;
  send(data: string): void;
}

export interface ChannelManagerCallbacks {
  getIdentityHash(): string | null;
  isAuthenticated(): boolean;
  isConnected(): boolean;
  sendSignaling(message: SignalingMessage): boolean;
  getDataChannels(): ReadonlyMap<string, ChannelDataChannel>;
}

/** The group-state restore; this form keeps no group state. */
export class MLSChannelManagerStub {
  private pending = new Map<string, Promise<void>>();
  initializeForIdentity(identityHash: string): Promise<void> {
    let run = this.pending.get(identityHash);
    if (!run) {
      run = Promise.resolve();
      this.pending.set(identityHash, run);
    }
    return run;
  }
  clear(): void {
    this.pending.clear();
  }
}

type Handler<T> = (value: T) => void;

export interface ChannelManagerOptions {
  store: StoreApi<ChannelsState>;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export class ChannelManager {
  readonly mlsManager = new MLSChannelManagerStub();
  private readonly listHandlers = new Set<Handler<ChannelInfo[]>>();
  private readonly messageHandlers = new Set<Handler<ChannelMessage>>();
  private readonly store: StoreApi<ChannelsState>;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private readonly warn: (...args: unknown[]) => void;

  constructor(
    private readonly cb: ChannelManagerCallbacks,
    options: ChannelManagerOptions,
  ) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.log;
    this.warn = options.warn ?? console.warn;
  }

  listChannels(): void {
    const from = this.cb.getIdentityHash();
    if (from) this.cb.sendSignaling(buildListChannelsMessage(from));
  }

  createChannel(id: string, name: string, description: string, isPrivate = false, password?: string, encryptionMode?: string): void {
    if (isPrivate || password || (encryptionMode && encryptionMode !== 'none')) {
      throw new Error('Private and encrypted channels are not available');
    }
    const from = this.cb.getIdentityHash();
    if (!from) return;
    const message = buildCreateChannelMessage(from, { id, name, description, isPrivate: false });
    const state = this.store.getState();
    state.markJoined(id);
    if (!this.cb.sendSignaling(message)) {
      state.addChannel({ id, name, description, createdBy: from, createdAt: this.now(), memberCount: 1, isPrivate: false });
      this.queue(from, 'create', id, message);
    }
  }

  joinChannel(channelId: string, _encryptionMode?: string): void {
    const from = this.cb.getIdentityHash();
    if (!from) return;
    this.store.getState().markJoined(channelId);
    const message = buildJoinChannelMessage(from, channelId);
    if (!this.cb.sendSignaling(message)) {
      this.log(`[MessagingService] Queued channel join "${channelId}" for offline replay`);
      this.queue(from, 'join', channelId, message);
    }
  }

  leaveChannel(channelId: string): void {
    const from = this.cb.getIdentityHash();
    if (!from) return;
    this.store.getState().markLeft(channelId);
    const message = buildLeaveChannelMessage(from, channelId);
    if (!this.cb.sendSignaling(message)) this.queue(from, 'leave', channelId, message);
  }

  sendChannelMessage(channelId: string, content: string): void {
    const from = this.cb.getIdentityHash();
    if (!from) return;
    const payload: ChannelMessagePayload = {
      id: `${this.now()}-${safeBytesToHex(secureRandomBytes(8))}`,
      content,
      timestamp: this.now(),
      encrypted: false,
    };
    const message = buildChannelMessageMessage(from, channelId, payload);
    if (!this.cb.sendSignaling(message)) this.queue(from, 'message', channelId, message);
    const envelope = JSON.stringify({ type: 'channel-msg', from, channelId, payload });
    for (const channel of this.cb.getDataChannels().values()) {
      if (channel.readyState !== 'open') continue;
      try {
        channel.send(envelope);
      } catch (error) {
        this.warn('[MessagingService] Failed to send channel message on a data channel', error);
      }
    }
    this.notifyMessage({ id: payload.id, channelId, from, content, timestamp: payload.timestamp });
  }

  decryptChannelMessage(_channelId: string, content: string): string | null {
    return isProtectedContent(content) ? null : content;
  }

  async decryptChannelMessageAsync(channelId: string, content: string): Promise<string | null> {
    return this.decryptChannelMessage(channelId, content);
  }

  isMLSChannel(_channelId: string): boolean {
    return false;
  }

  hasPrivateChannelKey(_channelId: string): boolean {
    return false;
  }

  isChannelJoined(channelId: string): boolean {
    return this.store.getState().joinedChannelIds.includes(channelId);
  }

  setPrivateChannelPassword(_channelId: string, _password: string): void {
    throw new Error('Private channels are not available');
  }

  verifyPrivateChannelPassword(_channelId: string, _password: string, _expectedKeyHash: string): boolean {
    return false;
  }

  onChannelList(handler: Handler<ChannelInfo[]>): () => void {
    this.listHandlers.add(handler);
    return () => void this.listHandlers.delete(handler);
  }

  onChannelMessage(handler: Handler<ChannelMessage>): () => void {
    this.messageHandlers.add(handler);
    return () => void this.messageHandlers.delete(handler);
  }

  handleChannelList(channels: ChannelInfo[]): void {
    for (const handler of [...this.listHandlers]) call(handler, channels, this.warn);
  }

  handleChannelMessage(channelId: string, from: string, payload: ChannelMessagePayload): void {
    // Encrypted content stays as it came; the listener shows that no key is held.
    this.notifyMessage({ id: payload.id, channelId, from, content: payload.content, timestamp: payload.timestamp });
  }

  handleMLSKeyPackage(_payload: unknown): void {}
  handleMLSCommit(_payload: unknown): void {}
  handleMLSWelcome(_payload: unknown): void {}
  handleMLSCatchUpResponse(_payload: unknown): void {}

  flushOfflineChannelQueue(): void {
    const identityHash = this.cb.getIdentityHash();
    if (!identityHash || !this.cb.isAuthenticated() || !this.cb.isConnected()) return;
    const state = this.store.getState();
    const remaining: PendingChannelOperation[] = [];
    let refused = false;
    for (const op of state.pendingChannelOperations) {
      if (refused || op.identityHash !== identityHash) {
        remaining.push(op);
        continue;
      }
      if (!this.cb.sendSignaling(op.message as SignalingMessage)) {
        refused = true;
        remaining.push(op);
      }
    }
    this.store.getState().setPendingOperations(remaining);
  }

  async clearAccount(): Promise<void> {
    this.mlsManager.clear();
    this.store.getState().clearAll();
  }

  private queue(identityHash: string, kind: PendingChannelOperation['kind'], channelId: string, message: SignalingMessage): void {
    this.store.getState().queueOperation({ identityHash, kind, channelId, message });
  }

  private notifyMessage(message: ChannelMessage): void {
    for (const handler of [...this.messageHandlers]) call(handler, message, this.warn);
  }
}

function isProtectedContent(content: string): boolean {
  return content.startsWith('mls:') || content.startsWith('encrypted:');
}

function call<T>(handler: Handler<T>, value: T, warn: (...args: unknown[]) => void): void {
  try {
    handler(value);
  } catch (error) {
    warn('[MessagingService] Channel handler failed', error);
  }
}
