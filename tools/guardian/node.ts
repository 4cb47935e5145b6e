// The local guardian node: one HTTP(S) server carrying the signaling WebSocket at "/ws"
// and the username directory, started in-process by tests or from the command line.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ed25519KeyPairToNoiseKeyPair } from '../../sdk/crypto';
import { safeBytesToHex } from '../../sdk/crypto';
import type { KeyPair } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import { generateKeyPair } from '../../sdk/identity';
import { CreditLedger } from './creditLedger';
import { UsernameDirectory } from './directory';
import { GuardianNodeApi } from './nodeApi';
import { GuardianSelfApi } from './selfApi';
import type { ChannelLimits } from './channels';
import { GuardianHub } from './hub';
import { createSignedGuardianAnnounce } from '../../sdk/identity';
import type { GuardianInfo } from '../../sdk/identity';
import { DEFAULT_RELAY_LIMITS } from './relay';
import type { RelayLimits, RelayStoreOptions } from './relay';
import { HANDOVER_TICK_MS } from './hub';
import { DEFAULT_SESSION_LIMITS, GuardianSession, SIGNALING_PROLOGUE } from './session';
import type { AnnounceMode, SessionLimits } from './session';
import { guardServerSockets, refuseUpgrade } from '../lib/server-sockets.mjs';
import { makeSelfSignedCertificate } from './tls';
import type { TlsMaterial } from './tls';

export interface GuardianNodeOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The node's Ed25519 identity; a fresh one when absent. */
  identity?: KeyPair;
  nodeId?: string;
  capabilities?: string[];
  /** Serve HTTPS and WSS: a key and certificate, or true for a throw-away self-signed one. */
  tls?: TlsMaterial | true;
  /** Further signed records answered to "guardian-list". */
  knownGuardians?: GuardianInfo[];
  relayLimits?: Partial<RelayLimits>;
  /** The folder of the node's held bundles (made when missing); without it they live in memory. */
  dataDir?: string;
  /** Byte bounds of the held bundles, overall and per sender. */
  relayStore?: Omit<RelayStoreOptions, 'path'>;
  /** Held bundles in flight to one recipient at a time. */
  handOverWindow?: number;
  sessionLimits?: Partial<SessionLimits>;
  channelLimits?: Partial<ChannelLimits>;
  maxConnections?: number;
  echoChannelMessages?: boolean;
  /** Channels listed as plain public ones from the start. */
  publicChannels?: readonly string[];
  announceMode?: AnnounceMode;
  prologue?: Uint8Array;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (line: string) => void;
}

export interface GuardianNode {
  url: string;
  httpUrl: string;
  port: number;
  nodeId: string;
  identity: KeyPair;
  identityHash: string;
  noisePublicKey: Uint8Array;
  /** The PEM certificate when serving TLS, for clients to trust. */
  certificatePem?: string;
  hub: GuardianHub;
  directory: UsernameDirectory;
  nodeApi: GuardianNodeApi;
  ledger: CreditLedger;
  selfApi: GuardianSelfApi;
  announce(): Required<GuardianInfo>;
  connectionCount(): number;
  stop(): Promise<void>;
}

export async function startGuardianNode(options: GuardianNodeOptions = {}): Promise<GuardianNode> {
  const settings = nodeSettings(options);
  const { host, identity, identityHash, nodeId, capabilities, now, log, tls, noiseStatic } = settings;
  let endpoints: string[] = [];
  const announceWith = (keys: KeyPair) => createSignedGuardianAnnounce(nodeId, keys.privateKey, keys.publicKey, endpoints, capabilities);
  const makeAnnounce = () => announceWith(identity);
  const parts = createNodeParts(settings, options, makeAnnounce);
  const { hub } = parts;
  const { server, wss, sockets } = createNodeServer(settings, parts, (ws, origin) => {
    new GuardianSession(ws, {
      hub,
      origin,
      noiseStatic,
      identityHash,
      ed25519PublicKeyHex: safeBytesToHex(identity.publicKey),
      makeAnnounce,
      makeUnboundAnnounce: () => announceWith(generateKeyPair()),
      announceMode: options.announceMode ?? 'normal',
      prologue: options.prologue ?? SIGNALING_PROLOGUE,
      limits: settings.sessionLimits,
      now,
      setTimeout: settings.setTimer,
      clearTimeout: settings.clearTimer,
      log,
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${tls ? 'wss' : 'ws'}://${urlHost}:${port}/ws`;
  const httpUrl = `${tls ? 'https' : 'http'}://${urlHost}:${port}`;
  endpoints = [url];
  log(`[Guardian] ${nodeId} listening on ${url}`);

  // Not kept alive by this timer: a node ends with its server.
  const handOverTimer = setInterval(() => hub.tick(), HANDOVER_TICK_MS);
  (handOverTimer as { unref?: () => void }).unref?.();
  let stopped: Promise<void> | null = null;
  return {
    url,
    httpUrl,
    port,
    nodeId,
    identity,
    identityHash,
    noisePublicKey: noiseStatic.publicKey,
    certificatePem: tls?.cert,
    ...parts,
    announce: makeAnnounce,
    connectionCount: () => wss.clients.size,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        clearInterval(handOverTimer);
        hub.stop();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => {
          // Nothing reads the held bundles once no session is left.
          hub.relay.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
        // The static key is no longer needed once nothing is listening.
        noiseStatic.privateKey.fill(0);
      });
      return stopped;
    },
  };
}

type NodeSettings = ReturnType<typeof nodeSettings>;

/** The options with their defaults filled in, and the keys the node speaks with. */
function nodeSettings(options: GuardianNodeOptions) {
  const identity = options.identity ?? generateKeyPair();
  const identityHash = deriveIdentityHash(identity.publicKey);
  const setTimer: (fn: () => void, ms: number) => unknown = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer: (handle: unknown) => void = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  return {
    host: options.host ?? '127.0.0.1',
    identity,
    identityHash,
    nodeId: options.nodeId ?? `guardian-${identityHash.slice(0, 12)}`,
    capabilities: options.capabilities ?? ['region:local', 'relay', 'usernames'],
    now: options.now ?? Date.now,
    setTimer,
    clearTimer,
    log: options.log ?? ((): void => {}),
    sessionLimits: { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits },
    maxConnections: options.maxConnections ?? 1000,
    tls: options.tls === true ? makeSelfSignedCertificate() : options.tls,
    // The Noise static key is the X25519 form of the identity key, so clients can bind the two.
    noiseStatic: ed25519KeyPairToNoiseKeyPair(identity.privateKey, identity.publicKey),
  };
}

/** The node's services: the username directory, the node and self APIs, the credit ledger and the hub. */
function createNodeParts(settings: NodeSettings, options: GuardianNodeOptions, ownAnnounce: () => Required<GuardianInfo>) {
  const { nodeId, now } = settings;
  const directory = new UsernameDirectory();
  const nodeApi = new GuardianNodeApi({ now });
  const ledger = new CreditLedger({ nodeId, now });
  const selfApi = new GuardianSelfApi({ nodeId, now, ledger });
  const hub = new GuardianHub({
    nodeId,
    now,
    relayLimits: { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits },
    relayStore: { ...options.relayStore, path: heldBundlesPath(options.dataDir) },
    handOverWindow: options.handOverWindow,
    channelLimits: { maxChannels: 1000, maxChannelsPerSession: 64, maxTextLength: 1024, ...options.channelLimits },
    knownGuardians: () => options.knownGuardians ?? [],
    ownAnnounce,
    echoChannelMessages: options.echoChannelMessages ?? false,
    onJoin: (link) => {
      if (link.ed25519PublicKeyHex) selfApi.rememberIdentity(link.identityHash, link.ed25519PublicKeyHex);
    },
    onCarried: (identityHash) => ledger.recordCarried(identityHash),
  });
  for (const id of options.publicChannels ?? []) hub.channels.seedPublic(id, now());
  return { hub, directory, nodeApi, ledger, selfApi };
}

/**
 * The HTTP(S) server: the directory and the APIs answer its requests, and "/ws" upgrades to a
 * signaling session up to the connection cap. Every socket is tracked so that a stop ends it.
 */
function createNodeServer(
  settings: NodeSettings,
  parts: ReturnType<typeof createNodeParts>,
  startSession: (ws: WebSocket, origin: string) => void,
): { server: http.Server; wss: WebSocketServer; sockets: Set<Socket> } {
  const { tls, log } = settings;
  const { directory, selfApi, nodeApi } = parts;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!directory.handle(req, res) && !selfApi.handle(req, res) && !nodeApi.handle(req, res)) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"ok":false,"error":"not found"}');
    }
  };
  const server = guardServerSockets(
    tls ? https.createServer({ key: tls.key, cert: tls.cert }, onRequest) : http.createServer(onRequest),
    (error) => log(`[Guardian] server error: ${error.message}`),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.sessionLimits.maxFrameBytes });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://guardian').pathname;
    if (path !== '/ws' || wss.clients.size >= settings.maxConnections) {
      if (path !== '/ws') refuseUpgrade(socket, 404, 'Not Found');
      else refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const origin = req.socket.remoteAddress ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => startSession(ws, origin));
  });
  return { server, wss, sockets };
}

/** One database file in the data folder; in memory without one. */
function heldBundlesPath(dataDir: string | undefined): string {
  if (!dataDir) return ':memory:';
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return join(dataDir, 'held-bundles.sqlite');
}
