// One peer's socket to the onion bridge: "connect" once it opens, "data" both ways, and the
// bridge's word ("connected" or "error") on how the link to the peer's onion address went.
import { createRuntime, type Clock, type Logger, type Runtime, type Timers } from '../runtime';
import {
  DEFAULT_BRIDGE_HOST,
  DEFAULT_SOCKS_PORT,
  bridgeUrl,
  decodeFrameBytes,
  encodeFrameBytes,
  parseBridgeFrame,
} from './torBridgeSocket';
import { SOCKET_OPEN, globalWebSocket, type WebSocketConstructor, type WebSocketLike } from '../support/webSocket';
import { ConnectionState } from './types';

const TAG = '[TorPeerConnection]';
/** A circuit to an onion service can take long; a bridge that never answers must not hold a peer for ever. */
export const DEFAULT_PEER_CONNECT_TIMEOUT_MS = 60_000;
/** Bytes one peer may have waiting in its socket before further sends are refused. */
export const MAX_PEER_BUFFERED_BYTES = 4 * 1024 * 1024;

export interface TorBridgeAddress {
  socksHost?: string;
  socksPort?: number;
}

export interface TorPeerConnectionOptions extends Partial<Runtime> {
  WebSocket?: WebSocketConstructor;
  connectTimeoutMs?: number;
}

export class TorPeerConnection {
  state: ConnectionState = ConnectionState.Disconnected;
  connectedAt: number | null = null;
  lastSeen: number;
  readonly latencyMs: number | null = null;
  onStateChange: ((state: ConnectionState) => void) | null = null;
  onMessage: ((bytes: Uint8Array) => void) | null = null;

  private socket: WebSocketLike | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly WebSocketClass: WebSocketConstructor | undefined;
  private readonly connectTimeoutMs: number;

  constructor(
    readonly peerId: string,
    readonly onionAddress: string,
    private readonly config: TorBridgeAddress,
    options: TorPeerConnectionOptions = {},
  ) {
    const { clock, timers, logger } = createRuntime(options);
    this.clock = clock;
    this.timers = timers;
    this.logger = logger;
    this.WebSocketClass = options.WebSocket ?? globalWebSocket();
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_PEER_CONNECT_TIMEOUT_MS;
    this.lastSeen = clock.now();
  }

  connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      this.setState(ConnectionState.Connecting);
      let socket: WebSocketLike;
      try {
        if (!this.WebSocketClass) throw new Error('No WebSocket implementation available');
        socket = new this.WebSocketClass(bridgeUrl(this.config.socksHost || DEFAULT_BRIDGE_HOST, this.config.socksPort || DEFAULT_SOCKS_PORT, '/connect'));
      } catch (error) {
        this.setState(ConnectionState.Failed);
        settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.socket = socket;
      timer = this.timers.setTimeout(() => {
        timer = null;
        if (settled || socket !== this.socket) return;
        this.setState(ConnectionState.Failed);
        settle(new Error(`Tor connection to peer ${this.peerId} timed out`));
        this.close();
      }, this.connectTimeoutMs);
      // Events of a socket this connection has let go of are not its business any more.
      const current = (): boolean => socket === this.socket;
      socket.onopen = () => {
        if (current()) socket.send(JSON.stringify({ type: 'connect', peerId: this.peerId, onionAddress: this.onionAddress }));
      };
      socket.onmessage = (event: { data?: unknown }) => {
        if (!current()) return;
        const parsed = parseBridgeFrame(event?.data);
        if ('error' in parsed) {
          this.logger.warn(`${TAG} Failed to parse message:`, parsed.error);
          return;
        }
        const { frame } = parsed;
        if (frame.type === 'connected') {
          this.connectedAt = this.clock.now();
          this.setState(ConnectionState.Connected);
          settle();
        } else if (frame.type === 'data') {
          const bytes = decodeFrameBytes(frame.data);
          if (!bytes) return;
          this.lastSeen = this.clock.now();
          this.onMessage?.(bytes);
        } else if (frame.type === 'error') {
          this.setState(ConnectionState.Failed);
          settle(new Error(typeof frame.message === 'string' ? frame.message : 'Tor bridge error'));
        }
      };
      socket.onclose = () => {
        if (!current()) return;
        this.socket = null;
        this.setState(ConnectionState.Disconnected);
        settle(new Error('Connection closed before the peer was reached'));
      };
      socket.onerror = () => {
        if (!current()) return;
        this.setState(ConnectionState.Failed);
        settle(new Error('WebSocket error'));
      };
    });
  }

  async send(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error('Not connected');
    if ((socket.bufferedAmount ?? 0) > MAX_PEER_BUFFERED_BYTES) throw new Error(`Send buffer full for peer ${this.peerId}`);
    socket.send(JSON.stringify({ type: 'data', peerId: this.peerId, data: encodeFrameBytes(bytes) }));
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may raise; it is gone either way.
      }
    }
    this.setState(ConnectionState.Disconnected);
  }

  setState(state: ConnectionState): void {
    this.state = state;
    this.onStateChange?.(state);
  }
}
