// What the guardian's routing needs of one authenticated connection.
import type { SignalingMessage } from '../../sdk/transport/messages';

export interface SessionLink {
  readonly identityHash: string;
  /** The Ed25519 key the session proved, when the link has one. */
  readonly ed25519PublicKeyHex?: string;
  /** The network address the connection came from, when known. */
  readonly origin?: string;
  send(message: SignalingMessage): void;
  close(code: number, reason: string): void;
}
