// One end-to-end session per peer: set up with X3DH over direct payloads (by the session
// set-up beside it), carried by the Double Ratchet, stored in the crypto store after every
// step. Messages without a session wait in the peer's queue for a limited time.
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import {
  deserializeRatchetState, ratchetDecrypt, ratchetEncrypt, serializeRatchetState, type RatchetMessage, type SerializedRatchetState,
} from '../../sdk/crypto';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import { isChatPayload, type EncryptedChatPayload, type X3DHInitPayload } from '../../sdk/transport/messages';
import type { ChatMessage } from '../../utils/chatMessage';
import type { TransportBundle } from '../PreKeyService';
import type { AckSender, DirectSendResult, PathLabel, RatchetDirectPayload, RatchetPreKeySource } from './ratchetTypes';
import type { DirectSendOptions, RatchetSessionCallbacks, RatchetSessionManagerOptions, RatchetSessionStore, SendOutcome, X3DHPreKeyBundlePayload } from './ratchetTypes';
import { ACK_TIMEOUT_MS } from './constants';
import { BoundedMap, KeyedQueue } from '../../sdk/support';
import { SessionSetup } from './sessionSetup';
import { MAX_ACKED_IDS, PendingInits, PendingPreKeyRequests, REACK_GAP_MS } from './cappedTables';
import { QueuedMessages } from './queuedMessages';
import { deliveryWaitMs } from './deliveryRule';
import { chatRecord, deserializeRatchetMessage, isTransportPreKeyBundle, serializeRatchetMessage, ratchetMessageDedupeKey } from './serialization';

export type * from './ratchetTypes';

const EMPTY = new Uint8Array(0);

export class RatchetSessionManager {
  private readonly pendingPreKeyRequests = new PendingPreKeyRequests();
  private readonly queued: QueuedMessages;
  private readonly setup: SessionSetup;
  // One peer's session is read, advanced and stored by one operation at a time, also when a
  // send has to wait for its path; different peers never wait for each other.
  private readonly sessionLocks = new KeyedQueue();
  // Dedupe keys being handled: a copy that arrives meanwhile is the same message.
  private readonly inboundInProgress = new Set<string>();
  private readonly pendingInits = new PendingInits();
  // Dedupe key → message id of what was acknowledged, to answer a repeated copy.
  private readonly ackedIds = new BoundedMap<string, { id: string; at: number }>({ maxEntries: MAX_ACKED_IDS, overQuota: 'forgetOldest' });

  private readonly cb: RatchetSessionCallbacks;
  private readonly store: () => RatchetSessionStore;
  private readonly preKeys: RatchetPreKeySource;
  private readonly now: () => number;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly logger: Pick<Logger, 'warn' | 'error'>;

  constructor(options: RatchetSessionManagerOptions) {
    this.cb = options.callbacks;
    this.store = options.store;
    this.preKeys = options.preKeys;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.queued = new QueuedMessages(this.timers, ACK_TIMEOUT_MS);
    this.setup = new SessionSetup(
      {
        hasSession: (peer) => this.hasSession(peer),
        send: (peer, payload, path) => this.send(peer, payload, path),
        initUnanswered: (peer) => this.pendingInits.get(peer) !== undefined,
        initSent: (peer, init) => this.pendingInits.set(peer, init),
        sendChainOpener: (peer, path) => this.withSession(peer, () => this.sendEncrypted(peer, EMPTY, path)),
        openAsInitiator: (peer, state, path) =>
          this.withSession(peer, async () => {
            this.store().setRatchetState(peer, serializeRatchetState(state));
            // An empty first message gives the responder its sending chain.
            await this.sendEncrypted(peer, EMPTY, path, false);
          }),
        storeAsResponder: (peer, state) =>
          this.withSession(peer, async () => {
            if (this.hasSession(peer)) return;
            this.store().setRatchetState(peer, serializeRatchetState(state));
          }),
        flushQueued: (peer) => this.flushQueuedMessages(peer),
      },
      { preKeys: this.preKeys, pendingPreKeyRequests: this.pendingPreKeyRequests, now: this.now, logger: this.logger },
    );
  }

  isTransportPreKeyBundle(value: unknown): value is TransportBundle {
    return isTransportPreKeyBundle(value);
  }

  /** Asks the peer for a bundle unless a session exists or a request is still pending. */
  ensureRatchetSession(peer: string): Promise<void> {
    return this.setup.ensureRatchetSession(peer);
  }

  handleX3DHPreKeyRequest(peer: string, path: PathLabel): Promise<void> {
    return this.setup.handleX3DHPreKeyRequest(peer, path);
  }

  handleX3DHPreKeyBundle(peer: string, payload: X3DHPreKeyBundlePayload, path: PathLabel): Promise<void> {
    return this.setup.handleX3DHPreKeyBundle(peer, payload, path);
  }

  handleX3DHInit(peer: string, payload: X3DHInitPayload): Promise<void> {
    return this.setup.handleX3DHInit(peer, payload);
  }

  async trySendEncryptedMessage(message: ChatMessage): Promise<SendOutcome> {
    return this.withSession(message.to, async () => {
      const stored = this.store().getRatchetState(message.to);
      if (!stored || stored.sendChainKey === null || stored.sendChainKey === '') return 'no-session';
      let payload: EncryptedChatPayload;
      let advanced: SerializedRatchetState;
      try {
        const state = deserializeRatchetState(stored);
        const encrypted = ratchetEncrypt(state, utf8ToBytes(JSON.stringify(chatRecord(message))));
        payload = { type: 'encrypted-chat', payload: serializeRatchetMessage(encrypted) };
        advanced = serializeRatchetState(state);
      } catch (error) {
        this.logger.error(`[MessagingService] Encryption failed for ${message.to}`, error);
        this.cb.failMessageDelivery(message.id);
        return 'failed';
      }
      const peer = message.to;
      const init = this.pendingInits.get(peer);
      let result: DirectSendResult | null = null;
      if (!this.cb.isPeerAway?.(peer)) {
        await this.repeatInit(peer, 'webrtc');
        result = await this.send(peer, payload, 'webrtc');
      }
      // Away, or no path open now: a bundle holds the message until the peer is back.
      result ??= await this.holdAsBundles(message.id, peer, payload);
      // The advanced state is dropped and the message waits, still "sending", for a path.
      if (!result) return 'no-path';
      if (init) this.pendingInits.sentUnder(peer, init, message.id);
      this.store().setRatchetState(peer, advanced);
      if (result.path === 'dtn' && result.bundleId) this.cb.setDtnBundleMapping(result.bundleId, message.id);
      this.cb.markMessageSent(message.id, result.path);
      if (result.path === 'dtn') {
        // A bundle is carried by the relay or the guardian and waits as long as it lives.
        this.cb.trackMessageAck(message.id, undefined, deliveryWaitMs('dtn'));
      } else {
        // A frame goes again from here; unanswered, the peer is away and it goes on as a bundle.
        this.cb.trackMessageAck(message.id, () => this.resend(peer, payload), undefined, () => this.handOnAsBundle(message.id, peer, payload));
      }
      return 'sent';
    });
  }

  /**
   * A sent frame found no one: the same encrypted message goes as a bundle, so the recipient
   * takes whichever copy comes first and drops the other as one it has. Failed only when no
   * path can hold it.
   */
  private async handOnAsBundle(messageId: string, peer: string, payload: EncryptedChatPayload): Promise<void> {
    const held = await this.holdAsBundles(messageId, peer, payload);
    if (!held?.bundleId) {
      this.cb.failMessageDelivery(messageId);
      return;
    }
    this.cb.setDtnBundleMapping(held.bundleId, messageId);
    if (this.cb.getOutboundMessage(messageId)) this.cb.trackMessageAck(messageId, undefined, deliveryWaitMs('dtn'));
  }

  /**
   * The message as a bundle, behind the unanswered init as one, which the peer needs to read
   * it; the init goes once, ahead of the first such message, as held bundles arrive in order
   * (and again once a while has passed unanswered).
   */
  private async holdAsBundles(messageId: string, peer: string, payload: EncryptedChatPayload): Promise<DirectSendResult | null> {
    const init = this.pendingInits.get(peer);
    if (init && this.pendingInits.bundleDue(peer, this.now())) {
      if (!(await this.holdAsBundle(messageId, peer, init))) return null;
      this.pendingInits.wentAsBundle(peer, this.now());
    }
    const bundleId = await this.holdAsBundle(messageId, peer, payload);
    return bundleId ? { path: 'dtn', bundleId } : null;
  }

  private async holdAsBundle(messageId: string, peer: string, payload: RatchetDirectPayload): Promise<string | undefined> {
    try {
      return await this.cb.holdAsBundle(peer, payload, messageId);
    } catch {
      return undefined;
    }
  }

  queueMessageForRatchet(message: ChatMessage): void {
    const peer = message.to;
    this.queued.add(peer, message.id, (id) => this.cb.failMessageDelivery(id));
    // A session may have become ready while the caller learned there was none.
    if (this.canSend(peer)) void this.flushQueuedMessages(peer);
  }

  /** A path has opened: every peer with a session sends what waited for one. */
  flushWaitingForPath(): void {
    for (const peer of this.queued.peers()) if (this.canSend(peer)) void this.flushQueuedMessages(peer);
  }

  /** Sends what waits for the peer, oldest first; one flush per peer at a time. */
  flushQueuedMessages(peer: string): Promise<void> {
    return this.queued.flush(peer, async (id) => {
      const outbound = this.cb.getOutboundMessage(id);
      return outbound ? this.trySendEncryptedMessage(outbound) : 'failed';
    });
  }

  async handleEncryptedInbound(sender: string, payload: EncryptedChatPayload, path: PathLabel, sendAck: AckSender): Promise<void> {
    // Never decrypt against a half-made session.
    let chain = this.setup.pendingHandshake(sender);
    while (chain) {
      await chain;
      const next = this.setup.pendingHandshake(sender);
      chain = next === chain ? undefined : next;
    }
    if (!this.store().getRatchetState(sender)) {
      this.logger.warn(`[MessagingService] Received encrypted message from ${sender} without ratchet state`);
      return;
    }
    let message: RatchetMessage;
    let dedupeKey: string;
    try {
      message = deserializeRatchetMessage(payload.payload);
      dedupeKey = this.computeDedupeKey(sender, message);
    } catch (error) {
      this.logger.error('[MessagingService] Failed to decrypt inbound message', error);
      return;
    }
    if (this.inboundInProgress.has(dedupeKey)) return;
    if (this.store().hasProcessedMessage(dedupeKey)) {
      // A later copy of a message already taken means its ack may have been lost: it goes
      // again, at most once per gap, so replayed frames cannot make us send a flood.
      const acked = this.ackedIds.get(dedupeKey);
      if (acked && this.now() - acked.at >= REACK_GAP_MS) {
        this.ackedIds.set(dedupeKey, { id: acked.id, at: this.now() });
        sendAck(sender, acked.id, path);
      }
      return;
    }
    this.inboundInProgress.add(dedupeKey);
    try {
      const decrypted = await this.withSession(sender, async () => {
        const stored = this.store().getRatchetState(sender);
        if (!stored) return null;
        const state = deserializeRatchetState(stored);
        const plaintext = ratchetDecrypt(state, message);
        // Set in memory at once; only the durable write is waited for, outside the lock.
        const durable = this.store().setRatchetStateDurable(sender, serializeRatchetState(state));
        return { plaintext, durable };
      });
      if (!decrypted) return;
      this.pendingInits.answered(sender);
      await decrypted.durable;
      await this.flushQueuedMessages(sender);
      if (decrypted.plaintext.length === 0) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytesToUtf8(decrypted.plaintext));
      } catch {
        return;
      }
      if (!isChatPayload(parsed)) return;
      await this.store().markMessageProcessed(dedupeKey);
      this.ackedIds.set(dedupeKey, { id: parsed.id, at: this.now() });
      // The transport's sender is the author, whatever the plaintext claims.
      this.cb.emitMessage({ ...chatRecord(parsed as ChatMessage), from: sender, status: 'delivered' });
      sendAck(sender, parsed.id, path);
    } catch (error) {
      this.logger.error('[MessagingService] Failed to decrypt inbound message', error);
    } finally {
      this.inboundInProgress.delete(dedupeKey);
    }
  }

  computeDedupeKey(sender: string, message: RatchetMessage): string {
    return ratchetMessageDedupeKey(sender, message);
  }

  /** Forgets requests and queues without a status change; set-up steps finish on their own. */
  cleanup(): void {
    this.pendingPreKeyRequests.clear();
    this.queued.clear();
    this.pendingInits.clear();
  }

  // ---- helpers ----

  /** The same encrypted frame again, behind the init while that is unanswered. */
  private async resend(peer: string, payload: EncryptedChatPayload): Promise<void> {
    await this.repeatInit(peer, 'webrtc');
    await this.send(peer, payload, 'webrtc');
  }

  /**
   * Sends the init again while the peer has not answered it, on a direct path with every
   * message; as a bundle once a while. The caller holds the session.
   */
  private async repeatInit(peer: string, path: PathLabel): Promise<void> {
    const init = this.pendingInits.get(peer);
    if (!init) return;
    const result = await this.send(peer, init, path, { bundle: this.pendingInits.bundleDue(peer, this.now()) });
    if (result?.path === 'dtn') this.pendingInits.wentAsBundle(peer, this.now());
  }

  /** The peer acknowledged a message: one sent under this device's unanswered init answers it, and messages after go alone. */
  acknowledged(peer: string, messageId: string): void {
    this.pendingInits.acknowledged(peer, messageId);
  }

  /** One encrypted message from the stored state, after the unanswered init; the caller holds the session. */
  private async sendEncrypted(peer: string, plaintext: Uint8Array, path: PathLabel, withInit = true): Promise<void> {
    const stored = this.store().getRatchetState(peer);
    if (!stored || !stored.sendChainKey) return;
    const state = deserializeRatchetState(stored);
    const message = ratchetEncrypt(state, plaintext);
    if (withInit) await this.repeatInit(peer, path);
    if (await this.send(peer, { type: 'encrypted-chat', payload: serializeRatchetMessage(message) }, path)) {
      this.store().setRatchetState(peer, serializeRatchetState(state));
    }
  }

  private async withSession<T>(peer: string, operation: () => Promise<T>): Promise<T> {
    return this.sessionLocks.run(peer, operation);
  }

  private async send(peer: string, payload: RatchetDirectPayload, preferred: PathLabel, options?: DirectSendOptions): Promise<DirectSendResult | null> {
    try {
      return (await this.cb.sendDirectPayload(peer, payload, preferred, options)) ?? null;
    } catch {
      return null;
    }
  }

  private hasSession(peer: string): boolean {
    return this.store().getRatchetState(peer) !== undefined;
  }

  private canSend(peer: string): boolean {
    const state = this.store().getRatchetState(peer);
    return Boolean(state && state.sendChainKey);
  }
}
