// One Noise-secured WebSocket session with one guardian. The session counts as
// authenticated only once the guardian's signed announce is bound to the Noise static key
// that the handshake delivered; until then nothing but that announce reaches subscribers.
// The socket, the handshake and their phases are the connection's (signalingConnection.ts).
import { verifyNoiseIdentityBinding } from '../crypto/ed25519-to-x25519';
import { secureRandomInt } from '../crypto/random';
import type { HandshakePayload } from '../noise';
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
import { MAX_SIGNALING_FRAME_BYTES, SignalingConnection, isMessageRecord } from './signalingConnection';
import { decodeSignalingKeyHex } from './signalingHex';
import { DIAG_TAG, TAG, errorText, sanitizeRemoteText, type SignalingLogger } from './signalingLog';
import type { GuardianRecord, SignalingTimers } from './signalingPhase';
import { globalWebSocket, type WebSocketConstructor, type WebSocketLike } from '../support/webSocket';
import { Subscribers, type Unsubscribe } from '../support/subscribers';
import { HandlerSets } from './types';
import { trimGuardianInfo, verifyGuardianAnnounce } from './verifyGuardianAnnounce';

export { verifyGuardianAnnounce } from './verifyGuardianAnnounce';
export { decodeSignalingKeyHex } from './signalingHex';
export { MAX_KNOWN_GUARDIANS } from './knownGuardians';
export * from './messages';
export type { SignalingTimers } from './signalingPhase';
export type { WebSocketConstructor, WebSocketLike } from '../support/webSocket';
export type { SignalingLogger } from './signalingLog';
export type { GuardianRecord, SignalingPhase } from './signalingPhase';
export {
  MAX_SIGNALING_FRAME_BYTES,
  SIGNALING_HANDSHAKE_TIMEOUT_MS,
  SIGNALING_OPEN_TIMEOUT_MS,
  SIGNALING_PROLOGUE,
} from './signalingConnection';

/** Messages that arrive before the announce are held, up to this many, until it verifies. */
export const MAX_HELD_MESSAGES = 64;

const MITM_LOG = `${TAG} Guardian identity is not bound to the Noise static key — possible MITM. Disconnecting.`;
const MITM_ERROR = 'Guardian identity not bound to Noise session (MITM protection)';

export interface SignalingClientOptions {
  /** WebSocket class; defaults to the global one (phone, browser). */
  WebSocket?: WebSocketConstructor;
  timers?: SignalingTimers;
  logger?: SignalingLogger;
  /** Jitter source; defaults to the secure random source. */
  randomInt?: (maxExclusive: number) => number;
  maxFrameBytes?: number;
  /** Write the "[SignalingClient][diag]" lines (default true). */
  diagnostics?: boolean;
}

export type SignalingHandler = (message: SignalingMessage) => void;

export class SignalingClient {
  static readonly BASE_RECONNECT_DELAY_MS = BASE_RECONNECT_DELAY_MS;
  static readonly MAX_RECONNECT_DELAY_MS = MAX_RECONNECT_DELAY_MS;

  readonly serverUrl: string;
  readonly identityHash: string;
  readonly publicKeyHex: string;
  private readonly ed25519PrivateKey: Uint8Array;

  // The socket, Noise transport, connected and authenticated flags and the connected
  // guardian of the current connection all live in the connection's phase.
  private readonly connection: SignalingConnection;
  private readonly handlers = new HandlerSets<string>();
  private reconnectTimer: unknown = null;
  private shouldReconnect = true;
  private readonly knownGuardians = new KnownGuardianTable();
  private readonly guardianHandlers = new Subscribers<[GuardianRecord]>();
  private readonly bundleAckHandlers = new Subscribers<[BundleAckPayload]>();
  private readonly relayMetricsHandlers = new Subscribers<[RelayMetricsPayload]>();
  private readonly relayBloomSyncResultHandlers = new Subscribers<[RelayBloomSyncResultPayload]>();
  private readonly connectionStateHandlers = new Subscribers<[boolean]>();
  private reconnectAttemptCount = 0;

  private readonly timers: SignalingTimers;
  private readonly logger: SignalingLogger;
  private readonly randomInt: (maxExclusive: number) => number;
  private readonly diagnostics: boolean;
  private readonly subscriberFailed = (error: unknown): void => this.logger.warn(`${TAG} Subscriber failed:`, errorText(error));

  constructor(serverUrl: string, identityHash: string, publicKeyHex: string, ed25519PrivateKey: Uint8Array, options: SignalingClientOptions = {}) {
    this.serverUrl = serverUrl;
    this.identityHash = identityHash;
    this.publicKeyHex = publicKeyHex;
    this.ed25519PrivateKey = ed25519PrivateKey;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.randomInt = options.randomInt ?? secureRandomInt;
    this.diagnostics = options.diagnostics ?? true;
    this.connection = new SignalingConnection({
      serverUrl,
      identityHash,
      publicKeyHex,
      ed25519PrivateKey,
      WebSocketClass: options.WebSocket ?? globalWebSocket(),
      timers: this.timers,
      logger: this.logger,
      maxFrameBytes: options.maxFrameBytes ?? MAX_SIGNALING_FRAME_BYTES,
      decodeKeyHex: (hex) => this.decodeKeyHex(hex),
      checkHandshakeIdentity: (remoteStaticKey, serverIdentity) => this.checkHandshakeIdentity(remoteStaticKey, serverIdentity),
      diag: (event, fields) => this.diag(event, fields),
      reportConnectionState: (connected) => this.connectionStateHandlers.emitGuarded([connected], this.subscriberFailed),
      handleMessage: (message) => this.handleMessage(message),
      // A subscriber that connected again meanwhile has a session under way.
      afterClose: () => {
        if (this.shouldReconnect && this.connection.kind === 'closed') this.scheduleReconnect();
      },
    });
  }

  get connected(): boolean {
    return this.connection.connected;
  }

  get connectedGuardian(): GuardianRecord | null {
    return this.connection.guardian;
  }

  get authenticated(): boolean {
    return this.connection.guardian !== null;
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
    return this.connection.open();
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
    // Goes only on a session whose handshake is done; the flags settle when the close is reported.
    this.send({ type: 'leave', from: this.identityHash });
    this.connection.shutDown();
  }

  /**
   * One encrypted frame when the handshake is done; otherwise nothing. Before the
   * guardian's announce is accepted only "leave" goes out: a session whose peer has not
   * shown who it is must not be handed anything else.
   */
  send(message: SignalingMessage): void {
    this.connection.send(message);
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
    this.handlers.add(type, handler);
  }

  off(type: string, handler: SignalingHandler): void {
    this.handlers.remove(type, handler);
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
    this.handlers.emitGuarded(type, [message], this.subscriberFailed);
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
    const remoteStaticKey = this.connection.remoteStaticKey;
    let bound = false;
    try {
      bound = remoteStaticKey !== null && verifyNoiseIdentityBinding(remoteStaticKey, claimed);
    } catch {
      bound = false;
    }
    const session = bound ? this.connection.authenticate(record, this.keepsHandshakeTimerAfterAuth()) : null;
    if (!session) {
      // A valid announce whose key is not the session's Noise static key ends the session for good.
      this.logger.error(MITM_LOG);
      this.shouldReconnect = false;
      this.cancelReconnect();
      this.connection.refuse(new Error(MITM_ERROR));
      return;
    }
    this.knownGuardians.upsert(record, true);
    this.guardianHandlers.emitGuarded([record], this.subscriberFailed);
    this.reconnectAttemptCount = 0;
    this.connection.resolve();
    this.emit(message.type, message);
    if (session.first) this.releaseHeld(session.socket, session.held);
  }

  private hold(message: SignalingMessage): void {
    if (this.connection.kind !== 'authenticating') return;
    if (!this.connection.hold(message, MAX_HELD_MESSAGES)) {
      this.logger.warn(`${TAG} Dropping "${sanitizeRemoteText(message.type, 40)}" received before the guardian announce`);
    }
  }

  private releaseHeld(socket: WebSocketLike, held: readonly SignalingMessage[]): void {
    for (const message of held) {
      if (!this.connection.isReadyOn(socket)) return;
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
        // The guardian's own word only: a peer's forged ack could start backpressure or drop a pending bundle.
        if (message.from === 'server' && isBundleAckPayload(payload)) this.bundleAckHandlers.emitGuarded([payload], this.subscriberFailed);
        break;
      case 'relay-metrics':
        if (isRelayMetricsPayload(payload)) this.relayMetricsHandlers.emitGuarded([payload], this.subscriberFailed);
        break;
      case 'relay-bloom-sync-result':
        if (isRelayBloomSyncResultPayload(payload)) this.relayBloomSyncResultHandlers.emitGuarded([payload], this.subscriberFailed);
        break;
      default:
        break;
    }
    this.emit(message.type, message);
  }

  // --- helpers -------------------------------------------------------------------

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }
}
