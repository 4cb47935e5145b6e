// One Noise-secured WebSocket session with one guardian. The session counts as
// authenticated only once the guardian's signed announce is bound to the Noise static key
// that the handshake delivered; until then nothing but that announce reaches subscribers.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ed25519KeyPairToNoiseKeyPair, verifyNoiseIdentityBinding } from '../crypto/ed25519-to-x25519';
import { safeHexToBytes } from '../crypto/hex';
import { secureRandomInt } from '../crypto/random';
import type { KeyPair } from '../crypto/x25519';
import { consoleLogger, systemTimers } from '../runtime';
import {
  NoiseXXHandshake,
  decodeHandshakePayload,
  decodeNoiseFrame,
  encodeHandshakePayload,
  encodeNoiseFrame,
  type HandshakePayload,
  type NoiseTransport,
} from '../noise';
import {
  isBundleAckPayload,
  isGuardianInfo,
  isRelayBloomSyncResultPayload,
  isRelayMetricsPayload,
  isSignedGuardianInfo,
} from './messages/guards';
import type {
  BundleAckPayload,
  BundleRelayPayload,
  RelayBloomSyncPayload,
  RelayBloomSyncResultPayload,
  RelayMetricsPayload,
  SignalingMessage,
  SignedGuardianInfo,
} from './messages/types';
import {
  BASE_RECONNECT_DELAY_MS,
  MAX_RECONNECT_DELAY_MS,
  RECONNECT_JITTER_STEPS,
  computeReconnectDelayMs,
} from './reconnectBackoff';
import { KnownGuardianTable } from './knownGuardians';
import { decodeSignalingKeyHex } from './signalingHex';
import { DIAG_TAG, TAG, errorText, sanitizeRemoteText, type SignalingLogger } from './signalingLog';
import {
  SOCKET_CLOSED,
  SOCKET_OPEN,
  frameBytes,
  globalWebSocket,
  type SignalingSocket,
  type SignalingSocketConstructor,
  type SignalingTimers,
} from './signalingSocket';
import { trimGuardianInfo, verifyGuardianAnnounce } from './verifyGuardianAnnounce';

export { verifyGuardianAnnounce } from './verifyGuardianAnnounce';
export { decodeSignalingKeyHex } from './signalingHex';
export { MAX_KNOWN_GUARDIANS } from './knownGuardians';
export * from './messages';
export type { SignalingSocket, SignalingSocketConstructor, SignalingTimers } from './signalingSocket';
export type { SignalingLogger } from './signalingLog';

/** A guardian record that was signed and verified. */
export type GuardianRecord = SignedGuardianInfo;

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
const SERVER_MITM_ERROR = 'Server identity not bound to Noise static key (MITM protection)';

export interface SignalingClientOptions {
  /** WebSocket class; defaults to the global one (phone, browser). */
  WebSocket?: SignalingSocketConstructor;
  timers?: SignalingTimers;
  logger?: SignalingLogger;
  /** Jitter source; defaults to the secure random source. */
  randomInt?: (maxExclusive: number) => number;
  maxFrameBytes?: number;
  // Behaviours of the library-root variant:
  /** Also check the guardian's handshake payload key against its Noise static key, right after message 3. */
  checkHandshakePayloadBinding?: boolean;
  /** Write the "[SignalingClient][diag]" lines (default true). */
  diagnostics?: boolean;
  /** "general" decodes keys with the crypto package's decoder and its messages. */
  hexDecoding?: 'strict' | 'general';
  /** Leave the handshake timer armed after authentication (it then does nothing). */
  keepHandshakeTimerAfterAuth?: boolean;
}

/** The options that make the library-root variant of the client. */
export const SDK_ROOT_SIGNALING_OPTIONS: Readonly<SignalingClientOptions> = Object.freeze({
  checkHandshakePayloadBinding: true,
  diagnostics: false,
  hexDecoding: 'general',
  keepHandshakeTimerAfterAuth: true,
});

export type SignalingHandler = (message: SignalingMessage) => void;
type Unsubscribe = () => void;

type Stage = 'msg2' | 'done';

/** Everything that belongs to one socket, so a late event of an old socket cannot touch a newer one. */
interface Connection {
  ws: SignalingSocket | null;
  stage: Stage;
  handshake: NoiseXXHandshake | null;
  staticKey: KeyPair | null;
  transport: NoiseTransport | null;
  openTimer: unknown;
  handshakeTimer: unknown;
  opened: boolean;
  failed: boolean;
  closed: boolean;
  settled: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
  held: SignalingMessage[];
}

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

  private ws: SignalingSocket | null = null;
  private noiseTransport: NoiseTransport | null = null;
  private readonly handlers = new Map<string, Set<SignalingHandler>>();
  private reconnectTimer: unknown = null;
  private shouldReconnect = true;
  private _connected = false;
  private _authenticated = false;
  private _connectedGuardian: GuardianRecord | null = null;
  private readonly knownGuardians = new KnownGuardianTable();
  private readonly guardianHandlers = new Set<(info: GuardianRecord) => void>();
  private readonly bundleAckHandlers = new Set<(ack: BundleAckPayload) => void>();
  private readonly relayMetricsHandlers = new Set<(metrics: RelayMetricsPayload) => void>();
  private readonly relayBloomSyncResultHandlers = new Set<(result: RelayBloomSyncResultPayload) => void>();
  private readonly connectionStateHandlers = new Set<(connected: boolean) => void>();
  private reconnectAttemptCount = 0;
  private current: Connection | null = null;

  private readonly WebSocketClass: SignalingSocketConstructor | undefined;
  private readonly timers: SignalingTimers;
  private readonly logger: SignalingLogger;
  private readonly randomInt: (maxExclusive: number) => number;
  private readonly maxFrameBytes: number;
  private readonly checkHandshakePayloadBinding: boolean;
  private readonly diagnostics: boolean;
  private readonly decodeKeyHex: (hex: string) => Uint8Array;
  private readonly keepHandshakeTimerAfterAuth: boolean;

  constructor(
    serverUrl: string,
    identityHash: string,
    publicKeyHex: string,
    ed25519PrivateKey: Uint8Array,
    options: SignalingClientOptions = {},
  ) {
    this.serverUrl = serverUrl;
    this.identityHash = identityHash;
    this.publicKeyHex = publicKeyHex;
    this.ed25519PrivateKey = ed25519PrivateKey;
    this.WebSocketClass = options.WebSocket ?? globalWebSocket();
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.randomInt = options.randomInt ?? secureRandomInt;
    this.maxFrameBytes = options.maxFrameBytes ?? MAX_SIGNALING_FRAME_BYTES;
    this.checkHandshakePayloadBinding = options.checkHandshakePayloadBinding ?? false;
    this.diagnostics = options.diagnostics ?? true;
    this.decodeKeyHex = options.hexDecoding === 'general' ? safeHexToBytes : decodeSignalingKeyHex;
    this.keepHandshakeTimerAfterAuth = options.keepHandshakeTimerAfterAuth ?? false;
  }

  get connected(): boolean {
    return this._connected;
  }

  get connectedGuardian(): GuardianRecord | null {
    return this._connectedGuardian;
  }

  get authenticated(): boolean {
    return this._authenticated;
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
    this.noiseTransport = null;
    // A reconnect that was still pending would otherwise replace this session later.
    this.cancelReconnect();
    const previous = this.current;
    if (previous && !previous.closed) this.abandon(previous);

    return new Promise<void>((resolve, reject) => {
      const conn: Connection = {
        ws: null,
        stage: 'msg2',
        handshake: null,
        staticKey: null,
        transport: null,
        openTimer: null,
        handshakeTimer: null,
        opened: false,
        failed: false,
        closed: false,
        settled: false,
        resolve,
        reject,
        held: [],
      };
      this.current = conn;

      try {
        const publicKey = this.decodeKeyHex(this.publicKeyHex);
        const staticKey = ed25519KeyPairToNoiseKeyPair(this.ed25519PrivateKey, publicKey);
        conn.staticKey = staticKey;
        conn.handshake = NoiseXXHandshake.createInitiator(staticKey, utf8ToBytes(SIGNALING_PROLOGUE));
        conn.openTimer = this.timers.setTimeout(() => this.onOpenTimeout(conn), SIGNALING_OPEN_TIMEOUT_MS);
        const WebSocketClass = this.WebSocketClass;
        if (!WebSocketClass) throw new Error('WebSocket is not available on this platform');
        const ws = new WebSocketClass(this.serverUrl);
        ws.binaryType = 'arraybuffer';
        conn.ws = ws;
        this.ws = ws;
        ws.onopen = () => this.onOpen(conn);
        ws.onmessage = (event: { data?: unknown }) => this.onFrame(conn, event?.data);
        ws.onclose = (event: { code?: number; reason?: string; wasClean?: boolean }) => this.onClose(conn, event);
        ws.onerror = (event: unknown) => this.onSocketError(conn, event);
      } catch (error) {
        this.clearTimers(conn);
        this.wipeStaticKey(conn);
        const text = errorText(error);
        this.logger.error(`${TAG} Failed to create WebSocket:`, text);
        conn.closed = true;
        if (conn.ws) this.closeSocket(conn.ws);
        if (this.ws === conn.ws) this.ws = null;
        this.settle(conn, new Error(`Failed to create WebSocket connection: ${text}`));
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
    if (!this._authenticated) {
      // Until the guardian has shown who it is, nothing it says is acted on.
      this.hold(message);
      return;
    }
    this.dispatch(message);
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.cancelReconnect();
    const ws = this.ws;
    if (ws) {
      this.send({ type: 'leave', from: this.identityHash });
      this.closeSocket(ws);
      this.ws = null;
    }
    if (this.current) this.current.held = [];
    this._connected = false;
    this.noiseTransport = null;
  }

  /**
   * One encrypted frame when the handshake is done; otherwise nothing. Before the
   * guardian's announce is accepted only "leave" goes out: a session whose peer has not
   * shown who it is must not be handed anything else.
   */
  send(message: SignalingMessage): void {
    const ws = this.ws;
    const transport = this.noiseTransport;
    if (!ws || !transport || ws.readyState !== SOCKET_OPEN) return;
    if (!this._authenticated && message.type !== 'leave') return;
    try {
      ws.send(encodeNoiseFrame(transport, message));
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
    return subscribe(this.guardianHandlers, handler);
  }

  onBundleAck(handler: (ack: BundleAckPayload) => void): Unsubscribe {
    return subscribe(this.bundleAckHandlers, handler);
  }

  onRelayMetrics(handler: (metrics: RelayMetricsPayload) => void): Unsubscribe {
    return subscribe(this.relayMetricsHandlers, handler);
  }

  onRelayBloomSyncResult(handler: (result: RelayBloomSyncResultPayload) => void): Unsubscribe {
    return subscribe(this.relayBloomSyncResultHandlers, handler);
  }

  onConnectionState(handler: (connected: boolean) => void): Unsubscribe {
    return subscribe(this.connectionStateHandlers, handler);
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
    for (const handler of [...set]) this.call(handler, message);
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

  // --- socket events -------------------------------------------------------------

  private onOpenTimeout(conn: Connection): void {
    conn.openTimer = null;
    if (conn !== this.current || this._authenticated) return;
    const text = `Signaling connection timeout: ${this.serverUrl}`;
    this.logger.warn(TAG, text);
    this.diag('connection-timeout', { authenticated: false, handshakeStage: 'pre-open' });
    this.settle(conn, new Error(text));
    if (conn.ws) this.closeSocket(conn.ws);
  }

  private onHandshakeTimeout(conn: Connection): void {
    conn.handshakeTimer = null;
    if (conn !== this.current || this._authenticated) return;
    const text = `Noise handshake timeout: ${this.serverUrl}`;
    this.logger.warn(TAG, text);
    this.diag('handshake-timeout', { handshakeStage: conn.stage, connected: this._connected });
    this.settle(conn, new Error(text));
    if (conn.ws) this.closeSocket(conn.ws);
  }

  private onOpen(conn: Connection): void {
    if (conn !== this.current || conn.closed) return;
    conn.opened = true;
    this.clearTimer(conn, 'openTimer');
    conn.handshakeTimer = this.timers.setTimeout(() => this.onHandshakeTimeout(conn), SIGNALING_HANDSHAKE_TIMEOUT_MS);
    this.logger.log(`${TAG} WebSocket opened, starting Noise XX handshake:`, this.serverUrl);
    this.diag('ws-opened', {});
    this._connected = true;
    this.reportConnectionState(true);
    if (conn !== this.current || conn.closed) return;
    try {
      // -> e
      const message1 = (conn.handshake as NoiseXXHandshake).writeMessage();
      (conn.ws as SignalingSocket).send(message1);
    } catch (error) {
      this.failHandshake(conn, error);
    }
  }

  private onFrame(conn: Connection, data: unknown): void {
    if (conn !== this.current || conn.closed || conn.failed) return;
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
        if (conn.stage === 'msg2') throw new Error(`Frame too large (${bytes.length} bytes)`);
        if (conn.ws) this.closeSocket(conn.ws, 1009, 'Frame too large');
        return;
      }
      if (conn.stage === 'msg2') {
        this.completeHandshake(conn, bytes);
        return;
      }
      if (!conn.transport) return;
      const value = decodeNoiseFrame(conn.transport, bytes);
      try {
        if (isMessageRecord(value)) this.handleMessage(value);
      } catch {
        // A fault in handling one message must not end the session.
      }
    } catch (error) {
      if (conn.stage === 'msg2') this.failHandshake(conn, error);
      else this.logger.warn(`${TAG} Message decrypt/parse error:`, errorText(error));
    }
  }

  private completeHandshake(conn: Connection, message2: Uint8Array): void {
    const handshake = conn.handshake as NoiseXXHandshake;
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
    const message3 = handshake.writeMessage(
      encodeHandshakePayload({ identityHash: this.identityHash, ed25519PublicKey: this.publicKeyHex }),
    );
    (conn.ws as SignalingSocket).send(message3);
    const transport = handshake.split();
    conn.handshake = null;
    if (this.checkHandshakePayloadBinding && serverIdentity) {
      let bound = false;
      const claimed = this.decodeKeyHex(serverIdentity.ed25519PublicKey);
      try {
        bound = verifyNoiseIdentityBinding(transport.remoteStaticKey, claimed);
      } catch {
        bound = false;
      }
      if (!bound) throw new Error(SERVER_MITM_ERROR);
    }
    conn.transport = transport;
    this.noiseTransport = transport;
    conn.stage = 'done';
    this.diag('handshake-complete', {});
    this.wipeStaticKey(conn);
  }

  private failHandshake(conn: Connection, error: unknown): void {
    const text = errorText(error);
    conn.failed = true;
    conn.handshake = null;
    conn.transport = null;
    this.noiseTransport = null;
    this.wipeStaticKey(conn);
    this.logger.error(`${TAG} Noise handshake failed:`, text);
    this.diag('handshake-error', { error: text, handshakeStage: 'msg2' });
    this.settle(conn, new Error(`Noise handshake failed: ${text}`));
    if (conn.ws) this.closeSocket(conn.ws);
  }

  private onClose(conn: Connection, event: { code?: number; reason?: string; wasClean?: boolean } | undefined): void {
    if (conn.closed) return;
    conn.closed = true;
    this.clearTimers(conn);
    this.wipeStaticKey(conn);
    conn.held = [];
    const code = typeof event?.code === 'number' ? event.code : 1006;
    const reason = typeof event?.reason === 'string' && event.reason !== '' ? sanitizeRemoteText(event.reason, 123) : 'Unknown reason';
    const closeError = new Error(`Connection closed before authentication (code: ${code}, reason: ${reason})`);
    if (conn !== this.current) {
      // An abandoned socket: settle its own connect and leave the newer session alone.
      this.settle(conn, closeError);
      return;
    }
    const wasAuthenticated = this._authenticated;
    this.logger.log(`${TAG} WebSocket closed: ${this.serverUrl} (code: ${code}, reason: ${reason})`);
    this.diag('ws-closed', { code, reason, wasClean: event?.wasClean === true, authenticated: wasAuthenticated });
    this._connected = false;
    this._authenticated = false;
    this._connectedGuardian = null;
    this.noiseTransport = null;
    conn.transport = null;
    if (this.ws === conn.ws) this.ws = null;
    this.reportConnectionState(false);
    this.settle(conn, closeError);
    if (this.shouldReconnect && conn === this.current) this.scheduleReconnect();
  }

  private onSocketError(conn: Connection, event: unknown): void {
    const ws = conn.ws;
    if (conn !== this.current) {
      if (ws) this.closeSocket(ws);
      return;
    }
    this.clearTimers(conn);
    const text = socketErrorText(event);
    const message = `Signaling connection failed: ${this.serverUrl} (${text})`;
    this.logger.error(TAG, message);
    this.diag('ws-error', { errorDetails: text, readyState: ws?.readyState });
    if (!conn.opened) this.settle(conn, new Error(message));
    if (ws && ws.readyState !== SOCKET_CLOSED) {
      ws.onerror = () => undefined;
      this.closeSocket(ws);
    }
  }

  // --- messages ------------------------------------------------------------------

  private handleAnnounce(message: SignalingMessage): void {
    const info = message.payload;
    if (!isGuardianInfo(info) || !verifyGuardianAnnounce(info) || !isSignedGuardianInfo(info)) return;
    const record = trimGuardianInfo(info);
    const conn = this.current;
    const transport = this.noiseTransport;
    let claimed: Uint8Array;
    try {
      claimed = this.decodeKeyHex(record.identityPublicKeyEd25519);
    } catch {
      return;
    }
    let bound = false;
    if (transport) {
      try {
        bound = verifyNoiseIdentityBinding(transport.remoteStaticKey, claimed);
      } catch {
        bound = false;
      }
    }
    if (!bound) {
      this.logger.error(MITM_LOG);
      this._authenticated = false;
      this._connectedGuardian = null;
      this.shouldReconnect = false;
      this.cancelReconnect();
      if (conn) {
        conn.held = [];
        this.settle(conn, new Error(MITM_ERROR));
        if (conn.ws) this.closeSocket(conn.ws);
      }
      return;
    }

    this._connectedGuardian = record;
    this.knownGuardians.upsert(record, true);
    const firstAnnounce = !this._authenticated;
    this._authenticated = true;
    for (const handler of [...this.guardianHandlers]) this.call(handler, record);
    this.reconnectAttemptCount = 0;
    if (conn) {
      if (!this.keepHandshakeTimerAfterAuth) this.clearTimers(conn);
      this.settle(conn);
    }
    this.emit(message.type, message);
    if (firstAnnounce && conn) this.releaseHeld(conn);
  }

  private hold(message: SignalingMessage): void {
    const conn = this.current;
    if (!conn || conn.closed) return;
    if (conn.held.length >= MAX_HELD_MESSAGES) {
      this.logger.warn(`${TAG} Dropping "${sanitizeRemoteText(message.type, 40)}" received before the guardian announce`);
      return;
    }
    conn.held.push(message);
  }

  private releaseHeld(conn: Connection): void {
    const held = conn.held;
    conn.held = [];
    for (const message of held) {
      if (conn !== this.current || conn.closed || !this._authenticated) return;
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
        if (!this.learnGuardians(payload)) return;
        break;
      case 'guardian-sync': {
        const guardians =
          typeof payload === 'object' && payload !== null && Object.prototype.hasOwnProperty.call(payload, 'guardians')
            ? (payload as { guardians?: unknown }).guardians
            : undefined;
        if (!this.learnGuardians(guardians)) return;
        break;
      }
      case 'bundle-ack':
        if (isBundleAckPayload(payload)) for (const h of [...this.bundleAckHandlers]) this.call(h, payload);
        break;
      case 'relay-metrics':
        if (isRelayMetricsPayload(payload)) for (const h of [...this.relayMetricsHandlers]) this.call(h, payload);
        break;
      case 'relay-bloom-sync-result':
        if (isRelayBloomSyncResultPayload(payload)) {
          for (const h of [...this.relayBloomSyncResultHandlers]) this.call(h, payload);
        }
        break;
      default:
        break;
    }
    this.emit(message.type, message);
  }

  /** Stores every signed, verified record of a list; false when the value is not a list at all. */
  private learnGuardians(list: unknown): boolean {
    if (list === undefined || list === null) return true;
    if (!Array.isArray(list)) return false;
    for (const element of list) {
      if (isGuardianInfo(element) && isSignedGuardianInfo(element) && verifyGuardianAnnounce(element)) {
        this.knownGuardians.upsert(trimGuardianInfo(element));
      }
    }
    return true;
  }

  // --- helpers -------------------------------------------------------------------

  private settle(conn: Connection, error?: Error): void {
    if (conn.settled) return;
    conn.settled = true;
    if (error) conn.reject(error);
    else conn.resolve();
  }

  private abandon(conn: Connection): void {
    this.clearTimers(conn);
    this.wipeStaticKey(conn);
    conn.held = [];
    if (conn.ws) this.closeSocket(conn.ws);
    if (this.ws === conn.ws) this.ws = null;
    this._connected = false;
    this._authenticated = false;
    this._connectedGuardian = null;
    this.settle(conn, new Error('Connection closed before authentication (code: 1000, reason: superseded)'));
  }

  private closeSocket(ws: SignalingSocket, code?: number, reason?: string): void {
    try {
      if (code === undefined) ws.close();
      else ws.close(code, reason);
    } catch {
      // Already closing or closed: its close event, if any, still follows.
    }
  }

  private clearTimer(conn: Connection, key: 'openTimer' | 'handshakeTimer'): void {
    if (conn[key] !== null) {
      this.timers.clearTimeout(conn[key]);
      conn[key] = null;
    }
  }

  private clearTimers(conn: Connection): void {
    this.clearTimer(conn, 'openTimer');
    this.clearTimer(conn, 'handshakeTimer');
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  // The derived X25519 static secret is needed for one handshake only.
  private wipeStaticKey(conn: Connection): void {
    if (conn.staticKey) {
      conn.staticKey.privateKey.fill(0);
      conn.staticKey = null;
    }
  }

  private reportConnectionState(connected: boolean): void {
    for (const handler of [...this.connectionStateHandlers]) this.call(handler, connected);
  }

  private call<T>(handler: (value: T) => void, value: T): void {
    try {
      handler(value);
    } catch (error) {
      this.logger.warn(`${TAG} Subscriber failed:`, errorText(error));
    }
  }

  private diag(event: string, fields: Record<string, unknown>): void {
    if (!this.diagnostics) return;
    this.logger.info(DIAG_TAG, event, {
      serverUrl: this.serverUrl,
      reconnectAttempt: this.reconnectAttemptCount,
      ...fields,
    });
  }
}

function subscribe<T>(set: Set<T>, handler: T): Unsubscribe {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

// The guardian's payload is remote input: log its two identity fields, cleaned, and nothing else.
function describeIdentity(identity: HandshakePayload): { identityHash: string; ed25519PublicKey: string } {
  return {
    identityHash: sanitizeRemoteText(identity.identityHash, 64),
    ed25519PublicKey: sanitizeRemoteText(identity.ed25519PublicKey, 64),
  };
}

function socketErrorText(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const e = event as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (e.error instanceof Error && e.error.message !== '') return e.error.message;
    if (typeof e.error === 'string' && e.error !== '') return e.error;
  }
  return 'Network error';
}
