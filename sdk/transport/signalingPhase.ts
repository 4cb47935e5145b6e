// Where one signaling client stands, as one value: each phase carries exactly what exists
// in it (the socket, the handshake, the Noise transport, the timers, the guardian), so a
// field that makes no sense in a phase cannot be read there.
import type { KeyPair } from '../crypto/x25519';
import type { NoiseTransport, NoiseXXHandshake } from '../noise';
import type { SignalingMessage, SignedGuardianInfo } from './messages/types';
import type { Timers } from '../runtime';
import type { WebSocketLike } from '../support/webSocket';

/** The one-shot half of the runtime's timers: all the client arms. */
export type SignalingTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/** A guardian record that was signed and verified. */
export type GuardianRecord = SignedGuardianInfo;

/** The completion of one `connect` call: settled once, whichever outcome comes first. */
export interface PendingConnect {
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface Live {
  readonly socket: WebSocketLike;
  readonly pending: PendingConnect;
}

export type SignalingPhase =
  /** Made, never connected. */
  | { readonly kind: 'idle' }
  /** The socket is opening; the opening timer runs. */
  | (Live & { readonly kind: 'opening'; readonly handshake: NoiseXXHandshake; staticKey: KeyPair | null; openTimer: unknown })
  /** The socket is open and message 1 sent; waiting for message 2 under the handshake timer. */
  | (Live & { readonly kind: 'handshaking'; readonly handshake: NoiseXXHandshake; staticKey: KeyPair | null; handshakeTimer: unknown })
  /** The handshake is done; waiting for a bound announce. What arrives meanwhile is held. */
  | (Live & {
      readonly kind: 'authenticating';
      readonly transport: NoiseTransport;
      handshakeTimer: unknown;
      held: SignalingMessage[];
    })
  /** A bound announce was accepted: the session is authenticated. */
  | (Live & { readonly kind: 'ready'; readonly transport: NoiseTransport; guardian: GuardianRecord; handshakeTimer: unknown })
  /**
   * The client asked the socket to close (a disconnect or a failed handshake) and waits for
   * its close report. `connected` and `guardian` are what the getters show until then;
   * `transport` still reads frames that were already on their way.
   */
  | (Live & {
      readonly kind: 'closing';
      readonly connected: boolean;
      readonly guardian: GuardianRecord | null;
      readonly transport: NoiseTransport | null;
    })
  /** The socket has closed, or never got made. */
  | { readonly kind: 'closed' };

export type LivePhase = Extract<SignalingPhase, Live>;

export const IDLE: SignalingPhase = Object.freeze({ kind: 'idle' });
export const CLOSED: SignalingPhase = Object.freeze({ kind: 'closed' });

export function isLive(phase: SignalingPhase): phase is LivePhase {
  return 'socket' in phase;
}

/** The phase of this socket, or nothing when the socket is no longer the client's. */
export function phaseOf(phase: SignalingPhase, socket: WebSocketLike): LivePhase | null {
  return isLive(phase) && phase.socket === socket ? phase : null;
}

export function isConnected(phase: SignalingPhase): boolean {
  if (phase.kind === 'closing') return phase.connected;
  return phase.kind === 'handshaking' || phase.kind === 'authenticating' || phase.kind === 'ready';
}

export function guardianOf(phase: SignalingPhase): GuardianRecord | null {
  return phase.kind === 'ready' || phase.kind === 'closing' ? phase.guardian : null;
}

/** The Noise transport that encrypts what the client sends: none once a close was asked for. */
export function sendTransportOf(phase: SignalingPhase): NoiseTransport | null {
  return phase.kind === 'authenticating' || phase.kind === 'ready' ? phase.transport : null;
}

/** The Noise transport that decrypts arriving frames. */
export function receiveTransportOf(phase: SignalingPhase): NoiseTransport | null {
  return phase.kind === 'authenticating' || phase.kind === 'ready' || phase.kind === 'closing' ? phase.transport : null;
}

export function settle(pending: PendingConnect, error?: Error): void {
  if (pending.settled) return;
  pending.settled = true;
  if (error) pending.reject(error);
  else pending.resolve();
}
