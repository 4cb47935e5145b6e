// One satellite gateway presented as a peer transport. The link has no addressing: every send
// is broadcast over it, and everything that arrives is reported from one peer id.
import { SatelliteGateway, type SatelliteGatewayConfig, type SatelliteGatewayDeps } from '../gateways/satelliteGateway';
import { consoleLogger, systemClock, type Clock, type Logger } from '../runtime';
import { ConnectionState, HandlerSets, TRANSPORT_EVENTS, TransportType, type AnyHandler, type PeerInfo, type Transport, type TransportEvent } from './types';
import { logFailure } from '../support/subscribers';

export interface SatelliteTransportConfig extends SatelliteGatewayConfig {
  /**
   * Peer id under which all inbound data is reported; "__satellite__" when left out.
   */
  incomingPeerId?: string;
}

export interface SatelliteTransportDeps extends SatelliteGatewayDeps {
  clock?: Clock;
  logger?: Logger;
}

const NOT_STARTED = 'SatelliteTransport not started';

export class SatelliteTransport implements Transport {
  readonly type = TransportType.Satellite;
  private started = false;
  private readonly peers = new Map<string, PeerInfo>();
  private readonly handlers = new HandlerSets<TransportEvent>(TRANSPORT_EVENTS);
  private readonly gateway: SatelliteGateway;
  private readonly incomingPeerId: string;
  private readonly clock: Clock;
  private readonly logger: Logger;
  /**
   * Undo functions for the gateway subscriptions that start() makes; stop() runs them and empties
   * the list.
   */
  private unsubscribes: (() => void)[] = [];

  constructor(config: SatelliteTransportConfig, deps: SatelliteTransportDeps = {}) {
    this.incomingPeerId = config.incomingPeerId ?? '__satellite__';
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? consoleLogger;
    this.gateway = new SatelliteGateway(config, deps);
  }

  getGateway(): SatelliteGateway {
    return this.gateway;
  }

  /**
   * Connects first and subscribes after, so a failed connect rejects with `started` still false
   * and no subscriptions held, and start() can be called again.
   */
  async start(): Promise<void> {
    if (this.started) return;
    await this.gateway.connect();
    this.started = true;
    this.unsubscribes = [
      this.gateway.onMessage((data) => this.handleInbound(data)),
      this.gateway.onStatus((status) => {
        // A dropped link marks the peers disconnected but keeps their entries, so discoverPeers()
        // still lists them while getConnectedPeers() does not.
        if (!status.connected && this.started) this.markAllDisconnected(false);
      }),
    ];
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    // Unsubscribing first keeps a status report during the disconnect from updating the peers as
    // well. The finally block does that even when the gateway's disconnect fails, and the error
    // still reaches the caller.
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    try {
      await this.gateway.disconnect();
    } finally {
      this.started = false;
      this.markAllDisconnected(true);
    }
  }

  /**
   * The peer table is not consulted, so no earlier connect(peerId) is needed; while the transport
   * is not started the call rejects.
   */
  async send(_peerId: string, data: Uint8Array): Promise<void> {
    if (!this.started) throw new Error(NOT_STARTED);
    await this.gateway.send(data, 'normal');
  }

  /**
   * Nothing goes over the link here: a new id is only entered in the table as Connected and
   * reported.
   */
  async connect(peerId: string): Promise<void> {
    if (!this.started) throw new Error(NOT_STARTED);
    this.register(peerId);
  }

  async disconnect(peerId: string): Promise<void> {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    // The record changes as well as the map because markAllDisconnected() walks a copy: a peer
    // dropped by a handler during that walk is then skipped, not reported twice.
    peer.state = ConnectionState.Disconnected;
    this.peers.delete(peerId);
    this.emitPeer('peerDisconnected', peerId);
  }

  async discoverPeers(): Promise<string[]> {
    return [...this.peers.keys()];
  }

  getConnectionState(peerId: string): ConnectionState {
    return this.peers.get(peerId)?.state ?? ConnectionState.Disconnected;
  }

  getConnectedPeers(): PeerInfo[] {
    // Shallow copies, so a caller that changes a returned record does not alter the table.
    return [...this.peers.values()].filter((p) => p.state === ConnectionState.Connected).map((p) => ({ ...p }));
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  private register(peerId: string): void {
    // An id already in the table keeps its record and state, and no second peerConnected goes out
    // for it.
    if (this.peers.has(peerId)) return;
    const now = this.clock.now();
    this.peers.set(peerId, {
      peerId,
      transport: TransportType.Satellite,
      state: ConnectionState.Connected,
      connectedAt: now,
      lastSeen: now,
      latencyMs: null,
    });
    this.emitPeer('peerConnected', peerId);
  }

  private handleInbound(data: Uint8Array): void {
    // Registering comes first so that peerConnected for the incoming id is emitted ahead of its
    // first message.
    this.register(this.incomingPeerId);
    const peer = this.peers.get(this.incomingPeerId);
    if (peer) peer.lastSeen = this.clock.now();
    this.handlers.emitGuarded('message', [this.incomingPeerId, data], logFailure(this.logger, '[SatelliteTransport] Message handler error:'));
  }

  private markAllDisconnected(forget: boolean): void {
    for (const peer of [...this.peers.values()]) {
      // Peers already marked by a link drop are passed over, so a later stop() forgets them
      // without a second event.
      if (peer.state !== ConnectionState.Connected) continue;
      peer.state = ConnectionState.Disconnected;
      this.emitPeer('peerDisconnected', peer.peerId);
    }
    if (forget) this.peers.clear();
  }

  private emitPeer(event: 'peerConnected' | 'peerDisconnected', peerId: string): void {
    // Peer handlers' failures are not the transport's concern.
    this.handlers.emitGuarded(event, [peerId], () => undefined);
  }
}
