// The socket half of the signaling client: opening the WebSocket, the Noise XX handshake as
// initiator, the two connection timers, reading frames and the close. Where it stands is
// one phase value, changed only through `enter`; the client on top decides what messages
// mean and when a session counts as authenticated.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ed25519KeyPairToNoiseKeyPair } from '../crypto/ed25519-to-x25519';
import {
  NoiseXXHandshake,
  decodeHandshakePayload,
  decodeNoiseFrame,
  encodeHandshakePayload,
  encodeNoiseFrame,
  type HandshakePayload,
} from '../noise';
import type { SignalingMessage } from './messages/types';
import { TAG, describeIdentity, errorText, sanitizeRemoteText, socketErrorText, type SignalingLogger } from './signalingLog';
import {
  CLOSED,
  IDLE,
  guardianOf,
  isConnected,
  isLive,
  phaseOf,
  receiveTransportOf,
  sendTransportOf,
  settle,
  type GuardianRecord,
  type LivePhase,
  type PendingConnect,
  type SignalingPhase,
  type SignalingTimers,
} from './signalingPhase';
import { SOCKET_CLOSED, SOCKET_OPEN, frameBytes, type WebSocketConstructor, type WebSocketLike } from '../support/webSocket';

export const SIGNALING_PROLOGUE = 'quillbracken-signaling/3';
export const SIGNALING_OPEN_TIMEOUT_MS = 10000;
export const SIGNALING_HANDSHAKE_TIMEOUT_MS = 10000;
/** A frame above this is a protocol error; nothing the guardian sends comes near it. */
export const MAX_SIGNALING_FRAME_BYTES = 16 * 1024 * 1024;

const TEXT_PREVIEW_CHARS = 200;
/**
 * Frames in a row that fail to decrypt or parse before the session is closed: past one
 * lost frame the receive nonce never matches again, and the session would stay
 * authenticated but deaf. The close brings a reconnect and a fresh handshake.
 */
export const MAX_UNREADABLE_FRAMES = 5;

type Handshaking = Extract<SignalingPhase, { kind: 'handshaking' }>;
type CloseEvent = { code?: number; reason?: string; wasClean?: boolean } | undefined;

/** What the connection needs of its client. */
export interface ConnectionHost {
  readonly serverUrl: string;
  readonly identityHash: string;
  readonly publicKeyHex: string;
  readonly ed25519PrivateKey: Uint8Array;
  readonly WebSocketClass: WebSocketConstructor | undefined;
  readonly timers: SignalingTimers;
  readonly logger: SignalingLogger;
  readonly maxFrameBytes: number;
  decodeKeyHex(hex: string): Uint8Array;
  /** Runs right after message 3 and the split; a throw fails the handshake. */
  checkHandshakeIdentity(remoteStaticKey: Uint8Array, serverIdentity: HandshakePayload | null): void;
  diag(event: string, fields: Record<string, unknown>): void;
  /** True when the socket opens, false when it has closed. */
  reportConnectionState(connected: boolean): void;
  /** One decoded message of the established session. */
  handleMessage(message: SignalingMessage): void;
  /** The socket has closed and its connect is settled. */
  afterClose(): void;
}

/** A decoded frame that has the form of a signaling message at all. */
export function isMessageRecord(value: unknown): value is SignalingMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';
}

function timerOf(phase: SignalingPhase, name: 'openTimer' | 'handshakeTimer'): unknown {
  return name in phase ? ((phase as unknown as Record<typeof name, unknown>)[name] ?? null) : null;
}

export class SignalingConnection {
  private phase: SignalingPhase = IDLE;
  private unreadableFrames = 0;

  constructor(private readonly host: ConnectionHost) {}

  get connected(): boolean {
    return isConnected(this.phase);
  }

  get guardian(): GuardianRecord | null {
    return guardianOf(this.phase);
  }

  get kind(): SignalingPhase['kind'] {
    return this.phase.kind;
  }

  /** The Noise static key of the guardian of the established session, before any close was asked for. */
  get remoteStaticKey(): Uint8Array | null {
    return sendTransportOf(this.phase)?.remoteStaticKey ?? null;
  }

  /** Opens a socket and starts the handshake; completes when the client settles it. */
  open(): Promise<void> {
    const host = this.host;
    if (isLive(this.phase)) this.abandon(this.phase);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingConnect = { settled: false, resolve, reject };
      let socket: WebSocketLike | null = null;
      let staticKey: ReturnType<typeof ed25519KeyPairToNoiseKeyPair> | null = null;
      let openTimer: unknown = null;
      try {
        staticKey = ed25519KeyPairToNoiseKeyPair(host.ed25519PrivateKey, host.decodeKeyHex(host.publicKeyHex));
        const handshake = NoiseXXHandshake.createInitiator(staticKey, utf8ToBytes(SIGNALING_PROLOGUE));
        openTimer = host.timers.setTimeout(() => socket && this.onOpenTimeout(socket), SIGNALING_OPEN_TIMEOUT_MS);
        if (!host.WebSocketClass) throw new Error('WebSocket is not available on this platform');
        const ws = new host.WebSocketClass(host.serverUrl);
        socket = ws;
        ws.binaryType = 'arraybuffer';
        this.unreadableFrames = 0;
        this.enter({ kind: 'opening', socket: ws, pending, handshake, staticKey, openTimer });
        ws.onopen = () => this.onOpen(ws);
        ws.onmessage = (event: { data?: unknown }) => this.onFrame(ws, event?.data);
        ws.onclose = (event: CloseEvent) => this.onClose(ws, event);
        ws.onerror = (event: unknown) => this.onSocketError(ws, event);
      } catch (error) {
        if (openTimer !== null) host.timers.clearTimeout(openTimer);
        staticKey?.privateKey.fill(0);
        this.enter(CLOSED);
        const text = errorText(error);
        host.logger.error(`${TAG} Failed to create WebSocket:`, text);
        if (socket) this.closeSocket(socket);
        settle(pending, new Error(`Failed to create WebSocket connection: ${text}`));
      }
    });
  }

  /** One encrypted frame once the handshake is done; before the announce only "leave" goes. */
  send(message: SignalingMessage): void {
    const phase = this.phase;
    const transport = sendTransportOf(phase);
    if (!transport || !isLive(phase) || phase.socket.readyState !== SOCKET_OPEN) return;
    if (phase.kind !== 'ready' && message.type !== 'leave') return;
    try {
      phase.socket.send(encodeNoiseFrame(transport, message));
    } catch (error) {
      this.host.logger.warn(`${TAG} Failed to send message:`, errorText(error));
    }
  }

  /** Asks the socket to close for good; the flags settle when it reports its close. */
  shutDown(): void {
    const phase = this.phase;
    if (!isLive(phase)) return;
    const { socket, pending } = phase;
    this.enter({ kind: 'closing', socket, pending, connected: false, guardian: guardianOf(phase), transport: receiveTransportOf(phase) });
    this.closeSocket(socket);
  }

  /**
   * A bound announce: the session becomes (or stays) authenticated under this guardian.
   * Answers what was held meanwhile, or nothing when no established session is there.
   */
  authenticate(record: GuardianRecord, keepHandshakeTimer: boolean): { first: boolean; held: SignalingMessage[]; socket: WebSocketLike } | null {
    const phase = this.phase;
    if (phase.kind !== 'authenticating' && phase.kind !== 'ready') return null;
    const first = phase.kind === 'authenticating';
    const { socket, pending, transport } = phase;
    const handshakeTimer = keepHandshakeTimer ? phase.handshakeTimer : null;
    this.enter({ kind: 'ready', socket, pending, transport, guardian: record, handshakeTimer });
    return { first, held: first ? phase.held : [], socket };
  }

  /** Completes the pending connect. */
  resolve(): void {
    if (isLive(this.phase)) settle(this.phase.pending);
  }

  /** An announce that is not bound: authentication is withdrawn, the connect fails and the socket closes. */
  refuse(error: Error): void {
    const phase = this.phase;
    if (!isLive(phase)) return;
    if (phase.kind === 'ready' || phase.kind === 'authenticating') {
      const { socket, pending, transport, handshakeTimer } = phase;
      this.enter({ kind: 'authenticating', socket, pending, transport, handshakeTimer, held: [] });
    } else if (phase.kind === 'closing') {
      this.enter({ ...phase, guardian: null });
    }
    settle(phase.pending, error);
    this.closeSocket(phase.socket);
  }

  /** Holds a message until the announce; false when the session holds nothing now, or is full. */
  hold(message: SignalingMessage, max: number): boolean {
    const phase = this.phase;
    if (phase.kind !== 'authenticating' || phase.held.length >= max) return false;
    phase.held.push(message);
    return true;
  }

  /** Whether a message of the authenticated session on this socket may still be handled. */
  isReadyOn(socket: WebSocketLike): boolean {
    return this.phase.kind === 'ready' && this.phase.socket === socket;
  }

  // The one place the phase changes. What the previous phase held and the next one does not
  // carry on is released here: its timers are cleared and a derived static key is wiped.
  private enter(next: SignalingPhase): void {
    const previous = this.phase;
    this.phase = next;
    const kept = new Set([timerOf(next, 'openTimer'), timerOf(next, 'handshakeTimer')]);
    for (const timer of [timerOf(previous, 'openTimer'), timerOf(previous, 'handshakeTimer')]) {
      if (timer !== null && !kept.has(timer)) this.host.timers.clearTimeout(timer);
    }
    const key = 'staticKey' in previous ? previous.staticKey : null;
    if (key && !('staticKey' in next && next.staticKey === key)) key.privateKey.fill(0);
  }

  /** Cancels the timers of a phase that stays. */
  private clearTimers(phase: LivePhase): void {
    for (const name of ['openTimer', 'handshakeTimer'] as const) {
      const timer = timerOf(phase, name);
      if (timer === null) continue;
      this.host.timers.clearTimeout(timer);
      (phase as unknown as Record<typeof name, unknown>)[name] = null;
    }
  }

  private onOpenTimeout(socket: WebSocketLike): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase) return;
    if (phase.kind === 'opening') phase.openTimer = null;
    if (this.guardian) return;
    const text = `Signaling connection timeout: ${this.host.serverUrl}`;
    this.host.logger.warn(TAG, text);
    this.host.diag('connection-timeout', { authenticated: false, handshakeStage: 'pre-open' });
    settle(phase.pending, new Error(text));
    this.closeSocket(socket);
  }

  private onHandshakeTimeout(socket: WebSocketLike): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase) return;
    if ('handshakeTimer' in phase) phase.handshakeTimer = null;
    if (this.guardian) return;
    const text = `Noise handshake timeout: ${this.host.serverUrl}`;
    this.host.logger.warn(TAG, text);
    this.host.diag('handshake-timeout', { handshakeStage: phase.kind === 'handshaking' ? 'msg2' : 'done', connected: this.connected });
    settle(phase.pending, new Error(text));
    this.closeSocket(socket);
  }

  private onOpen(socket: WebSocketLike): void {
    const opening = phaseOf(this.phase, socket);
    if (!opening || opening.kind !== 'opening') return;
    const handshakeTimer = this.host.timers.setTimeout(() => this.onHandshakeTimeout(socket), SIGNALING_HANDSHAKE_TIMEOUT_MS);
    const { pending, handshake, staticKey } = opening;
    this.enter({ kind: 'handshaking', socket, pending, handshake, staticKey, handshakeTimer });
    this.host.logger.log(`${TAG} WebSocket opened, starting Noise XX handshake:`, this.host.serverUrl);
    this.host.diag('ws-opened', {});
    this.host.reportConnectionState(true);
    const phase = phaseOf(this.phase, socket);
    if (!phase || phase.kind !== 'handshaking') return;
    try {
      // -> e
      socket.send(phase.handshake.writeMessage());
    } catch (error) {
      this.failHandshake(phase, error);
    }
  }

  private onFrame(socket: WebSocketLike, data: unknown): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase || phase.kind === 'opening') return;
    try {
      if (typeof data === 'string') {
        const preview = sanitizeRemoteText(data, TEXT_PREVIEW_CHARS);
        throw new Error(`Received string data during binary Noise protocol (preview: ${preview})`);
      }
      const bytes = frameBytes(data);
      if (!bytes) throw new Error('Received a frame of unknown form');
      if (bytes.length > this.host.maxFrameBytes) {
        // Skipping a frame would leave the receive nonce behind the sender's, so the session ends.
        this.host.logger.warn(`${TAG} Frame of ${bytes.length} bytes exceeds the limit, closing`);
        if (phase.kind === 'handshaking') throw new Error(`Frame too large (${bytes.length} bytes)`);
        this.closeSocket(socket, 1009, 'Frame too large');
        return;
      }
      if (phase.kind === 'handshaking') {
        this.completeHandshake(phase, bytes);
        return;
      }
      const transport = receiveTransportOf(phase);
      if (!transport) return;
      const value = decodeNoiseFrame(transport, bytes);
      this.unreadableFrames = 0;
      try {
        if (isMessageRecord(value)) this.host.handleMessage(value);
      } catch {
        // A fault in handling one message must not end the session.
      }
    } catch (error) {
      if (phase.kind === 'handshaking') {
        this.failHandshake(phase, error);
        return;
      }
      this.host.logger.warn(`${TAG} Message decrypt/parse error:`, errorText(error));
      this.unreadableFrames += 1;
      if (this.unreadableFrames >= MAX_UNREADABLE_FRAMES) {
        this.unreadableFrames = 0;
        this.closeSocket(socket, 1002, 'Undecryptable frames');
      }
    }
  }

  private completeHandshake(phase: Handshaking, message2: Uint8Array): void {
    const { socket, handshake, pending, handshakeTimer } = phase;
    // <- e, ee, s, es
    const payload = handshake.readMessage(message2);
    let serverIdentity: HandshakePayload | null = null;
    try {
      serverIdentity = decodeHandshakePayload(payload);
    } catch {
      serverIdentity = null;
    }
    this.host.diag('handshake-msg2', { serverIdentity: serverIdentity && describeIdentity(serverIdentity) });
    // -> s, se
    const own = encodeHandshakePayload({ identityHash: this.host.identityHash, ed25519PublicKey: this.host.publicKeyHex });
    socket.send(handshake.writeMessage(own));
    const transport = handshake.split();
    this.host.checkHandshakeIdentity(transport.remoteStaticKey, serverIdentity);
    // Entering the next phase wipes the derived static key: it served this handshake only.
    this.enter({ kind: 'authenticating', socket, pending, transport, handshakeTimer, held: [] });
    this.host.diag('handshake-complete', {});
  }

  private failHandshake(phase: Handshaking, error: unknown): void {
    if (this.phase !== phase) return;
    const text = errorText(error);
    this.enter({ kind: 'closing', socket: phase.socket, pending: phase.pending, connected: true, guardian: null, transport: null });
    this.host.logger.error(`${TAG} Noise handshake failed:`, text);
    this.host.diag('handshake-error', { error: text, handshakeStage: 'msg2' });
    settle(phase.pending, new Error(`Noise handshake failed: ${text}`));
    this.closeSocket(phase.socket);
  }

  private onClose(socket: WebSocketLike, event: CloseEvent): void {
    // A socket that is no longer the current one (abandoned, or never set up) was settled already.
    const phase = phaseOf(this.phase, socket);
    if (!phase) return;
    const code = typeof event?.code === 'number' ? event.code : 1006;
    const reason = typeof event?.reason === 'string' && event.reason !== '' ? sanitizeRemoteText(event.reason, 123) : 'Unknown reason';
    const wasAuthenticated = this.guardian !== null;
    this.enter(CLOSED);
    this.host.logger.log(`${TAG} WebSocket closed: ${this.host.serverUrl} (code: ${code}, reason: ${reason})`);
    this.host.diag('ws-closed', { code, reason, wasClean: event?.wasClean === true, authenticated: wasAuthenticated });
    this.host.reportConnectionState(false);
    settle(phase.pending, new Error(`Connection closed before authentication (code: ${code}, reason: ${reason})`));
    this.host.afterClose();
  }

  private onSocketError(socket: WebSocketLike, event: unknown): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase) {
      this.closeSocket(socket);
      return;
    }
    this.clearTimers(phase);
    const text = socketErrorText(event);
    const message = `Signaling connection failed: ${this.host.serverUrl} (${text})`;
    this.host.logger.error(TAG, message);
    this.host.diag('ws-error', { errorDetails: text, readyState: socket.readyState });
    if (phase.kind === 'opening') settle(phase.pending, new Error(message));
    if (socket.readyState !== SOCKET_CLOSED) {
      socket.onerror = () => undefined;
      this.closeSocket(socket);
    }
  }

  // A new open while an earlier socket is still live: that socket's events no longer count.
  private abandon(phase: LivePhase): void {
    this.closeSocket(phase.socket);
    this.enter(CLOSED);
    settle(phase.pending, new Error('Connection closed before authentication (code: 1000, reason: superseded)'));
  }

  private closeSocket(socket: WebSocketLike, code?: number, reason?: string): void {
    try {
      if (code === undefined) socket.close();
      else socket.close(code, reason);
    } catch {
      // Already closing or closed: its close event, if any, still follows.
    }
  }
}
