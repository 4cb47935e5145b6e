// One Noise-secured WebSocket session with one guardian. The session counts as
// authenticated only once the guardian's signed announce is bound to the Noise static key
// that the handshake delivered; until then nothing but that announce reaches subscribers.
// Where the session stands is one phase value, changed only through `enter`.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ed25519KeyPairToNoiseKeyPair, verifyNoiseIdentityBinding } from '../crypto/ed25519-to-x25519';
import { secureRandomInt } from '../crypto/random';
import {
  NoiseXXHandshake,
  decodeHandshakePayload,
  decodeNoiseFrame,
  encodeHandshakePayload,
  encodeNoiseFrame,
  type HandshakePayload,
} from '../noise';
import { consoleLogger, systemTimers } from '../runtime';
import { KnownGuardianTable } from './knownGuardians';
import { isBundleAckPayload, isGuardianInfo, isRelayBloomSyncResultPayload, isRelayMetricsPayload, isSignedGuardianInfo } from './messages/guards';
import type {
  BundleAckPayload,
  BundleRelayPayload,
  RelayBloomSyncPayload,
  RelayBloomSyncResultPayload,
  RelayMetricsPayload,
  SignalingMessage,
} from './messages/types';
import { BASE_RECONNECT_DELAY_MS, MAX_RECONNECT_DELAY_MS, RECONNECT_JITTER_STEPS, computeReconnectDelayMs } from './reconnectBackoff';
import { decodeSignalingKeyHex } from './signalingHex';
import { DIAG_TAG, TAG, describeIdentity, errorText, sanitizeRemoteText, socketErrorText, type SignalingLogger } from './signalingLog';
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
} from './signalingPhase';
import {
  SOCKET_CLOSED,
  SOCKET_OPEN,
  frameBytes,
  globalWebSocket,
  type SignalingSocket,
  type SignalingSocketConstructor,
  type SignalingTimers,
} from './signalingSocket';
import { Subscribers, type Unsubscribe } from './subscribers';
import { trimGuardianInfo, verifyGuardianAnnounce } from './verifyGuardianAnnounce';

export { verifyGuardianAnnounce } from './verifyGuardianAnnounce';
export { decodeSignalingKeyHex } from './signalingHex';
export { MAX_KNOWN_GUARDIANS } from './knownGuardians';
export * from './messages';
export type { SignalingSocket, SignalingSocketConstructor, SignalingTimers } from './signalingSocket';
export type { SignalingLogger } from './signalingLog';
export type { GuardianRecord, SignalingPhase } from './signalingPhase';

export const SIGNALING_PROLOGUE = 'quillbracken-signaling/3';
export const SIGNALING_OPEN_TIMEOUT_MS = 10000;
export const SIGNALING_HANDSHAKE_TIMEOUT_MS = 10000;
/** A frame above this is a protocol error; nothing the guardian sends comes near it. */
export const MAX_SIGNALING_FRAME_BYTES = 16 * 1024 * 1024;
/** Messages that arrive before the announce are held, up to this many, until it verifies. */
export const MAX_HELD_MESSAGES = 64;

const TEXT_PREVIEW_CHARS = 200;
const MITM_LOG = `${TAG} Guardian identity is not bound to the Noise static key — possible MITM. Disconnecting.`;
const MITM_ERROR = 'Guardian identity not bound to Noise session (MITM protection)';

export interface SignalingClientOptions {
  /** WebSocket class; defaults to the global one (phone, browser). */
  WebSocket?: SignalingSocketConstructor;
  timers?: SignalingTimers;
  logger?: SignalingLogger;
  /** Jitter source; defaults to the secure random source. */
  randomInt?: (maxExclusive: number) => number;
  maxFrameBytes?: number;
  /** Write the "[SignalingClient][diag]" lines (default true). */
  diagnostics?: boolean;
}

export type SignalingHandler = (message: SignalingMessage) => void;
type CloseEvent = { code?: number; reason?: string; wasClean?: boolean } | undefined;

function isMessageRecord(value: unknown): value is SignalingMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';
}

export class SignalingClient {
  static readonly BASE_RECONNECT_DELAY_MS = BASE_RECONNECT_DELAY_MS;
  static readonly MAX_RECONNECT_DELAY_MS = MAX_RECONNECT_DELAY_MS;

  readonly serverUrl: string;
  readonly identityHash: string;
  readonly publicKeyHex: string;
  private readonly ed25519PrivateKey: Uint8Array;

  // The socket, Noise transport, connected and authenticated flags and the connected
  // guardian of the current connection all live in the phase.
  private phase: SignalingPhase = IDLE;
  private readonly handlers = new Map<string, Set<SignalingHandler>>();
  private reconnectTimer: unknown = null;
  private shouldReconnect = true;
  private readonly knownGuardians = new KnownGuardianTable();
  private readonly guardianHandlers = new Subscribers<GuardianRecord>();
  private readonly bundleAckHandlers = new Subscribers<BundleAckPayload>();
  private readonly relayMetricsHandlers = new Subscribers<RelayMetricsPayload>();
  private readonly relayBloomSyncResultHandlers = new Subscribers<RelayBloomSyncResultPayload>();
  private readonly connectionStateHandlers = new Subscribers<boolean>();
  private reconnectAttemptCount = 0;

  private readonly WebSocketClass: SignalingSocketConstructor | undefined;
  private readonly timers: SignalingTimers;
  private readonly logger: SignalingLogger;
  private readonly randomInt: (maxExclusive: number) => number;
  private readonly maxFrameBytes: number;
  private readonly diagnostics: boolean;
  private readonly subscriberFailed = (error: unknown): void => this.logger.warn(`${TAG} Subscriber failed:`, errorText(error));

  constructor(serverUrl: string, identityHash: string, publicKeyHex: string, ed25519PrivateKey: Uint8Array, options: SignalingClientOptions = {}) {
    this.serverUrl = serverUrl;
    this.identityHash = identityHash;
    this.publicKeyHex = publicKeyHex;
    this.ed25519PrivateKey = ed25519PrivateKey;
    this.WebSocketClass = options.WebSocket ?? globalWebSocket();
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.randomInt = options.randomInt ?? secureRandomInt;
    this.maxFrameBytes = options.maxFrameBytes ?? MAX_SIGNALING_FRAME_BYTES;
    this.diagnostics = options.diagnostics ?? true;
  }

  get connected(): boolean {
    return isConnected(this.phase);
  }

  get connectedGuardian(): GuardianRecord | null {
    return guardianOf(this.phase);
  }

  get authenticated(): boolean {
    return guardianOf(this.phase) !== null;
  }

  getKnownGuardians(): GuardianRecord[] {
    return this.knownGuardians.list();
  }

  /** Stores a verified record under its node id unless the stored one is newer or of another key. */
  upsertKnownGuardian(info: GuardianRecord): void {
    this.knownGuardians.upsert(info);
  }

  connect(): Promise<void> {
    this.shouldReconnect = true;
    // A reconnect that was still pending would otherwise replace this session later.
    this.cancelReconnect();
    if (isLive(this.phase)) this.abandon(this.phase);

    return new Promise<void>((resolve, reject) => {
      const pending: PendingConnect = { settled: false, resolve, reject };
      let socket: SignalingSocket | null = null;
      let staticKey: ReturnType<typeof ed25519KeyPairToNoiseKeyPair> | null = null;
      let openTimer: unknown = null;
      try {
        staticKey = ed25519KeyPairToNoiseKeyPair(this.ed25519PrivateKey, this.decodeKeyHex(this.publicKeyHex));
        const handshake = NoiseXXHandshake.createInitiator(staticKey, utf8ToBytes(SIGNALING_PROLOGUE));
        openTimer = this.timers.setTimeout(() => socket && this.onOpenTimeout(socket), SIGNALING_OPEN_TIMEOUT_MS);
        const WebSocketClass = this.WebSocketClass;
        if (!WebSocketClass) throw new Error('WebSocket is not available on this platform');
        const ws = new WebSocketClass(this.serverUrl);
        socket = ws;
        ws.binaryType = 'arraybuffer';
        this.enter({ kind: 'opening', socket: ws, pending, handshake, staticKey, openTimer });
        ws.onopen = () => this.onOpen(ws);
        ws.onmessage = (event: { data?: unknown }) => this.onFrame(ws, event?.data);
        ws.onclose = (event: CloseEvent) => this.onClose(ws, event);
        ws.onerror = (event: unknown) => this.onSocketError(ws, event);
      } catch (error) {
        if (openTimer !== null) this.timers.clearTimeout(openTimer);
        staticKey?.privateKey.fill(0);
        this.enter(CLOSED);
        const text = errorText(error);
        this.logger.error(`${TAG} Failed to create WebSocket:`, text);
        if (socket) this.closeSocket(socket);
        settle(pending, new Error(`Failed to create WebSocket connection: ${text}`));
      }
    });
  }

  /** Handles one decoded message from the guardian. */
  handleMessage(message: SignalingMessage): void {
    if (!isMessageRecord(message)) return;
    if (message.type === 'guardian-announce') {
      this.handleAnnounce(message);
      return;
    }
    if (!this.authenticated) {
      // Until the guardian has shown who it is, nothing it says is acted on.
      this.hold(message);
      return;
    }
    this.dispatch(message);
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.cancelReconnect();
    const phase = this.phase;
    if (!isLive(phase)) return;
    if (phase.kind !== 'closing') this.send({ type: 'leave', from: this.identityHash });
    // The flags settle when the socket reports its close.
    this.enter({
      kind: 'closing',
      socket: phase.socket,
      pending: phase.pending,
      connected: false,
      guardian: guardianOf(phase),
      transport: receiveTransportOf(phase),
    });
    this.closeSocket(phase.socket);
  }

  /**
   * One encrypted frame when the handshake is done; otherwise nothing. Before the
   * guardian's announce is accepted only "leave" goes out: a session whose peer has not
   * shown who it is must not be handed anything else.
   */
  send(message: SignalingMessage): void {
    const phase = this.phase;
    const transport = sendTransportOf(phase);
    if (!transport || !isLive(phase) || phase.socket.readyState !== SOCKET_OPEN) return;
    if (phase.kind !== 'ready' && message.type !== 'leave') return;
    try {
      phase.socket.send(encodeNoiseFrame(transport, message));
    } catch (error) {
      this.logger.warn(`${TAG} Failed to send message:`, errorText(error));
    }
  }

  sendOffer(to: string, payload: unknown): void {
    this.send({ type: 'offer', from: this.identityHash, to, payload });
  }

  sendAnswer(to: string, payload: unknown): void {
    this.send({ type: 'answer', from: this.identityHash, to, payload });
  }

  sendIceCandidate(to: string, payload: unknown): void {
    this.send({ type: 'ice-candidate', from: this.identityHash, to, payload });
  }

  on(type: string, handler: SignalingHandler): void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
  }

  off(type: string, handler: SignalingHandler): void {
    this.handlers.get(type)?.delete(handler);
  }

  onGuardian(handler: (info: GuardianRecord) => void): Unsubscribe {
    return this.guardianHandlers.add(handler);
  }

  onBundleAck(handler: (ack: BundleAckPayload) => void): Unsubscribe {
    return this.bundleAckHandlers.add(handler);
  }

  onRelayMetrics(handler: (metrics: RelayMetricsPayload) => void): Unsubscribe {
    return this.relayMetricsHandlers.add(handler);
  }

  onRelayBloomSyncResult(handler: (result: RelayBloomSyncResultPayload) => void): Unsubscribe {
    return this.relayBloomSyncResultHandlers.add(handler);
  }

  onConnectionState(handler: (connected: boolean) => void): Unsubscribe {
    return this.connectionStateHandlers.add(handler);
  }

  sendBundle(payload: BundleRelayPayload): void {
    this.send({ type: 'bundle-relay', from: this.identityHash, payload });
  }

  requestGuardianList(): void {
    this.send({ type: 'guardian-list', from: this.identityHash });
  }

  requestGuardianSync(): void {
    this.send({ type: 'guardian-sync', from: this.identityHash, payload: { guardians: this.getKnownGuardians() } });
  }

  requestRelayMetrics(requestId: string): void {
    this.send({ type: 'relay-metrics-req', from: this.identityHash, payload: { requestId } });
  }

  requestRelayBloomSync(payload: RelayBloomSyncPayload): void {
    this.send({ type: 'relay-bloom-sync', from: this.identityHash, payload });
  }

  emit(type: string, message: SignalingMessage): void {
    const set = this.handlers.get(type);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message);
      } catch (error) {
        this.subscriberFailed(error);
      }
    }
  }

  getReconnectDelayMs(): number {
    const delay = computeReconnectDelayMs(this.reconnectAttemptCount, this.randomInt(RECONNECT_JITTER_STEPS));
    this.reconnectAttemptCount++;
    return delay;
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = this.getReconnectDelayMs();
    this.logger.log(`[signaling] Reconnecting in ${Math.round(delay)}ms (attempt ${this.reconnectAttemptCount})`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      // A failure closes the socket, and that close schedules the next attempt.
      this.connect().catch(() => undefined);
    }, delay);
  }

  // --- what the library-root form of the client does otherwise ----------------------

  /** Decodes a hex key: strictly, with the signaling client's own message. */
  protected decodeKeyHex(hex: string): Uint8Array {
    return decodeSignalingKeyHex(hex);
  }

  /** Runs right after message 3 and the split; a throw fails the handshake. */
  protected checkHandshakeIdentity(_remoteStaticKey: Uint8Array, _serverIdentity: HandshakePayload | null): void {}

  /** Whether the handshake timer stays armed once the session authenticates (it then does nothing). */
  protected keepsHandshakeTimerAfterAuth(): boolean {
    return false;
  }

  /** One "[SignalingClient][diag]" line per connection event. */
  protected diag(event: string, fields: Record<string, unknown>): void {
    if (!this.diagnostics) return;
    this.logger.info(DIAG_TAG, event, { serverUrl: this.serverUrl, reconnectAttempt: this.reconnectAttemptCount, ...fields });
  }

  // --- the phase -----------------------------------------------------------------

  // The one place the phase changes. What the previous phase held and the next one does not
  // carry on is released here: its timers are cleared and a derived static key is wiped.
  private enter(next: SignalingPhase): void {
    const previous = this.phase;
    this.phase = next;
    const kept = new Set([timerOf(next, 'openTimer'), timerOf(next, 'handshakeTimer')]);
    for (const timer of [timerOf(previous, 'openTimer'), timerOf(previous, 'handshakeTimer')]) {
      if (timer !== null && !kept.has(timer)) this.timers.clearTimeout(timer);
    }
    const key = 'staticKey' in previous ? previous.staticKey : null;
    if (key && !('staticKey' in next && next.staticKey === key)) key.privateKey.fill(0);
  }

  /** Cancels the timers of a phase that stays. */
  private clearTimers(phase: LivePhase): void {
    for (const name of ['openTimer', 'handshakeTimer'] as const) {
      const timer = timerOf(phase, name);
      if (timer === null) continue;
      this.timers.clearTimeout(timer);
      (phase as unknown as Record<typeof name, unknown>)[name] = null;
    }
  }

  // --- socket events -------------------------------------------------------------

  private onOpenTimeout(socket: SignalingSocket): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase) return;
    if (phase.kind === 'opening') phase.openTimer = null;
    if (this.authenticated) return;
    const text = `Signaling connection timeout: ${this.serverUrl}`;
    this.logger.warn(TAG, text);
    this.diag('connection-timeout', { authenticated: false, handshakeStage: 'pre-open' });
    settle(phase.pending, new Error(text));
    this.closeSocket(socket);
  }

  private onHandshakeTimeout(socket: SignalingSocket): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase) return;
    if ('handshakeTimer' in phase) phase.handshakeTimer = null;
    if (this.authenticated) return;
    const text = `Noise handshake timeout: ${this.serverUrl}`;
    this.logger.warn(TAG, text);
    this.diag('handshake-timeout', { handshakeStage: phase.kind === 'handshaking' ? 'msg2' : 'done', connected: this.connected });
    settle(phase.pending, new Error(text));
    this.closeSocket(socket);
  }

  private onOpen(socket: SignalingSocket): void {
    const opening = phaseOf(this.phase, socket);
    if (!opening || opening.kind !== 'opening') return;
    const handshakeTimer = this.timers.setTimeout(() => this.onHandshakeTimeout(socket), SIGNALING_HANDSHAKE_TIMEOUT_MS);
    const { pending, handshake, staticKey } = opening;
    this.enter({ kind: 'handshaking', socket, pending, handshake, staticKey, handshakeTimer });
    this.logger.log(`${TAG} WebSocket opened, starting Noise XX handshake:`, this.serverUrl);
    this.diag('ws-opened', {});
    this.connectionStateHandlers.emit(true, this.subscriberFailed);
    const phase = phaseOf(this.phase, socket);
    if (!phase || phase.kind !== 'handshaking') return;
    try {
      // -> e
      socket.send(phase.handshake.writeMessage());
    } catch (error) {
      this.failHandshake(phase, error);
    }
  }

  private onFrame(socket: SignalingSocket, data: unknown): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase || phase.kind === 'opening') return;
    try {
      if (typeof data === 'string') {
        const preview = sanitizeRemoteText(data, TEXT_PREVIEW_CHARS);
        throw new Error(`Received string data during binary Noise protocol (preview: ${preview})`);
      }
      const bytes = frameBytes(data);
      if (!bytes) throw new Error('Received a frame of unknown form');
      if (bytes.length > this.maxFrameBytes) {
        // Skipping a frame would leave the receive nonce behind the sender's, so the session ends.
        this.logger.warn(`${TAG} Frame of ${bytes.length} bytes exceeds the limit, closing`);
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
      try {
        if (isMessageRecord(value)) this.handleMessage(value);
      } catch {
        // A fault in handling one message must not end the session.
      }
    } catch (error) {
      if (phase.kind === 'handshaking') this.failHandshake(phase, error);
      else this.logger.warn(`${TAG} Message decrypt/parse error:`, errorText(error));
    }
  }

  private completeHandshake(phase: Extract<SignalingPhase, { kind: 'handshaking' }>, message2: Uint8Array): void {
    const { socket, handshake } = phase;
    // <- e, ee, s, es
    const payload = handshake.readMessage(message2);
    let serverIdentity: HandshakePayload | null = null;
    try {
      serverIdentity = decodeHandshakePayload(payload);
    } catch {
      serverIdentity = null;
    }
    this.diag('handshake-msg2', { serverIdentity: serverIdentity && describeIdentity(serverIdentity) });
    // -> s, se
    socket.send(handshake.writeMessage(encodeHandshakePayload({ identityHash: this.identityHash, ed25519PublicKey: this.publicKeyHex })));
    const transport = handshake.split();
    this.checkHandshakeIdentity(transport.remoteStaticKey, serverIdentity);
    // Entering the next phase wipes the derived static key: it served this handshake only.
    this.enter({ kind: 'authenticating', socket, pending: phase.pending, transport, handshakeTimer: phase.handshakeTimer, held: [] });
    this.diag('handshake-complete', {});
  }

  private failHandshake(phase: Extract<SignalingPhase, { kind: 'handshaking' }>, error: unknown): void {
    if (this.phase !== phase) return;
    const text = errorText(error);
    this.enter({ kind: 'closing', socket: phase.socket, pending: phase.pending, connected: true, guardian: null, transport: null });
    this.logger.error(`${TAG} Noise handshake failed:`, text);
    this.diag('handshake-error', { error: text, handshakeStage: 'msg2' });
    settle(phase.pending, new Error(`Noise handshake failed: ${text}`));
    this.closeSocket(phase.socket);
  }

  private onClose(socket: SignalingSocket, event: CloseEvent): void {
    // A socket that is no longer the client's (abandoned, or never set up) was settled already.
    const phase = phaseOf(this.phase, socket);
    if (!phase) return;
    const code = typeof event?.code === 'number' ? event.code : 1006;
    const reason = typeof event?.reason === 'string' && event.reason !== '' ? sanitizeRemoteText(event.reason, 123) : 'Unknown reason';
    const wasAuthenticated = this.authenticated;
    this.enter(CLOSED);
    this.logger.log(`${TAG} WebSocket closed: ${this.serverUrl} (code: ${code}, reason: ${reason})`);
    this.diag('ws-closed', { code, reason, wasClean: event?.wasClean === true, authenticated: wasAuthenticated });
    this.connectionStateHandlers.emit(false, this.subscriberFailed);
    settle(phase.pending, new Error(`Connection closed before authentication (code: ${code}, reason: ${reason})`));
    // A subscriber that connected again meanwhile has a session under way.
    if (this.shouldReconnect && this.phase === CLOSED) this.scheduleReconnect();
  }

  private onSocketError(socket: SignalingSocket, event: unknown): void {
    const phase = phaseOf(this.phase, socket);
    if (!phase) {
      this.closeSocket(socket);
      return;
    }
    this.clearTimers(phase);
    const text = socketErrorText(event);
    const message = `Signaling connection failed: ${this.serverUrl} (${text})`;
    this.logger.error(TAG, message);
    this.diag('ws-error', { errorDetails: text, readyState: socket.readyState });
    if (phase.kind === 'opening') settle(phase.pending, new Error(message));
    if (socket.readyState !== SOCKET_CLOSED) {
      socket.onerror = () => undefined;
      this.closeSocket(socket);
    }
  }

  // --- messages ------------------------------------------------------------------

  private handleAnnounce(message: SignalingMessage): void {
    const info = message.payload;
    if (!isGuardianInfo(info) || !verifyGuardianAnnounce(info) || !isSignedGuardianInfo(info)) return;
    const record = trimGuardianInfo(info);
    let claimed: Uint8Array;
    try {
      claimed = this.decodeKeyHex(record.identityPublicKeyEd25519);
    } catch {
      return;
    }
    const phase = this.phase;
    const transport = sendTransportOf(phase);
    let bound = false;
    try {
      bound = transport !== null && verifyNoiseIdentityBinding(transport.remoteStaticKey, claimed);
    } catch {
      bound = false;
    }
    if (!bound || (phase.kind !== 'authenticating' && phase.kind !== 'ready')) {
      this.refuseAnnounce();
      return;
    }

    const firstAnnounce = phase.kind === 'authenticating';
    const held = firstAnnounce ? phase.held : [];
    const handshakeTimer = this.keepsHandshakeTimerAfterAuth() ? phase.handshakeTimer : null;
    this.enter({ kind: 'ready', socket: phase.socket, pending: phase.pending, transport: phase.transport, guardian: record, handshakeTimer });
    this.knownGuardians.upsert(record, true);
    this.guardianHandlers.emit(record, this.subscriberFailed);
    this.reconnectAttemptCount = 0;
    settle(phase.pending);
    this.emit(message.type, message);
    if (firstAnnounce) this.releaseHeld(phase.socket, held);
  }

  // A valid announce whose key is not the session's Noise static key ends the session for good.
  private refuseAnnounce(): void {
    this.logger.error(MITM_LOG);
    this.shouldReconnect = false;
    this.cancelReconnect();
    const phase = this.phase;
    if (!isLive(phase)) return;
    if (phase.kind === 'ready' || phase.kind === 'authenticating') {
      this.enter({ kind: 'authenticating', socket: phase.socket, pending: phase.pending, transport: phase.transport, handshakeTimer: phase.handshakeTimer, held: [] });
    } else if (phase.kind === 'closing') {
      this.enter({ ...phase, guardian: null });
    }
    settle(phase.pending, new Error(MITM_ERROR));
    this.closeSocket(phase.socket);
  }

  private hold(message: SignalingMessage): void {
    const phase = this.phase;
    if (phase.kind !== 'authenticating') return;
    if (phase.held.length >= MAX_HELD_MESSAGES) {
      this.logger.warn(`${TAG} Dropping "${sanitizeRemoteText(message.type, 40)}" received before the guardian announce`);
      return;
    }
    phase.held.push(message);
  }

  private releaseHeld(socket: SignalingSocket, held: readonly SignalingMessage[]): void {
    for (const message of held) {
      if (this.phase.kind !== 'ready' || this.phase.socket !== socket) return;
      try {
        this.dispatch(message);
      } catch {
        // As for any other message: one fault does not stop the rest.
      }
    }
  }

  private dispatch(message: SignalingMessage): void {
    const payload = message.payload;
    switch (message.type) {
      case 'guardian-list':
        if (!this.knownGuardians.learn(payload)) return;
        break;
      case 'guardian-sync': {
        const guardians =
          typeof payload === 'object' && payload !== null && Object.prototype.hasOwnProperty.call(payload, 'guardians')
            ? (payload as { guardians?: unknown }).guardians
            : undefined;
        if (!this.knownGuardians.learn(guardians)) return;
        break;
      }
      case 'bundle-ack':
        if (isBundleAckPayload(payload)) this.bundleAckHandlers.emit(payload, this.subscriberFailed);
        break;
      case 'relay-metrics':
        if (isRelayMetricsPayload(payload)) this.relayMetricsHandlers.emit(payload, this.subscriberFailed);
        break;
      case 'relay-bloom-sync-result':
        if (isRelayBloomSyncResultPayload(payload)) this.relayBloomSyncResultHandlers.emit(payload, this.subscriberFailed);
        break;
      default:
        break;
    }
    this.emit(message.type, message);
  }

  // --- helpers -------------------------------------------------------------------

  // A new connect while an earlier socket is still open: that socket's events no longer reach the client.
  private abandon(phase: LivePhase): void {
    this.closeSocket(phase.socket);
    this.enter(CLOSED);
    settle(phase.pending, new Error('Connection closed before authentication (code: 1000, reason: superseded)'));
  }

  private closeSocket(socket: SignalingSocket, code?: number, reason?: string): void {
    try {
      if (code === undefined) socket.close();
      else socket.close(code, reason);
    } catch {
      // Already closing or closed: its close event, if any, still follows.
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }
}

function timerOf(phase: SignalingPhase, name: 'openTimer' | 'handshakeTimer'): unknown {
  return name in phase ? ((phase as unknown as Record<typeof name, unknown>)[name] ?? null) : null;
}
