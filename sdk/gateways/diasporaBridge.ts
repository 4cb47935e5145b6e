// Payloads through remote bridge nodes over WebSocket: sealed to the chosen bridge's key,
// optionally wrapped to look like HTTP, queued while no bridge is up. Bridges are learnt from
// "discover" frames and chosen at random, weighted by reliability; their sockets are the links'.
import { base64 } from '@scure/base';
import { safeBytesToHex } from '../crypto/hex';
import { generateX25519KeyPair, type KeyPair } from '../crypto/x25519';
import { consoleLogger, systemClock, systemRandom, systemTimers, type Clock, type Logger, type RandomSource, type Timers } from '../runtime';
import type { BridgeSocket, BridgeSocketFactory } from './bridgeSocket';
import { deobfuscate, obfuscate, openSealed, sealTo } from './diasporaSeal';
import { guardTask, toError } from '../support/errors';
import { Subscribers, logFailure } from '../support/subscribers';
import { WebSocketStub } from './webSocketStub';
import { clampReliability, readBridgeFrame, type BridgeFrame, type BridgeNode } from './diasporaFrames';
import { BridgeInboxes, type InboundFrame } from './diasporaInbox';
import { BridgeTable, RESERVED_SENDERS } from './diasporaTable';
import { BridgeLinks } from './diasporaLinks';
import { ReplayWindow } from './replayWindow';

export type { BridgeNode } from './diasporaFrames';
export { clampReliability };
export { MAX_INBOUND_BYTES_PER_BRIDGE, MAX_INBOUND_PER_BRIDGE } from './diasporaInbox';
export { MAX_KNOWN_BRIDGES, MAX_LEARNT_PER_BRIDGE } from './diasporaTable';

export interface DiasporaBridgeConfig {
  nodeId: string;
  bootstrapBridges?: BridgeNode[];
  maxBridges?: number;
  reconnectIntervalMs?: number;
  obfuscate?: boolean;
  simulation?: boolean;
  [extra: string]: unknown;
}

export interface DiasporaBridgeDeps {
  socket?: BridgeSocketFactory;
  clock?: Clock;
  timers?: Timers;
  random?: RandomSource;
  logger?: Logger;
}

export interface DiasporaStatus {
  connectedBridges: number;
  knownBridges: number;
  bytesRelayed: number;
  pendingMessages: number;
  healthy: boolean;
}

export interface PendingDiasporaMessage {
  id: string;
  payload: Uint8Array;
  destination: string;
  timestamp: number;
  attempts: number;
}

const TAG = '[DiasporaBridge]';
const POLL_MS = 5000;
const FORGET_AFTER_MS = 300_000;
const BATCH = 10;
const MAX_ATTEMPTS = 3;
/** Bounds on what bridges and callers can grow. */
export const MAX_PENDING = 1000;
/** Sealed frames remembered to refuse a replay. */
export const REPLAY_WINDOW = 4096;

export class DiasporaBridge {
  private readonly config: Required<Pick<DiasporaBridgeConfig, 'nodeId' | 'maxBridges' | 'reconnectIntervalMs' | 'obfuscate' | 'simulation'>>;
  private readonly bridges: BridgeTable;
  private readonly connectedSet = new Set<string>();
  private readonly links: BridgeLinks;
  private readonly inbound = new BridgeInboxes();
  private readonly seen = new ReplayWindow(REPLAY_WINDOW);
  private readonly pending: PendingDiasporaMessage[] = [];
  private readonly messageHandlers = new Subscribers<[string, Uint8Array]>();
  private readonly statusHandlers = new Subscribers<[DiasporaStatus]>();
  private readonly discoveryHandlers = new Subscribers<[BridgeNode]>();
  private readonly errorHandlers = new Subscribers<[Error, string]>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: RandomSource;
  private readonly logger: Logger;
  private keyPair: KeyPair | null = null;
  private intervals: unknown[] = [];
  private bytesRelayed = 0;
  private connecting = false;

  constructor(config: DiasporaBridgeConfig, deps: DiasporaBridgeDeps = {}) {
    this.config = {
      nodeId: config.nodeId,
      maxBridges: config.maxBridges ?? 3,
      reconnectIntervalMs: config.reconnectIntervalMs ?? 30_000,
      obfuscate: config.obfuscate ?? true,
      simulation: config.simulation ?? false,
    };
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? systemRandom;
    this.logger = deps.logger ?? consoleLogger;
    this.bridges = new BridgeTable(config.nodeId);
    for (const bridge of config.bootstrapBridges ?? []) this.bridges.configure(bridge);
    this.links = new BridgeLinks(
      {
        publicKey: () => this.keyPair?.publicKey ?? null,
        opened: (nodeId) => this.inbound.open(nodeId),
        closed: (nodeId) => {
          this.connectedSet.delete(nodeId);
          const bridge = this.bridges.get(nodeId);
          if (bridge) bridge.connected = false;
          this.broadcastStatus();
        },
        message: (nodeId, socket, data) => this.handleWebSocketMessage(nodeId, socket, data),
        error: (error, context) => this.broadcastError(error, context),
      },
      {
        nodeId: config.nodeId,
        simulation: this.config.simulation,
        socket: deps.socket ?? WebSocketStub,
        timers: this.timers,
        logger: this.logger,
      },
    );
  }

  async start(): Promise<void> {
    this.keyPair = generateX25519KeyPair(this.random);
    await this.connectToBridges();
    this.intervals = [
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.maintainConnections()), this.config.reconnectIntervalMs),
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.pollForMessages()), POLL_MS),
    ];
  }

  async stop(): Promise<void> {
    for (const handle of this.intervals) this.timers.clearInterval(handle);
    this.intervals = [];
    for (const id of [...this.connectedSet]) this.disconnectBridge(id);
    this.links.closeAll();
    this.inbound.clear();
    this.keyPair?.privateKey.fill(0);
    this.keyPair = null;
  }

  async relay(destination: string, payload: Uint8Array): Promise<string> {
    const id = `diaspora-${this.clock.now()}-${safeBytesToHex(this.random.randomBytes(4))}`;
    if (this.connectedSet.size > 0) {
      const bridge = this.selectBridge();
      if (!bridge) throw new Error('No available bridges');
      await this.sendThroughBridge(bridge, destination, payload);
      this.bytesRelayed += payload.length;
      this.broadcastStatus();
      return id;
    }
    if (this.pending.length >= MAX_PENDING) throw new Error('Pending queue full');
    this.pending.push({ id, payload, destination, timestamp: this.clock.now(), attempts: 0 });
    this.broadcastStatus();
    return id;
  }

  addBridge(bridge: BridgeNode): void {
    this.discovered(this.bridges.add(bridge));
  }

  private discovered(record: BridgeNode | null): void {
    if (record) this.discoveryHandlers.emitGuarded([record], logFailure(this.logger, `${TAG} Discovery handler error:`));
  }

  removeBridge(nodeId: string): void {
    // Its socket is closed too: left open, it went on filling an inbox nobody drains.
    this.disconnectBridge(nodeId);
    this.forget(nodeId);
    this.broadcastStatus();
  }

  private forget(nodeId: string): void {
    this.bridges.forget(nodeId);
  }

  getBridges(): BridgeNode[] {
    return this.bridges.all();
  }

  getConnectedBridges(): BridgeNode[] {
    return this.getBridges().filter((b) => this.connectedSet.has(b.nodeId));
  }

  onMessage(handler: (senderId: string, data: Uint8Array) => void): () => void {
    return this.messageHandlers.add(handler);
  }

  onStatus(handler: (status: DiasporaStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  onBridgeDiscovered(handler: (bridge: BridgeNode) => void): () => void {
    return this.discoveryHandlers.add(handler);
  }

  onError(handler: (error: Error, context: string) => void): () => void {
    return this.errorHandlers.add(handler);
  }

  getPublicKey(): Uint8Array | null {
    return this.keyPair ? this.keyPair.publicKey.slice() : null;
  }

  getStatus(): DiasporaStatus {
    return {
      connectedBridges: this.connectedSet.size,
      knownBridges: this.bridges.size,
      bytesRelayed: this.bytesRelayed,
      pendingMessages: this.pending.length,
      healthy: this.connectedSet.size > 0,
    };
  }

  private pollForMessages(): void {
    if (this.connectedSet.size === 0) return;
    for (const bridge of this.getConnectedBridges()) {
      for (const entry of this.inbound.take(bridge.nodeId)) this.handleIncomingMessage(entry.from, entry.data);
    }
  }

  private handleIncomingMessage(senderId: string, bytes: Uint8Array): void {
    const keyPair = this.keyPair;
    if (!keyPair) return;
    const sealed = this.config.obfuscate ? deobfuscate(bytes) : bytes;
    // A frame delivered before is not delivered again, whichever bridge sends it back.
    if (this.seen.has(sealed)) return;
    const plain = openSealed(keyPair.privateKey, sealed);
    if (!plain) return this.broadcastError(new Error(`Failed to decrypt message from ${senderId}`), 'receive');
    this.seen.add(sealed);
    this.messageHandlers.emitGuarded(
      [senderId, plain],
      logFailure(this.logger, `${TAG} Message handler error:`, (error) => this.broadcastError(toError(error), 'message-handler')),
    );
  }

  private async connectToBridges(): Promise<void> {
    // A run still connecting when the next is due would connect a bridge twice.
    if (this.connecting) return;
    this.connecting = true;
    try {
      const candidates = this.bridges
        .ranked((b) => !this.connectedSet.has(b.nodeId))
        .slice(0, Math.max(0, this.config.maxBridges - this.connectedSet.size));
      for (const bridge of candidates) {
        try {
          await this.links.connect(bridge);
          this.connectedSet.add(bridge.nodeId);
          bridge.connected = true;
        } catch (error) {
          this.logger.error(`${TAG} Failed to connect to ${bridge.nodeId}:`, error);
          bridge.reliability *= 0.9;
        }
      }
    } finally {
      this.connecting = false;
    }
    this.broadcastStatus();
  }

  private handleWebSocketMessage(nodeId: string, socket: BridgeSocket, data: unknown): void {
    // A socket closed, removed or replaced speaks for its bridge no more.
    if (!this.links.isCurrent(nodeId, socket)) return;
    let entry: InboundFrame | null = null;
    try {
      const frame: BridgeFrame = readBridgeFrame(data, this.clock.now());
      // A known bridge's record changes only through its own socket.
      if (frame.kind === 'discover') return this.discovered(this.bridges.learn(nodeId, frame.bridge));
      if (frame.kind === 'relay') entry = { from: frame.from, data: frame.data };
      if (frame.kind === 'raw') entry = { from: nodeId, data: frame.data };
    } catch (error) {
      this.logger.error(`${TAG} Failed to handle message:`, error);
      return;
    }
    if (!entry) return;
    // A bridge cannot speak as another gateway, nor as this node.
    if (RESERVED_SENDERS.has(entry.from) || entry.from === this.config.nodeId) return;
    this.inbound.put(nodeId, entry);
  }

  private disconnectBridge(nodeId: string): void {
    this.connectedSet.delete(nodeId);
    this.links.close(nodeId);
    this.inbound.drop(nodeId);
    const bridge = this.bridges.get(nodeId);
    if (bridge) bridge.connected = false;
  }

  private sendThroughBridge(bridge: BridgeNode, destination: string, payload: Uint8Array): Promise<void> {
    const sealed = sealTo(bridge.publicKey, payload, this.random);
    const data = this.config.obfuscate ? obfuscate(sealed) : sealed;
    const frame = JSON.stringify({ type: 'relay', destination, data: base64.encode(data), from: this.config.nodeId });
    return this.links.send(bridge.nodeId, frame);
  }

  private selectBridge(): BridgeNode | null {
    const connected = this.getConnectedBridges();
    if (connected.length === 0) return null;
    const total = connected.reduce((sum, b) => sum + b.reliability, 0);
    const bytes = this.random.randomBytes(4);
    let r = (((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0) / 2 ** 32 * total;
    for (const bridge of connected) {
      r -= bridge.reliability;
      if (r <= 0) return bridge;
    }
    return connected[0];
  }

  private async maintainConnections(): Promise<void> {
    const cutoff = this.clock.now() - FORGET_AFTER_MS;
    for (const bridge of this.getBridges()) {
      if (!this.connectedSet.has(bridge.nodeId) && bridge.lastSeen !== undefined && bridge.lastSeen < cutoff) this.forget(bridge.nodeId);
    }
    if (this.connectedSet.size < this.config.maxBridges) await this.connectToBridges();
    await this.processPendingMessages();
  }

  private async processPendingMessages(): Promise<void> {
    if (this.connectedSet.size === 0 || this.pending.length === 0) return;
    const batch = this.pending.splice(0, BATCH);
    for (const entry of batch) {
      const bridge = this.selectBridge();
      if (!bridge) {
        this.pending.push(entry);
        continue;
      }
      try {
        await this.sendThroughBridge(bridge, entry.destination, entry.payload);
        this.bytesRelayed += entry.payload.length;
      } catch {
        entry.attempts += 1;
        if (entry.attempts < MAX_ATTEMPTS) this.pending.push(entry);
        else this.broadcastError(new Error(`Message ${entry.id} dropped after ${MAX_ATTEMPTS} failed sends`), 'pending');
      }
    }
    this.broadcastStatus();
  }

  private broadcastStatus(): void {
    this.statusHandlers.emit(this.getStatus());
  }

  private broadcastError(error: Error, context: string): void {
    this.errorHandlers.emitGuarded([error, context], logFailure(this.logger, `${TAG} Error handler error:`));
  }
}
