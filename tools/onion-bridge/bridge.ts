// A local onion bridge for tests and demos: the WebSocket side speaks the transport's bridge
// protocol on 127.0.0.1 ("/tor" for status, "/connect" per peer); the far side carries each
// peer's bytes as a TCP stream to the peer's bridge, through a SOCKS5 proxy when one is given.
// Which listener an onion address stands for is the caller's mapping. Fault switches make it
// answer "error", drop every socket, or stay silent.
import { createServer, type Server, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { dialDirect, dialThroughSocks, type SocksProxy } from './socksDial';
import { readStreamFrames, writeStreamFrame } from './streamFrames';

export interface OnionBridgeOptions {
  /** This node's id, named to the far bridge as the sender of every stream. */
  nodeId: string;
  /** The onion address this bridge publishes for its node. */
  onionAddress: string;
  /** Where a peer's onion address is reached (host and port of its bridge's listener). */
  resolveOnion(onionAddress: string): { host: string; port: number } | null;
  /** Streams go through this SOCKS5 proxy; without one they are dialled directly. */
  socks?: SocksProxy;
  status?: { circuitEstablished?: boolean; bootstrapProgress?: number };
  /** The far side's listening port; a free one when left out. */
  listenerPort?: number;
}

export interface OnionBridgeFaults {
  /** Answer every "connect" with this "error" message. */
  refuseWith: string | null;
  /** Answer no "connect" at all. */
  silent: boolean;
}

export interface OnionBridge {
  /** The WebSocket port; a transport is configured with `socksPort` one below it. */
  readonly port: number;
  readonly socksPort: number;
  /** Where far bridges reach this one. */
  readonly listenerPort: number;
  readonly onionAddress: string;
  readonly faults: OnionBridgeFaults;
  /** Streams dialled so far, through the proxy or directly. */
  readonly dialled: { viaSocks: number; direct: number };
  /** Ends every WebSocket of every transport at once (the bridge keeps listening). */
  dropSockets(): void;
  /** Sends an "error" frame on every peer socket of `peerId`. */
  pushError(peerId: string, message: string): void;
  pushStatus(status: Record<string, unknown>): void;
  /** How many sockets the bridge holds open now. */
  openSockets(): number;
  close(): Promise<void>;
}

interface PeerLink {
  ws: WebSocket;
  peerId: string | null;
  stream: Socket | null;
  connected: boolean;
}

function sendFrame(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  try {
    const frame = JSON.parse(String(data)) as unknown;
    return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function listen(server: Server | WebSocketServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    if (server instanceof WebSocketServer) {
      // It starts listening when it is made; it may be listening already.
      const address = server.address();
      if (address && typeof address === 'object') {
        resolve(address.port);
        return;
      }
      server.once('listening', () => resolve((server.address() as { port: number }).port));
      server.once('error', reject);
      return;
    }
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    server.once('error', reject);
  });
}

class BridgeServer implements OnionBridge {
  readonly faults: OnionBridgeFaults = { refuseWith: null, silent: false };
  readonly dialled = { viaSocks: 0, direct: 0 };
  port = 0;
  listenerPort = 0;
  private readonly statusSockets = new Set<WebSocket>();
  private readonly links = new Set<PeerLink>();
  private readonly inbound = new Set<Socket>();
  private readonly status: Record<string, unknown>;
  private readonly listener: Server;
  private readonly wss: WebSocketServer;

  constructor(private readonly options: OnionBridgeOptions) {
    this.status = { circuitEstablished: true, bootstrapProgress: 100, ...options.status };
    this.listener = createServer((stream) => this.onInboundStream(stream));
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4 * 1024 * 1024 });
    this.wss.on('connection', (ws, request) => this.onSocket(ws, request.url));
  }

  get socksPort(): number {
    return this.port - 1;
  }

  get onionAddress(): string {
    return this.options.onionAddress;
  }

  async listen(): Promise<void> {
    this.listenerPort = await listen(this.listener, this.options.listenerPort ?? 0);
    this.port = await listen(this.wss);
  }

  dropSockets(): void {
    for (const ws of this.wss.clients) ws.terminate();
  }

  pushError(peerId: string, message: string): void {
    for (const link of this.links) if (link.peerId === peerId) sendFrame(link.ws, { type: 'error', message });
  }

  pushStatus(next: Record<string, unknown>): void {
    for (const ws of this.statusSockets) sendFrame(ws, { type: 'status', ...next });
  }

  openSockets(): number {
    return this.wss.clients.size;
  }

  async close(): Promise<void> {
    this.dropSockets();
    for (const stream of this.inbound) stream.destroy();
    for (const link of this.links) link.stream?.destroy();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private onSocket(ws: WebSocket, path: string | undefined): void {
    ws.on('error', () => ws.terminate());
    if (path === '/tor') {
      this.statusSockets.add(ws);
      ws.on('close', () => this.statusSockets.delete(ws));
      sendFrame(ws, { type: 'status', ...this.status, onionAddress: this.options.onionAddress });
    } else if (path === '/connect') {
      this.onPeerSocket(ws);
    } else {
      ws.close(1008, 'unknown path');
    }
  }

  /** Bytes from a far bridge go on the peer socket for their sender, else to every status socket. */
  private deliver(from: string, bytes: Buffer): void {
    const data = bytes.toString('base64');
    const link = [...this.links].find((l) => l.connected && l.peerId === from);
    if (link) {
      sendFrame(link.ws, { type: 'data', data });
      return;
    }
    for (const ws of this.statusSockets) sendFrame(ws, { type: 'data', peerId: from, data });
  }

  // Streams from far bridges: a hello naming the sender, then its bytes.
  private onInboundStream(stream: Socket): void {
    this.inbound.add(stream);
    let from: string | null = null;
    stream.on('error', () => stream.destroy());
    stream.on('close', () => this.inbound.delete(stream));
    readStreamFrames(stream, (frame) => {
      if (from !== null) {
        this.deliver(from, frame);
        return;
      }
      const hello = parseFrame(frame.toString('utf8'));
      if (!hello || typeof hello.from !== 'string' || hello.from === '') stream.destroy();
      else from = hello.from;
    });
  }

  private async openStream(onionAddress: string): Promise<Socket> {
    const target = this.options.resolveOnion(onionAddress);
    if (!target) throw new Error(`Unknown onion address: ${onionAddress}`);
    let stream: Socket;
    if (this.options.socks) {
      stream = await dialThroughSocks(this.options.socks, target.host, target.port);
      this.dialled.viaSocks++;
    } else {
      stream = await dialDirect(target.host, target.port);
      this.dialled.direct++;
    }
    stream.on('error', () => stream.destroy());
    writeStreamFrame(stream, Buffer.from(JSON.stringify({ from: this.options.nodeId })));
    return stream;
  }

  private onPeerSocket(ws: WebSocket): void {
    const link: PeerLink = { ws, peerId: null, stream: null, connected: false };
    this.links.add(link);
    ws.on('close', () => {
      this.links.delete(link);
      link.stream?.destroy();
    });
    ws.on('message', (data) => {
      const frame = parseFrame(data);
      if (!frame) return;
      if (frame.type === 'connect' && link.peerId === null && typeof frame.peerId === 'string' && typeof frame.onionAddress === 'string') {
        link.peerId = frame.peerId;
        this.answerConnect(link, frame.onionAddress);
      } else if (frame.type === 'data' && link.stream && typeof frame.data === 'string') {
        writeStreamFrame(link.stream, Buffer.from(frame.data, 'base64'));
      }
    });
  }

  private answerConnect(link: PeerLink, onionAddress: string): void {
    const { ws } = link;
    if (this.faults.silent) return;
    if (this.faults.refuseWith !== null) {
      sendFrame(ws, { type: 'error', message: this.faults.refuseWith });
      return;
    }
    this.openStream(onionAddress).then(
      (stream) => {
        if (ws.readyState !== ws.OPEN) {
          stream.destroy();
          return;
        }
        link.stream = stream;
        link.connected = true;
        stream.on('close', () => {
          if (ws.readyState === ws.OPEN) ws.close();
        });
        sendFrame(ws, { type: 'connected' });
      },
      (error: Error) => sendFrame(ws, { type: 'error', message: error.message }),
    );
  }
}

export async function startOnionBridge(options: OnionBridgeOptions): Promise<OnionBridge> {
  const bridge = new BridgeServer(options);
  await bridge.listen();
  return bridge;
}
