// The messaging service's guardian session: one signaling client per connection attempt on
// the endpoint the endpoint manager picks, its own reconnect back-off, the endpoint health
// check with failover, and the send gate. Where the session stands is one phase value,
// changed only through `enter`.
import { hexToBytesConstantTime } from '../../sdk/crypto';
import type { Logger, Timers } from '../../sdk/runtime';
import { SignalingClient, type SignalingClientOptions, type SignalingMessage } from '../../sdk/transport';
import type { GuardianRoutingPolicy, RelayServiceContract } from '../relay/types';
import { ENDPOINT_HEALTH_CHECK_MS, GUARDIAN_RELAY_TTL_MS, GUARDIAN_ROUTING_POLICY_ENV } from './constants';
import { evaluateEndpointHealth, hasGuardianHealthSamples } from './endpointHealth';
import type { GuardianEndpointManager } from './guardianEndpointManager';
import { errorMessage, type HandlerPair, type InboundHandlers } from './inboundHandlers';
import { serviceReconnectDelayMs } from './reconnectDelay';
import type { MessagingIdentitySource, MessagingNetworkStore } from './types';

const TAG = '[MessagingService]';

/** One client and everything the service hung on it; all of it goes when the client is given up. */
interface ClientLink {
  readonly client: SignalingClient;
  readonly url: string;
  /** The client's copy of the identity key, wiped when the client is given up. */
  readonly key: Uint8Array;
  handlers: HandlerPair[];
  readonly offConnectionState: () => void;
  readonly offGuardian: () => void;
}

export type SessionPhase =
  /** No client; at most one reconnect timer pending. */
  | { readonly kind: 'closed'; readonly reconnectTimer: unknown | null }
  /** An attempt of this generation is reading the key; no client yet. */
  | { readonly kind: 'opening'; readonly generation: number }
  /** The client is connecting: socket, handshake and the guardian's announce. */
  | { readonly kind: 'authenticating'; readonly link: ClientLink }
  /** The announce is bound and the success handled: the send gate is open. */
  | { readonly kind: 'ready'; readonly link: ClientLink };

const CLOSED: SessionPhase = Object.freeze({ kind: 'closed', reconnectTimer: null });

function linkOf(phase: SessionPhase): ClientLink | null {
  return phase.kind === 'authenticating' || phase.kind === 'ready' ? phase.link : null;
}

export interface SignalingSessionParts {
  identity: MessagingIdentitySource;
  network: MessagingNetworkStore;
  relay: RelayServiceContract;
  endpointManager: GuardianEndpointManager;
  signalingOptions?: SignalingClientOptions;
  guardianRoutingPolicy?: Partial<GuardianRoutingPolicy>;
  getIdentityHash: () => string | undefined;
  /** Subscribes the service's inbound handlers on a new client. */
  bindSignalingHandlers: (client: SignalingClient) => HandlerPair[];
  /** The send gate has opened on a new session: what waited for a path may go. */
  onReady?: () => void;
  timers: Timers;
  now: () => number;
  randomBytes: (length: number) => Uint8Array;
  logger: Logger;
}

export class SignalingSession {
  private phase: SessionPhase = CLOSED;
  private reconnectAttempts = 0;
  private shouldReconnect = true;
  private endpointHealthTimer: unknown = undefined;
  private connectionGeneration = 0;

  constructor(private readonly parts: SignalingSessionParts) {}

  get currentClient(): SignalingClient | undefined {
    return linkOf(this.phase)?.client;
  }

  /** The send gate: true only while the current client is connected and authenticated. */
  get signalingAuthenticated(): boolean {
    const phase = this.phase;
    return phase.kind === 'ready' && phase.link.client.connected && phase.link.client.authenticated;
  }

  get generation(): number {
    return this.connectionGeneration;
  }

  get reconnectsAllowed(): boolean {
    return this.shouldReconnect;
  }

  get healthMonitorRunning(): boolean {
    return this.endpointHealthTimer !== undefined;
  }

  snapshot(): {
    hasClient: boolean;
    authenticated: boolean;
    reconnectPending: boolean;
    reconnectAttempts: number;
    healthMonitorRunning: boolean;
    generation: number;
  } {
    return {
      hasClient: linkOf(this.phase) !== null,
      authenticated: this.signalingAuthenticated,
      reconnectPending: this.phase.kind === 'closed' && this.phase.reconnectTimer !== null,
      reconnectAttempts: this.reconnectAttempts,
      healthMonitorRunning: this.healthMonitorRunning,
      generation: this.connectionGeneration,
    };
  }

  /** The endpoint part of the inbound table: verified guardians become verified candidates. */
  signalingHandlers(): InboundHandlers<'guardian-announce' | 'guardian-list' | 'guardian-sync'> {
    const merge = (): void => {
      const client = this.currentClient;
      if (client) this.parts.endpointManager.mergeKnownGuardians(client.getKnownGuardians());
    };
    return { 'guardian-announce': merge, 'guardian-list': merge, 'guardian-sync': merge };
  }

  allowReconnects(): void {
    this.shouldReconnect = true;
  }

  /** Raises the generation and forbids reconnects; a pending reconnect or attempt is dropped. */
  halt(): void {
    this.connectionGeneration += 1;
    this.shouldReconnect = false;
    this.stopEndpointHealthMonitor();
    if (!linkOf(this.phase)) this.enter(CLOSED);
  }

  /** The gated send; never raises. */
  send(message: SignalingMessage): boolean {
    const client = this.currentClient;
    if (!client || !this.signalingAuthenticated) return false;
    try {
      client.send(message);
      return true;
    } catch {
      return false;
    }
  }

  async connect(): Promise<void> {
    const generation = this.connectionGeneration;
    const phase = this.phase;
    const own = this.parts.getIdentityHash();
    if (!this.shouldReconnect || !own || linkOf(phase) || (phase.kind === 'opening' && phase.generation === generation)) return;
    this.enter({ kind: 'opening', generation });
    const network = this.parts.network.getState();
    let privateKey: Uint8Array | null = null;
    try {
      const identity = this.parts.identity.getIdentity();
      if (!identity || identity.identityHash !== own) {
        network.setSignalingConnected(false);
        return;
      }
      const url = this.parts.endpointManager.activateBest(false);
      this.parts.logger.log(`${TAG} Connecting to signaling server:`, url);
      const privateKeyHex = await this.parts.identity.getPrivateKey();
      if (generation !== this.connectionGeneration) return;
      if (!privateKeyHex) {
        this.parts.logger.error(`${TAG} Missing private key for Noise XX handshake`);
        network.setSignalingConnected(false);
        return;
      }
      privateKey = hexToBytesConstantTime(privateKeyHex);
      const client = new SignalingClient(url, identity.identityHash, identity.publicKey, privateKey, this.parts.signalingOptions);
      const link: ClientLink = {
        client,
        url,
        key: privateKey,
        handlers: [],
        offConnectionState: client.onConnectionState((connected) => this.onConnectionState(client, connected)),
        // The announce is handled the moment it is accepted, so that messages the client
        // releases right after it already find the send gate open.
        offGuardian: client.onGuardian(() => {
          if (client.authenticated) this.onConnectSuccess(client);
        }),
      };
      this.enter({ kind: 'authenticating', link });
      link.handlers = this.parts.bindSignalingHandlers(client);
      client.connect().then(
        () => this.onConnectSuccess(client),
        (error: unknown) => this.onConnectFailure(client, error),
      );
    } catch (error) {
      this.parts.logger.error(`${TAG} Failed to connect:`, error);
      network.setSignalingConnected(false);
      // Key bytes that no client took are not kept.
      if (privateKey && privateKey !== linkOf(this.phase)?.key) privateKey.fill(0);
    } finally {
      const now = this.phase;
      if (now.kind === 'opening' && now.generation === generation) this.enter(CLOSED);
    }
  }

  /** Gives the current client up: its handlers and listeners go, it is disconnected and its key wiped. */
  cleanupSignalingClient(): void {
    if (linkOf(this.phase)) this.enter(CLOSED);
  }

  scheduleReconnect(): void {
    const phase = this.phase;
    if (!this.shouldReconnect || phase.kind !== 'closed' || phase.reconnectTimer !== null) return;
    const randomByte = this.parts.randomBytes(2)[0];
    const delay = serviceReconnectDelayMs(this.reconnectAttempts, randomByte);
    this.reconnectAttempts += 1;
    this.parts.logger.log(`${TAG} Reconnecting in ${Math.round(delay)}ms (attempt ${this.reconnectAttempts})`);
    const reconnectTimer = this.parts.timers.setTimeout(() => {
      if (this.phase.kind === 'closed' && this.phase.reconnectTimer === reconnectTimer) this.enter(CLOSED);
      void this.connect();
    }, delay);
    this.enter({ kind: 'closed', reconnectTimer });
  }

  cancelReconnect(): void {
    if (this.phase.kind === 'closed') this.enter(CLOSED);
  }

  async setGuardianNodeModeEnabled(enabled: boolean): Promise<void> {
    const relay = this.parts.relay;
    relay.setGuardianHostingModeEnabled(enabled);
    const client = this.currentClient;
    if (!relay.isEnabled() || !client || !this.signalingAuthenticated) return;
    if (!enabled) {
      await relay.disableGuardianRelay();
      return;
    }
    if (relay.isGuardianEnabled() || !this.parts.identity.getIdentity()) return;
    const activeUrl = this.parts.endpointManager.getActiveUrl();
    const generation = this.connectionGeneration;
    const privateKeyHex = await this.parts.identity.getPrivateKey();
    const stillCurrent =
      this.currentClient === client &&
      generation === this.connectionGeneration &&
      this.signalingAuthenticated &&
      relay.isEnabled() &&
      relay.isGuardianHostingModeEnabled();
    if (!stillCurrent) return;
    if (!privateKeyHex) {
      this.parts.logger.warn(`${TAG} Missing private key for guardian relay`);
      return;
    }
    await relay.enableGuardianRelay(activeUrl, hexToBytesConstantTime(privateKeyHex), GUARDIAN_RELAY_TTL_MS, client);
  }

  startEndpointHealthMonitor(): void {
    if (this.endpointHealthTimer !== undefined) return;
    this.endpointHealthTimer = this.parts.timers.setInterval(() => this.checkEndpointHealth(), ENDPOINT_HEALTH_CHECK_MS);
  }

  stopEndpointHealthMonitor(): void {
    if (this.endpointHealthTimer === undefined) return;
    this.parts.timers.clearInterval(this.endpointHealthTimer);
    this.endpointHealthTimer = undefined;
  }

  // The one place the phase changes. Whatever the previous phase held that the next one
  // does not carry on is released here: a client link is given up, a reconnect timer cleared.
  private enter(next: SessionPhase): void {
    const previous = this.phase;
    this.phase = next;
    const link = linkOf(previous);
    if (link && linkOf(next) !== link) this.release(link);
    if (previous.kind === 'closed' && previous.reconnectTimer !== null) {
      if (next.kind !== 'closed' || next.reconnectTimer !== previous.reconnectTimer) {
        this.parts.timers.clearTimeout(previous.reconnectTimer);
      }
    }
  }

  private release(link: ClientLink): void {
    for (const { event, handler } of link.handlers) link.client.off(event, handler);
    link.handlers = [];
    link.offConnectionState();
    link.offGuardian();
    link.client.disconnect();
    // A given-up client never connects again, so its copy of the identity key can go.
    link.key.fill(0);
  }

  private onConnectSuccess(client: SignalingClient): void {
    const phase = this.phase;
    if (phase.kind !== 'authenticating' || phase.link.client !== client) return;
    const { url } = phase.link;
    this.enter({ kind: 'ready', link: phase.link });
    const { endpointManager, logger, relay } = this.parts;
    logger.log(`${TAG} Connected to signaling server:`, url);
    endpointManager.recordConnectSuccess(url);
    this.reconnectAttempts = 0;
    endpointManager.mergeKnownGuardians(client.getKnownGuardians());
    const network = this.parts.network.getState();
    network.setSignalingConnected(true);
    network.setOnline(true);
    if (relay.isEnabled() && relay.isGuardianHostingModeEnabled() && !relay.isGuardianEnabled()) {
      const failed = (error: unknown) => logger.error(`${TAG} Failed to enable guardian relay:`, error);
      try {
        relay.setGuardianRoutingPolicy(this.parts.guardianRoutingPolicy ?? GUARDIAN_ROUTING_POLICY_ENV);
        this.setGuardianNodeModeEnabled(true).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    try {
      this.parts.onReady?.();
    } catch (error) {
      logger.error(`${TAG} Failed to send what waited for the guardian:`, error);
    }
  }

  private onConnectFailure(client: SignalingClient, error: unknown): void {
    const link = linkOf(this.phase);
    if (!link || link.client !== client) return;
    const { endpointManager, logger } = this.parts;
    logger.error(`${TAG} Failed to connect signaling client`, {
      error: errorMessage(error),
      activeSignalingUrl: endpointManager.getActiveUrl(),
      availableUrls: endpointManager.getUrls(),
      reconnectAttempts: this.reconnectAttempts,
    });
    endpointManager.recordConnectFailure(link.url);
    logger.log(`${TAG} Connection stats:`, {
      reconnectAttempts: this.reconnectAttempts,
      shouldReconnect: this.shouldReconnect,
      availableUrls: endpointManager.getUrls(),
    });
    this.cleanupSignalingClient();
    endpointManager.advance('connect-failure');
    this.parts.network.getState().setSignalingConnected(false);
    this.scheduleReconnect();
  }

  private onConnectionState(client: SignalingClient, connected: boolean): void {
    const link = linkOf(this.phase);
    if (!link || link.client !== client) return;
    const network = this.parts.network.getState();
    if (connected) {
      network.setSignalingConnected(true);
      network.setOnline(true);
      return;
    }
    if (this.phase.kind !== 'ready') {
      // Closed before the guardian authenticated: the connect fails, and its failure handler
      // counts it against the endpoint, which is what moves a dead guardian out of the way.
      network.setSignalingConnected(false);
      return;
    }
    // The gate closes whatever follows.
    this.enter({ kind: 'authenticating', link });
    this.parts.endpointManager.recordDisconnect(link.url);
    network.setSignalingConnected(false);
    this.parts.relay.disableGuardianRelay({ preservePending: true }).catch((error) => {
      this.parts.logger.error(`${TAG} Failed to disable guardian relay after disconnect:`, error);
    });
    if (this.shouldReconnect) {
      this.cleanupSignalingClient();
      this.parts.endpointManager.advance('disconnect');
      this.scheduleReconnect();
    }
  }

  private checkEndpointHealth(): void {
    const client = this.currentClient;
    if (!this.shouldReconnect || !client?.connected) return;
    const { endpointManager, relay } = this.parts;
    const url = endpointManager.getActiveUrl();
    const stats = relay.getStats();
    // A score that rests on no acknowledgement says nothing about this guardian.
    if (hasGuardianHealthSamples(stats)) endpointManager.recordHealth(url, stats.guardianHealthScore);
    endpointManager.maintain();
    const reason = evaluateEndpointHealth(stats, this.parts.now());
    if (!reason || !endpointManager.switchToBestAlternative(reason)) return;
    this.cleanupSignalingClient();
    relay.disableGuardianRelay({ preservePending: true }).catch((error) => {
      this.parts.logger.error(`${TAG} Failed to disable guardian relay during health failover:`, error);
    });
    this.scheduleReconnect();
  }
}
