// What the session manager works with: the paths a payload can take, the payloads it sends,
// and the records of callbacks, store and pre-key source it is given.
import type { SerializedRatchetState } from '../../sdk/crypto';
import type { Logger, Timers } from '../../sdk/runtime';
import type { EncryptedChatPayload, MessageAckPayload, X3DHInitPayload, X3DHPreKeyRequestPayload } from '../../sdk/transport/messages';
import type { TransportBundle } from '../PreKeyService';
import type { ChatMessage } from '../../utils/chatMessage';

export type PathLabel = 'webrtc' | 'signaling' | 'dtn';

export interface X3DHPreKeyBundlePayload {
  type: 'x3dh-prekey-bundle';
  bundle: TransportBundle;
}

export type RatchetDirectPayload =
  | X3DHPreKeyRequestPayload
  | X3DHPreKeyBundlePayload
  | X3DHInitPayload
  | EncryptedChatPayload
  | MessageAckPayload;

/** `bundle: false`: only a direct path; nothing goes as a bundle. */
export interface DirectSendOptions {
  bundle?: boolean;
}

export interface DirectSendResult {
  path: PathLabel;
  bundleId?: string;
}

/** "no-path": the session is there but no path took the frame; the message waits for one. */
export type SendOutcome = 'sent' | 'no-session' | 'no-path' | 'failed';

/** The messaging service's side, bound when it creates the manager. */
export interface RatchetSessionCallbacks {
  sendDirectPayload(
    peer: string,
    payload: RatchetDirectPayload,
    preferred: PathLabel,
    options?: DirectSendOptions,
  ): DirectSendResult | null | undefined | Promise<DirectSendResult | null | undefined>;
  emitMessage(message: ChatMessage): void;
  markMessageSent(messageId: string, path: PathLabel): void;
  /**
   * `resend` sends the same frame again, for a lost ack to be answered; `timeoutMs` replaces the
   * wait; `onTimeout` hands the message on at the time-out instead of failing it.
   */
  trackMessageAck(messageId: string, resend?: () => unknown, timeoutMs?: number, onTimeout?: () => unknown): void;
  /**
   * Sends the payload as a bundle by a path that holds it until the peer is back, kept as long
   * as the message it serves is open; its id, or nothing.
   */
  holdAsBundle(peer: string, payload: RatchetDirectPayload, messageId: string): Promise<string | undefined>;
  /** Whether the peer list shows the peer away, so a direct frame would only wait for nothing. */
  isPeerAway?(peer: string): boolean;
  failMessageDelivery(messageId: string): void;
  getOutboundMessage(messageId: string): ChatMessage | undefined;
  setDtnBundleMapping(bundleId: string, messageId: string): void;
}

/** The part of the crypto store the manager works on. */
export interface RatchetSessionStore {
  getRatchetState(peer: string): SerializedRatchetState | undefined;
  setRatchetState(peer: string, state: SerializedRatchetState): void;
  setRatchetStateDurable(peer: string, state: SerializedRatchetState): Promise<void>;
  hasProcessedMessage(key: string): boolean;
  markMessageProcessed(key: string): Promise<void>;
}

/** The part of the pre-key service the manager calls. */
export interface RatchetPreKeySource {
  getIdentitySigningMaterial(): Promise<{ signingPublicKey: Uint8Array; identityKeySignature: Uint8Array }>;
  getPreKeyBundleForPublication(requester?: string): Promise<TransportBundle | null>;
  getIdentityKeyPair(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }>;
  getSignedPreKeyMaterial(): Promise<{ id: number; privateKey: Uint8Array; publicKey: Uint8Array }>;
  getPreviousSignedPreKeyMaterial(id: number): Promise<{ id: number; privateKey: Uint8Array; publicKey: Uint8Array } | null>;
  consumeOneTimePreKey(id?: number): Promise<Uint8Array | undefined>;
}

export type AckSender = (peer: string, messageId: string, path: PathLabel) => void;

export interface RatchetSessionManagerOptions {
  callbacks: RatchetSessionCallbacks;
  /** Read anew on every use, so a store that is replaced or re-read is always current. */
  store: () => RatchetSessionStore;
  preKeys: RatchetPreKeySource;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger?: Pick<Logger, 'warn' | 'error'>;
}
