// A peer transport through the local onion bridge: one read-only status socket for the whole
// transport, one socket per peer, a circuit table whose sweep it runs, and cover traffic that
// keeps every link at one packet size and one pace.
import { isLoopbackHost } from '../http';
import { CircuitManager, type Circuit, type CircuitStats } from '../routing/circuitManager';
import { createRuntime, type Clock, type Logger, type Runtime, type Timers } from '../runtime';
import { CoverTrafficGenerator, coverStats, type CoverTrafficConfig, type CoverTrafficStats } from './coverTraffic';
import {
  DEFAULT_BRIDGE_HOST,
  DEFAULT_SOCKS_PORT,
  bridgeUrl,
  decodeFrameBytes,
  parseBridgeFrame,
  type BridgeFrame,
} from './torBridgeSocket';
import { SOCKET_OPEN, globalWebSocket, type WebSocketConstructor, type WebSocketLike } from '../support/webSocket';
import { TorPeerConnection } from './torPeerConnection';
import { ConnectionState, HandlerSets, TRANSPORT_EVENTS, TransportType, type AnyHandler, type PeerInfo, type Transport, type TransportEvent } from './types';
import { Subscribers, logFailure } from '../support/subscribers';

const TAG = '[TorTransport]';
export const TOR_RECONNECT_DELAY_MS = 5000;
/** Real packets one peer may have waiting for their ticks. */
export const MAX_QUEUED_COVER_PACKETS = 256;

export interface TorTransportConfig {
  socksHost?: string;
  socksPort?: number;
  obfuscation?: string;
  coverTraffic?: CoverTrafficConfig;
  circuitTimeoutMs?: number;
  circuitRenewalMs?: number;
  [field: string]: unknown;
}

export interface TorStatus {
  connected: boolean;
  circuitEstablished: boolean;
  bootstrapProgress: number;
  onionAddress?: string;
}

export interface TorTransportOptions extends Partial<Runtime> {
  WebSocket?: WebSocketConstructor;
  /** How long a peer link may wait for the bridge's "connected". */
  peerConnectTimeoutMs?: number;
}

export class TorTransport implements Transport {
  readonly type = TransportType.Tor;
  private readonly config: TorTransportConfig & { socksHost: string; socksPort: number; obfuscation: string };
  private status: TorStatus = { connected: false, circuitEstablished: false, bootstrapProgress: 0 };
  private readonly connections = new Map<string, TorPeerConnection>();
  /** Failed links whose socket the bridge has not closed yet; closed by `stop`. */
  private readonly retired = new Set<TorPeerConnection>();
  private readonly handlers = new HandlerSets<TransportEvent>(TRANSPORT_EVENTS);
  private readonly statusHandlers = new Subscribers<[TorStatus]>();
  private statusSocket: WebSocketLike | null = null;
  private reconnectTimer: unknown = null;
  private abandonOpen: (() => void) | null = null;
  private readonly circuits: CircuitManager;
  private readonly generator: CoverTrafficGenerator | null;
  /** Real packets by addressee: each link carries only its own. */
  private readonly coverQueues = new Map<string, Uint8Array[]>();
  private linkCoverSent = 0;
  private linkRealSent = 0;
  private stopped = false;
  private startGeneration = 0;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly runtime: Partial<Runtime>;
  private readonly WebSocketClass: WebSocketConstructor | undefined;

  constructor(config: TorTransportConfig, private readonly options: TorTransportOptions = {}) {
    const socksHost = config.socksHost || DEFAULT_BRIDGE_HOST;
    // The frames travel as plain ws: only a bridge on this device keeps them off the wire.
    if (!isLoopbackHost(socksHost)) throw new Error(`Tor bridge host must be a loopback address: ${socksHost}`);
    this.config = { ...config, socksHost, socksPort: config.socksPort || DEFAULT_SOCKS_PORT, obfuscation: config.obfuscation || 'none' };
    const { clock, timers, logger, random } = createRuntime(options);
    this.clock = clock;
    this.timers = timers;
    this.logger = logger;
    this.runtime = { clock, timers, logger, random };
    this.WebSocketClass = options.WebSocket ?? globalWebSocket();
    this.circuits = new CircuitManager({ circuitTimeoutMs: config.circuitTimeoutMs, circuitRenewalMs: config.circuitRenewalMs }, this.runtime);
    this.generator = config.coverTraffic?.enabled === false ? null : new CoverTrafficGenerator(config.coverTraffic ?? {}, this.runtime);
  }

  async start(): Promise<void> {
    this.stopped = false;
    const generation = ++this.startGeneration;
    try {
      await this.connectToTorProxy();
    } catch (error) {
      // A caller told "not started" never calls stop: leave nothing running behind it.
      if (generation === this.startGeneration) {
        this.stopped = true;
        this.cancelReconnect();
        this.dropStatusSocket();
      }
      throw error;
    }
    // A stop or a newer start while the socket opened has the last word.
    if (this.stopped || generation !== this.startGeneration) return;
    this.circuits.start();
    if (this.generator) {
      this.generator.setSend((packet) => this.broadcastCoverPacket(packet));
      this.generator.start();
    }
  }

  /** One packet on every connected link: the link's own queued real packet, else cover. */
  broadcastCoverPacket(packet: Uint8Array): void {
    let spare: Uint8Array | null = packet;
    for (const connection of this.connections.values()) {
      if (connection.state !== ConnectionState.Connected) continue;
      const real = this.coverQueues.get(connection.peerId)?.shift();
      let outgoing: Uint8Array;
      if (real) {
        outgoing = real;
        this.linkRealSent++;
      } else {
        outgoing = spare ?? this.generator?.generateCoverPacket() ?? packet;
        spare = null;
        this.linkCoverSent++;
      }
      connection.send(outgoing).catch(() => {});
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.generator?.stop();
    this.circuits.stop();
    this.cancelReconnect();
    for (const connection of [...this.connections.values(), ...this.retired]) connection.close();
    this.connections.clear();
    this.retired.clear();
    this.coverQueues.clear();
    this.dropStatusSocket();
    this.updateStatus({ connected: false, circuitEstablished: false, bootstrapProgress: 0 });
  }

  /**
   * With cover traffic on, the bytes wait for the next tick on their peer's link; otherwise
   * they go at once and a failure is not reported. A payload too large for one cover packet,
   * a peer without a link and a full queue are refused at once.
   */
  sendWithCoverTraffic(peerId: string, bytes: Uint8Array): void {
    const generator = this.generator;
    if (generator?.enabled) {
      const packet = generator.padToFixedSize(bytes, 1);
      if (!this.connections.has(peerId)) throw new Error(`No active Tor connection to peer ${peerId}`);
      const queue = this.coverQueues.get(peerId) ?? [];
      if (queue.length >= MAX_QUEUED_COVER_PACKETS) throw new Error(`Cover traffic queue full for peer ${peerId}`);
      queue.push(packet);
      this.coverQueues.set(peerId, queue);
      return;
    }
    this.send(peerId, bytes).catch(() => {});
  }

  /** Packets as the links carried them, counted per link. */
  getCoverTrafficStats(): CoverTrafficStats | null {
    return this.generator ? coverStats(this.linkCoverSent, this.linkRealSent) : null;
  }

  async send(peerId: string, data: Uint8Array): Promise<void> {
    const connection = this.connections.get(peerId);
    if (!connection || connection.state !== ConnectionState.Connected) throw new Error(`No active Tor connection to peer ${peerId}`);
    await connection.send(data);
  }

  async connect(peerId: string, onionAddress?: unknown): Promise<void> {
    if (this.connections.has(peerId)) return;
    if (typeof onionAddress !== 'string' || onionAddress === '') throw new Error('Onion address required for Tor connections');
    const connection = new TorPeerConnection(peerId, onionAddress, this.config, {
      ...this.runtime,
      WebSocket: this.WebSocketClass,
      connectTimeoutMs: this.options.peerConnectTimeoutMs,
    });
    this.connections.set(peerId, connection);
    connection.onStateChange = (state) => this.onConnectionState(connection, state);
    connection.onMessage = (bytes) => this.emit('message', peerId, bytes);
    await connection.connect();
  }

  async disconnect(peerId: string): Promise<void> {
    const connection = this.connections.get(peerId);
    if (!connection) return;
    this.connections.delete(peerId);
    this.coverQueues.delete(peerId);
    connection.close();
  }

  async discoverPeers(): Promise<string[]> {
    return [];
  }

  getConnectionState(peerId: string): ConnectionState {
    return this.connections.get(peerId)?.state ?? ConnectionState.Disconnected;
  }

  getConnectedPeers(): PeerInfo[] {
    return [...this.connections.values()]
      .filter((c) => c.state === ConnectionState.Connected)
      .map((c) => ({ peerId: c.peerId, transport: TransportType.Tor, state: c.state, connectedAt: c.connectedAt, lastSeen: c.lastSeen, latencyMs: null }));
  }

  getStatus(): TorStatus {
    return { ...this.status };
  }

  getOnionAddress(): string | undefined {
    return this.status.onionAddress;
  }

  getCircuitStats(): CircuitStats {
    return this.circuits.getStats();
  }

  getCircuitsNeedingRenewal(): Circuit[] {
    return this.circuits.getCircuitsNeedingRenewal();
  }

  onStatus(handler: (status: TorStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  connectToTorProxy(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!this.WebSocketClass) {
        reject(new Error('No WebSocket implementation available'));
        return;
      }
      // A second start replaces the socket of the first instead of leaving it open.
      this.dropStatusSocket();
      const socket = new this.WebSocketClass(bridgeUrl(this.config.socksHost, this.config.socksPort, '/tor'));
      this.statusSocket = socket;
      let settled = false;
      // A stop (or a newer start) while this socket opens settles the wait here.
      this.abandonOpen = () => {
        if (!settled) reject(new Error('Tor transport stopped before the proxy answered'));
        settled = true;
      };
      const current = (): boolean => socket === this.statusSocket;
      socket.onopen = () => {
        if (!current()) return;
        this.logger.log(`${TAG} Connected to Tor proxy`);
        settled = true;
        this.updateStatus({ connected: true });
        resolve();
      };
      socket.onmessage = (event: { data?: unknown }) => {
        if (!current()) return;
        const parsed = parseBridgeFrame(event?.data);
        if ('error' in parsed) this.logger.warn(`${TAG} Failed to parse proxy message:`, parsed.error);
        else this.handleProxyMessage(parsed.frame);
      };
      socket.onclose = () => {
        // A socket replaced by a newer one (or let go by stop) speaks for nothing any more.
        if (!current()) return;
        this.statusSocket = null;
        this.logger.log(`${TAG} Disconnected from Tor proxy`);
        this.updateStatus({ connected: false, circuitEstablished: false });
        if (!settled) reject(new Error('Failed to connect to Tor proxy'));
        settled = true;
        this.scheduleReconnect();
      };
      socket.onerror = (event: { message?: unknown }) => {
        if (!current()) return;
        this.logger.warn(`${TAG} WebSocket error:`, event?.message ?? 'socket error');
        if (!settled) reject(new Error('Failed to connect to Tor proxy'));
        settled = true;
      };
    });
  }

  handleProxyMessage(message: BridgeFrame): void {
    if (message.type === 'status') {
      this.updateStatus({
        circuitEstablished: message.circuitEstablished as boolean,
        bootstrapProgress: message.bootstrapProgress as number,
        onionAddress: message.onionAddress as string | undefined,
      });
    } else if (message.type === 'data') {
      const { peerId } = message;
      const bytes = decodeFrameBytes(message.data);
      if (typeof peerId !== 'string' || peerId === '' || !bytes || bytes.length === 0) return;
      this.emit('message', peerId, bytes);
    }
  }

  updateStatus(partial: Partial<TorStatus>): void {
    this.status = { ...this.status, ...partial };
    const snapshot = this.getStatus();
    this.statusHandlers.emitGuarded([snapshot], logFailure(this.logger, `${TAG} Status handler failed:`));
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer !== null || this.stopped) return;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      this.connectToTorProxy().catch((error: unknown) => {
        if (this.stopped) return;
        this.logger.warn(`${TAG} Reconnect failed:`, error instanceof Error ? error.message : error);
        this.scheduleReconnect();
      });
    }, TOR_RECONNECT_DELAY_MS);
  }

  private onConnectionState(connection: TorPeerConnection, state: ConnectionState): void {
    const { peerId } = connection;
    if (state === ConnectionState.Disconnected) this.retired.delete(connection);
    const current = this.connections.get(peerId);
    // A late notice of a link that a newer one has replaced must not touch the newer one.
    if (current !== undefined && current !== connection) return;
    if (state === ConnectionState.Connected) {
      this.emit('peerConnected', peerId);
    } else if (state === ConnectionState.Disconnected || state === ConnectionState.Failed) {
      if (current === connection) {
        this.connections.delete(peerId);
        this.coverQueues.delete(peerId);
      }
      if (state === ConnectionState.Failed) this.retired.add(connection);
      this.emit('peerDisconnected', peerId);
    }
  }

  private emit(event: TransportEvent, ...args: unknown[]): void {
    this.handlers.emitGuarded(event, args, logFailure(this.logger, `${TAG} ${event} handler failed:`));
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropStatusSocket(): void {
    const socket = this.statusSocket;
    this.statusSocket = null;
    const abandon = this.abandonOpen;
    this.abandonOpen = null;
    abandon?.();
    try {
      socket?.close();
    } catch {
      // Closing a socket that never opened may raise; it is gone either way.
    }
  }
}
