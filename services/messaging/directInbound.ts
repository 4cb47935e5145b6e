// One router for every direct payload, whatever path it came by: a "chat" signaling message,
// a data-channel text frame or a "dm" bundle. The sender is always the transport's, never
// one named inside the payload; the path travels along so that answers can prefer it.
import type { Logger, Timers } from '../../sdk/runtime';
import {
  isChannelMessageEnvelopePayload,
  isChatPayload,
  isEncryptedChatPayload,
  isMessageAckPayload,
  isX3DHInitPayload,
  isX3DHPreKeyBundlePayload,
  isX3DHPreKeyRequestPayload,
  type EncryptedChatPayload,
  type MessageAckPayload,
} from '../../sdk/transport/messages';
import type { RelayServiceContract } from '../relay/types';
import type { AckTracker } from './ackTracker';
import { ACK_TIMEOUT_MS } from './constants';
import { EarlyMessageHold } from './earlyMessages';
import type { InboundHandlers } from './inboundHandlers';
import type { PathLabel, RatchetSessionManager, RatchetSessionStore, X3DHPreKeyBundlePayload } from './ratchetSessionManager';
import type { ChannelManagerLike, DirectPayload } from './types';

const TAG = '[MessagingService]';
const MAX_EARLY_SENDERS = 64;
const MAX_EARLY_PER_SENDER = 32;

export interface DirectInboundParts {
  tracker: Pick<AckTracker, 'resolveMessageAck'>;
  ratchet: Pick<
    RatchetSessionManager,
    'handleX3DHPreKeyRequest' | 'isTransportPreKeyBundle' | 'handleX3DHPreKeyBundle' | 'handleX3DHInit' | 'handleEncryptedInbound' | 'acknowledged'
  >;
  /** Read anew on every use, as the session manager does. */
  store: () => Pick<RatchetSessionStore, 'getRatchetState'>;
  channels?: Pick<ChannelManagerLike, 'handleChannelMessage'>;
  relay?: Pick<RelayServiceContract, 'receiveFromPeer'>;
  /** Sends a payload to a peer, preferring a path; the acknowledgement of a message uses it. */
  sendDirectPayload: (peer: string, payload: DirectPayload, preferred: PathLabel) => unknown;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now: () => number;
  logger: Pick<Logger, 'warn' | 'error'>;
}

type DirectPayloadType = 'ack' | 'x3dh-prekey-request' | 'x3dh-prekey-bundle' | 'x3dh-init' | 'encrypted-chat' | 'channel-msg';
type DirectHandler = (sender: string, payload: object, path: PathLabel) => void;

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

// The session manager's operations are started, not awaited; what they log is their own.
const quiet = (run: Promise<unknown>): void => void run.catch(() => undefined);

export class DirectInbound {
  // Encrypted messages that overtook their session's set-up on another path.
  private readonly early: EarlyMessageHold;
  // One entry per payload type; each checks the full shape with its guard before acting.
  private readonly table: Record<DirectPayloadType, DirectHandler>;

  constructor(private readonly parts: DirectInboundParts) {
    this.early = new EarlyMessageHold({
      holdMs: ACK_TIMEOUT_MS,
      maxSenders: MAX_EARLY_SENDERS,
      maxPerSender: MAX_EARLY_PER_SENDER,
      timers: parts.timers,
      deliver: (sender, held) => this.routeEncrypted(sender, held.payload, held.path),
    });
    const { tracker, ratchet } = parts;
    this.table = {
      ack: (sender, payload) => {
        if (!isMessageAckPayload(payload)) return;
        tracker.resolveMessageAck(payload.messageId, sender);
        ratchet.acknowledged(sender, payload.messageId);
      },
      'x3dh-prekey-request': (sender, payload, path) => {
        if (isX3DHPreKeyRequestPayload(payload)) quiet(ratchet.handleX3DHPreKeyRequest(sender, path));
      },
      'x3dh-prekey-bundle': (sender, payload, path) => {
        if (!isX3DHPreKeyBundlePayload(payload) || !ratchet.isTransportPreKeyBundle(payload.bundle)) return;
        const rebuilt: X3DHPreKeyBundlePayload = { type: 'x3dh-prekey-bundle', bundle: payload.bundle };
        quiet(ratchet.handleX3DHPreKeyBundle(sender, rebuilt, path));
      },
      // The responder answers nothing, so the path is not passed.
      'x3dh-init': (sender, payload) => {
        if (isX3DHInitPayload(payload)) quiet(ratchet.handleX3DHInit(sender, payload).finally(() => this.early.release(sender)));
      },
      'encrypted-chat': (sender, payload, path) => {
        if (!isEncryptedChatPayload(payload)) return;
        if (!parts.store().getRatchetState(sender) && this.early.hold(sender, { payload, path })) return;
        this.routeEncrypted(sender, payload, path);
      },
      'channel-msg': (sender, payload) => {
        if (isChannelMessageEnvelopePayload(payload)) parts.channels?.handleChannelMessage(payload.channelId, sender, payload.payload);
      },
    } satisfies Record<DirectPayloadType, DirectHandler>;
  }

  /** The "chat" entry of the signaling table: a direct payload inside a signaling message. */
  signalingHandlers(): InboundHandlers<'chat'> {
    return { chat: ({ from, payload }) => this.handleInboundPayload(from, payload, 'signaling') };
  }

  /** Routes one direct payload (JSON text or an object); anything malformed is dropped. */
  handleInboundPayload(sender: string, raw: unknown, path: PathLabel): void {
    let payload: unknown;
    if (typeof raw === 'string') {
      try {
        payload = JSON.parse(raw) as unknown;
      } catch {
        return;
      }
    } else if (typeof raw === 'object' && raw !== null) {
      payload = raw;
    } else {
      return;
    }
    if (isChatPayload(payload)) {
      this.parts.logger.warn(`${TAG} Dropping unauthenticated plaintext chat from ${sender}`);
      return;
    }
    if (typeof payload !== 'object' || payload === null) return;
    const type = Object.prototype.hasOwnProperty.call(payload, 'type') ? (payload as { type?: unknown }).type : undefined;
    if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(this.table, type)) return;
    this.table[type as DirectPayloadType](sender, payload, path);
  }

  /** One frame of a data channel: text is a direct payload, bytes are a bundle. */
  handleDataChannelPayload(peerId: string, frame: unknown): void {
    const relay = this.parts.relay;
    if (typeof frame === 'string') {
      this.handleInboundPayload(peerId, frame, 'webrtc');
    } else if (frame instanceof Uint8Array) {
      relay?.receiveFromPeer(peerId, frame);
    } else if (frame instanceof ArrayBuffer) {
      relay?.receiveFromPeer(peerId, new Uint8Array(frame));
    } else if (isBlob(frame)) {
      frame.arrayBuffer().then(
        (buffer) => void relay?.receiveFromPeer(peerId, new Uint8Array(buffer)),
        (error) => this.parts.logger.error(`${TAG} Failed to read blob data-channel payload`, error),
      );
    }
  }

  /** Forgets held messages, delivering nothing. */
  clear(): void {
    this.early.clear();
  }

  private routeEncrypted(sender: string, payload: EncryptedChatPayload, path: PathLabel): void {
    this.parts.ratchet
      .handleEncryptedInbound(sender, payload, path, (peer, messageId, ackPath) => {
        const ack: MessageAckPayload = { type: 'ack', messageId, timestamp: this.parts.now() };
        void this.parts.sendDirectPayload(peer, ack, ackPath);
      })
      .catch(() => undefined);
  }
}
