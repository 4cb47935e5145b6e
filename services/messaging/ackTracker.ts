// The delivery tracker: holds every outgoing chat message until its fate is known, moves it
// through its statuses, gives each message handed to a path a fixed time to be acknowledged
// and hands every new or changed message to its subscribers.
import type { ChatMessage } from '../../utils/chatMessage';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import { ACK_TIMEOUT_MS } from './constants';
import { Subscribers } from '../../sdk/support';

export type MessageHandler = (message: ChatMessage) => void;

export interface AckTrackerOptions {
  ackTimeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger?: Pick<Logger, 'log' | 'warn'>;
}

export class AckTracker {
  private readonly outboundMessages = new Map<string, ChatMessage>();
  // The time-out first, then the resend timers.
  private readonly ackWaiters = new Map<string, unknown[]>();
  private readonly dtnBundleToMessageId = new Map<string, string>();
  private readonly messageHandlers = new Subscribers<[ChatMessage]>();

  private readonly ackTimeoutMs: number;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly logger: Pick<Logger, 'log' | 'warn'>;

  constructor(options: AckTrackerOptions = {}) {
    this.ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
  }

  /** Hands one fresh copy to every handler; a message without a status counts as received. */
  emitMessage(message: ChatMessage): void {
    const copy: ChatMessage = { ...message, status: message.status ?? 'delivered' };
    this.messageHandlers.emitGuarded([copy], (error) => this.logger.warn('[MessagingService] Message handler failed', error));
  }

  onMessage(handler: MessageHandler): () => void {
    return this.messageHandlers.add(handler);
  }

  registerOutbound(message: ChatMessage): void {
    this.outboundMessages.set(message.id, { ...message });
  }

  getOutboundMessage(messageId: string): ChatMessage | undefined {
    const open = this.outboundMessages.get(messageId);
    return open ? { ...open } : undefined;
  }

  markMessageSent(messageId: string, path: string): void {
    const open = this.outboundMessages.get(messageId);
    if (!open) return;
    open.status = 'sent';
    this.logger.log(`[MessagingService] Sent ${messageId} via ${path}`);
    this.emitMessage(open);
  }

  /**
   * Starts the time-out. With `resend`, the message goes again at each third of it while no
   * ack came: a lost ack is then answered again by the recipient, who knows the copy, and a
   * message the recipient got does not end "failed" for the loss of one frame. `timeoutMs`
   * replaces the time-out for a path whose copy lives longer (a bundle until it expires).
   * With `onTimeout`, the time-out hands the message on (to a path that can hold it) instead
   * of failing it; a raise there fails it.
   */
  trackMessageAck(messageId: string, resend?: () => unknown, timeoutMs: number = this.ackTimeoutMs, onTimeout?: () => unknown): void {
    this.clearWaiter(messageId);
    const deadline = this.timers.setTimeout(() => {
      this.ackWaiters.delete(messageId);
      if (!onTimeout || !this.outboundMessages.has(messageId)) {
        this.failMessageDelivery(messageId);
        return;
      }
      void Promise.resolve()
        .then(onTimeout)
        .catch(() => this.failMessageDelivery(messageId));
    }, timeoutMs);
    const resends = resend
      ? [1, 2].map((n) =>
          this.timers.setTimeout(() => {
            if (this.outboundMessages.has(messageId)) void Promise.resolve().then(resend).catch(() => undefined);
          }, (this.ackTimeoutMs * n) / 3),
        )
      : [];
    this.ackWaiters.set(messageId, [deadline, ...resends]);
  }

  /**
   * An "ack" from a peer. It counts only when it comes from the message's recipient: any
   * other device that learned the id (a relay, a guardian) must not be able to mark it
   * delivered.
   */
  resolveMessageAck(messageId: string, fromPeer: string): void {
    const open = this.outboundMessages.get(messageId);
    if (open && open.to !== fromPeer) {
      this.logger.warn(`[MessagingService] Ignoring ack for ${messageId} from a peer that is not its recipient`);
      return;
    }
    this.finish(messageId, 'delivered');
  }

  /** `reason`, when known, goes with the failed copy for the screen to show. */
  failMessageDelivery(messageId: string, reason?: string): void {
    this.finish(messageId, 'failed', reason);
  }

  setDtnBundleMapping(bundleId: string, messageId: string): void {
    this.dtnBundleToMessageId.set(bundleId, messageId);
  }

  resolveDtnDeliveryReceipt(bundleId: string): void {
    const messageId = this.takeMapping(bundleId);
    if (messageId !== undefined) this.finish(messageId, 'delivered');
  }

  failDtnBundle(bundleId: string): void {
    const messageId = this.takeMapping(bundleId);
    if (messageId !== undefined) this.finish(messageId, 'failed');
  }

  /** Forgets everything without a status change; the subscribers stay. */
  cleanup(): void {
    for (const handles of this.ackWaiters.values()) for (const handle of handles) this.timers.clearTimeout(handle);
    this.ackWaiters.clear();
    this.outboundMessages.clear();
    this.dtnBundleToMessageId.clear();
  }

  private finish(messageId: string, status: 'delivered' | 'failed', failureReason?: string): void {
    this.clearWaiter(messageId);
    const open = this.outboundMessages.get(messageId);
    if (!open) return;
    this.outboundMessages.delete(messageId);
    // A final message needs no bundle mapping any more: a later receipt would change
    // nothing, and keeping the entry would let the map grow for the life of the session.
    for (const [bundleId, mapped] of this.dtnBundleToMessageId) {
      if (mapped === messageId) this.dtnBundleToMessageId.delete(bundleId);
    }
    this.emitMessage(failureReason ? { ...open, status, failureReason } : { ...open, status });
  }

  private takeMapping(bundleId: string): string | undefined {
    const messageId = this.dtnBundleToMessageId.get(bundleId);
    if (messageId !== undefined) this.dtnBundleToMessageId.delete(bundleId);
    return messageId;
  }

  private clearWaiter(messageId: string): void {
    const handles = this.ackWaiters.get(messageId);
    if (handles === undefined) return;
    for (const handle of handles) this.timers.clearTimeout(handle);
    this.ackWaiters.delete(messageId);
  }
}

/** What the session manager reports to the tracker about the messages it sends and receives. */
export type DeliveryReports = Pick<
  AckTracker,
  'emitMessage' | 'markMessageSent' | 'trackMessageAck' | 'failMessageDelivery' | 'getOutboundMessage' | 'setDtnBundleMapping'
>;

export function deliveryReports(tracker: AckTracker): DeliveryReports {
  return {
    emitMessage: (m) => tracker.emitMessage(m),
    markMessageSent: (id, path) => tracker.markMessageSent(id, path),
    trackMessageAck: (id, resend, timeoutMs, onTimeout) => tracker.trackMessageAck(id, resend, timeoutMs, onTimeout),
    failMessageDelivery: (id) => tracker.failMessageDelivery(id),
    getOutboundMessage: (id) => tracker.getOutboundMessage(id),
    setDtnBundleMapping: (bundleId, id) => tracker.setDtnBundleMapping(bundleId, id),
  };
}
