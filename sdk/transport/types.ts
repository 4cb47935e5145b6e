// The vocabulary that every peer transport shares: link states, transport kinds, the
// record of one connected peer and the operations the peer manager relies on.
import { Subscribers } from '../support/subscribers';

/** State of one link to one peer; the text value is what is compared and stored. */
export enum ConnectionState {
  Disconnected = 'disconnected',
  Connecting = 'connecting',
  Connected = 'connected',
  Failed = 'failed',
}

/** Kind of a transport; other modules key their tables by the text value. */
export enum TransportType {
  WebRTC = 'webrtc',
  LAN = 'lan',
  Mesh = 'mesh',
  Tor = 'tor',
  BLE = 'ble',
  Guardian = 'guardian',
  Satellite = 'satellite',
}

/** One connected peer of one transport, built fresh on every query. */
export interface PeerInfo {
  peerId: string;
  transport: TransportType;
  state: ConnectionState;
  /** When the link came up (ms since the epoch); null while it never did. */
  connectedAt: number | null;
  /** Last sign of life from the peer (ms since the epoch). */
  lastSeen: number;
  /** Last measured round trip; null until one is measured. */
  latencyMs: number | null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyHandler = (...args: any[]) => void;

export type TransportMessageHandler = (peerId: string, data: Uint8Array) => void;
export type TransportPeerHandler = (peerId: string) => void;

export interface TransportEventMap {
  message: TransportMessageHandler;
  peerConnected: TransportPeerHandler;
  peerDisconnected: TransportPeerHandler;
}

export type TransportEvent = keyof TransportEventMap;

export const TRANSPORT_EVENTS: readonly TransportEvent[] = ['message', 'peerConnected', 'peerDisconnected'];

/**
 * A way of reaching another device directly. Handlers of one event form a set (a handler
 * added twice is held once) and run synchronously in the order they were added; unknown
 * event names are ignored by both `on` and `off`.
 */
export interface Transport {
  readonly type: TransportType;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Some transports take a third argument of options of their own. */
  send(peerId: string, data: Uint8Array, options?: unknown): Promise<void>;
  /** A peer that already has a link keeps it unchanged. */
  connect(peerId: string, ...rest: unknown[]): Promise<void>;
  /** A peer without a link is no error. */
  disconnect(peerId: string): Promise<void>;
  discoverPeers(): Promise<string[]>;
  /** "disconnected" for a peer the transport does not know. */
  getConnectionState(peerId: string): ConnectionState;
  /** One record per link in state "connected". */
  getConnectedPeers(): PeerInfo[];
  on(event: string, handler: AnyHandler): void;
  off(event: string, handler: AnyHandler): void;
}

/**
 * Subscriber sets keyed by event name, for transports to share: a set keeps insertion order
 * and holds a handler once. With a list of names, names outside it are ignored; without one,
 * any name has a set.
 */
export class HandlerSets<Name extends string> {
  private readonly sets = new Map<string, Subscribers<unknown[]>>();

  constructor(private readonly names?: readonly Name[]) {
    for (const name of names ?? []) this.sets.set(name, new Subscribers());
  }

  add(event: string, handler: AnyHandler): void {
    let set = this.sets.get(event);
    if (!set && !this.names) {
      set = new Subscribers();
      this.sets.set(event, set);
    }
    set?.add(handler);
  }

  remove(event: string, handler: AnyHandler): void {
    this.sets.get(event)?.delete(handler);
  }

  /** A snapshot, so handlers that subscribe or unsubscribe while running do not disturb the pass. */
  list(event: Name): AnyHandler[] {
    return this.sets.get(event)?.snapshot() ?? [];
  }

  /** Unguarded: a failure reaches the operation that emitted. */
  emit(event: Name, ...args: unknown[]): void {
    this.sets.get(event)?.emit(...args);
  }

  /** Every handler runs: each one's failure goes to `onError`, and the others go on. */
  emitGuarded(event: Name, args: unknown[], onError: (error: unknown) => void): void {
    this.sets.get(event)?.emitGuarded(args, onError);
  }
}
