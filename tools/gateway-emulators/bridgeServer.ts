// A remote bridge on 127.0.0.1: records each node's key from its handshake, opens "relay"
// frames with its own key and seals them again to the destination ("broadcast": every other
// node), and can send "discover" frames.
import { base64 } from '@scure/base';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { deobfuscate, obfuscate, openSealed, sealTo } from '../../sdk/gateways';
import { generateX25519KeyPair } from '../../sdk/crypto';

export interface BridgeServer {
  url: string;
  nodeId: string;
  publicKey: Uint8Array;
  /** Node id → the key its handshake announced. */
  readonly keys: Map<string, Uint8Array>;
  readonly headers: Map<string, Record<string, string | string[] | undefined>>;
  relayed: number;
  discover(frame: Record<string, unknown>): void;
  /** Any text frame to every node, as a hostile bridge would send it. */
  send(text: string): void;
  close(): Promise<void>;
}

/**
 * Resolves once the port is open. The returned object is live: `keys`, `headers` and `relayed`
 * change as frames arrive, so a caller has to wait for a node's handshake before counting on its
 * key.
 */
export async function startBridgeServer(nodeId = 'bridge-1', options: { obfuscate?: boolean } = {}): Promise<BridgeServer> {
  const wrap = options.obfuscate ?? true;
  const own = generateX25519KeyPair();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The system picks the port, and `server.address()` has it only once the server is listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets = new Map<string, WebSocket>();
  const state: BridgeServer = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    nodeId,
    publicKey: own.publicKey,
    keys: new Map(),
    headers: new Map(),
    relayed: 0,
    // `type` comes first, so a `type` inside the given frame replaces it.
    discover: (frame) => state.send(JSON.stringify({ type: 'discover', ...frame })),
    send: (text) => {
      for (const socket of sockets.values()) socket.send(text);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end the WebSocket clients already connected, so they are cut
        // off first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket, request) => {
    const node = String(request.headers['x-node-id'] ?? '');
    state.headers.set(node, request.headers);
    // A later connection with the same node id takes over the entry, and relayed frames then go to
    // the newer socket.
    sockets.set(node, socket);
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; nodeId?: string; publicKey?: string; destination?: string; data?: string; from?: string };
      if (frame.type === 'handshake' && frame.nodeId && frame.publicKey) state.keys.set(frame.nodeId, base64.decode(frame.publicKey));
      if (frame.type !== 'relay' || !frame.data) return;
      const received = base64.decode(frame.data);
      const plain = openSealed(own.privateKey, wrap ? deobfuscate(received) : received);
      if (!plain) return;
      const targets = frame.destination === 'broadcast' ? [...sockets.keys()].filter((id) => id !== node) : [frame.destination ?? ''];
      for (const target of targets) {
        const key = state.keys.get(target);
        const out = sockets.get(target);
        // A node that is connected but has sent no handshake key is skipped, since nothing can be
        // sealed to it.
        if (!key || !out) continue;
        const sealed = sealTo(key, plain);
        out.send(JSON.stringify({ type: 'relay', from: frame.from, data: base64.encode(wrap ? obfuscate(sealed) : sealed) }));
        // Counts deliveries, not incoming frames: a broadcast from one of three nodes with known
        // keys adds 2.
        state.relayed += 1;
      }
    });
  });
  return state;
}
