// The remote bridge's WebSocket links: one socket per bridge, tried endpoint by endpoint within
// a time limit, the handshake that names this node and its key, and each socket's frames handed
// to the bridge with the socket they came on.
import { base64 } from '@scure/base';
import type { Logger, Timers } from '../runtime';
import { closeQuietly, type BridgeSocket, type BridgeSocketFactory } from './bridgeSocket';
import { guardTask, toError } from '../support/errors';
import { isBridgeEndpoint, type BridgeNode } from './diasporaFrames';

const TAG = '[DiasporaBridge]';
const CONNECT_LIMIT_MS = 10_000;

/** The bridge's side, bound when it creates its links. */
export interface BridgeLinksCallbacks {
  /** This node's public key while it runs. */
  publicKey(): Uint8Array | null;
  opened(nodeId: string): void;
  /** The bridge's current socket closed. */
  closed(nodeId: string): void;
  /** A frame on a socket of the bridge; `isCurrent` tells whether that socket still speaks for it. */
  message(nodeId: string, socket: BridgeSocket, data: unknown): void;
  error(error: Error, context: string): void;
}

export interface BridgeLinksDeps {
  nodeId: string;
  /** No sockets: every connect succeeds at once. */
  simulation: boolean;
  socket: BridgeSocketFactory;
  timers: Timers;
  logger: Logger;
}

export class BridgeLinks {
  private readonly sockets = new Map<string, BridgeSocket>();

  constructor(
    private readonly cb: BridgeLinksCallbacks,
    private readonly deps: BridgeLinksDeps,
  ) {}

  /** Connects on the bridge's first endpoint that answers; raises when none does. */
  async connect(bridge: BridgeNode): Promise<void> {
    const { logger } = this.deps;
    for (const endpoint of bridge.endpoints) {
      if (!isBridgeEndpoint(endpoint)) {
        logger.error(`${TAG} Failed to connect to ${String(endpoint)}:`, new Error('Not a WebSocket URL'));
        continue;
      }
      try {
        await this.connectWebSocket(bridge.nodeId, endpoint);
        return;
      } catch (error) {
        logger.error(`${TAG} Failed to connect to ${endpoint}:`, error);
      }
    }
    throw new Error(`All endpoints failed for bridge ${bridge.nodeId}`);
  }

  /** Whether the socket is the bridge's current one: one closed, removed or replaced speaks for it no more. */
  isCurrent(nodeId: string, socket: BridgeSocket): boolean {
    return this.sockets.get(nodeId) === socket;
  }

  /** One frame on the bridge's open socket. */
  send(nodeId: string, frame: string): Promise<void> {
    const socket = this.sockets.get(nodeId);
    if (!socket || socket.readyState !== socket.OPEN) return Promise.reject(new Error(`Not connected to bridge ${nodeId}`));
    return new Promise<void>((resolve, reject) => socket.send(frame, (error) => (error ? reject(toError(error)) : resolve())));
  }

  close(nodeId: string): void {
    const socket = this.sockets.get(nodeId);
    this.sockets.delete(nodeId);
    if (socket) closeQuietly(socket);
  }

  closeAll(): void {
    for (const socket of this.sockets.values()) closeQuietly(socket);
    this.sockets.clear();
  }

  private connectWebSocket(nodeId: string, url: string): Promise<void> {
    const { simulation, timers, logger } = this.deps;
    if (simulation) return Promise.resolve();
    const key = this.cb.publicKey();
    const publicKey = key ? base64.encode(key) : '';
    return new Promise<void>((resolve, reject) => {
      const socket = this.deps.socket(url, { 'X-Node-Id': this.deps.nodeId, 'X-Public-Key': publicKey });
      let settled = false;
      const limit = timers.setTimeout(() => {
        settled = true;
        closeQuietly(socket);
        reject(new Error('Connection timeout'));
      }, CONNECT_LIMIT_MS);
      const guarded = (task: () => void) => () => guardTask(logger, TAG, task);
      socket.on('open', guarded(() => {
        if (settled) return closeQuietly(socket);
        settled = true;
        timers.clearTimeout(limit);
        this.sockets.set(nodeId, socket);
        this.cb.opened(nodeId);
        const own = this.cb.publicKey();
        if (own) {
          const frame = JSON.stringify({ type: 'handshake', nodeId: this.deps.nodeId, publicKey: base64.encode(own) });
          socket.send(frame, () => {});
        }
        resolve();
      }));
      socket.on('message', (data: unknown) => guardTask(logger, TAG, () => this.cb.message(nodeId, socket, data)));
      socket.on('close', guarded(() => {
        // A late close of a socket that failed must not remove a newer one.
        if (this.sockets.get(nodeId) !== socket) return;
        this.sockets.delete(nodeId);
        this.cb.closed(nodeId);
      }));
      socket.on('error', (error: Error) =>
        guardTask(logger, TAG, () => {
          timers.clearTimeout(limit);
          this.cb.error(toError(error), `ws:${nodeId}`);
          if (!settled) {
            settled = true;
            reject(toError(error));
          }
        }),
      );
    });
  }
}
