// Builds the messaging service's collaborators and wires them to each other and to the
// service, which they reach only through the callbacks of `MessagingHost`.
import type { Logger, Timers } from '../../sdk/runtime';
import type { SignalingClient, SignalingMessage } from '../../sdk/transport';
import { ChannelManager, type ChannelManagerCallbacks } from '../channels/ChannelManager';
import { AckTracker, deliveryReports } from './ackTracker';
import { BundleDestinations } from './bundleDestinations';
import { BundleInbound } from './bundleInbound';
import { channelHandlers } from './channelHandlers';
import { getSignalingUrlCandidates } from './constants';
import { GuardianOutbox } from './guardianOutbox';
import { buildBundleRelayMessage } from '../../sdk/transport/messages';
import { DirectInbound } from './directInbound';
import { GuardianEndpointManager } from './guardianEndpointManager';
import type { HandlerPair, InboundHandlerTable } from './inboundHandlers';
import { OutboundPaths } from './outboundPaths';
import { PeerConnectionManager, peerSignalingHandlers, type PeerConnectionCallbacks } from './peerConnectionManager';
import { presenceHandlers } from './presenceHandlers';
import { RatchetSessionManager, type DirectSendResult, type PathLabel } from './ratchetSessionManager';
import { SignalingSession } from './signalingSession';
import type { ChannelManagerLike, DirectPayload, MessagingServiceDeps, PeerConnections } from './types';

const MAX_TRACKED_BUNDLES = 2000;

/** What the parts call back on the service; each goes through the service's own method. */
export interface MessagingHost {
  getIdentityHash(): string | undefined;
  sendSignaling(message: SignalingMessage): boolean;
  sendDirectPayload(peer: string, payload: DirectPayload, preferred: PathLabel): Promise<DirectSendResult | undefined>;
  sendRelayDeliveryAck(bundleId: string): Promise<void>;
  bindSignalingHandlers(client: SignalingClient): HandlerPair[];
  handleInboundPayload(sender: string, payload: unknown, path: PathLabel): void;
  handleDataChannelPayload(peerId: string, frame: unknown): void;
}

export interface MessagingRuntime {
  timers: Timers;
  now: () => number;
  randomBytes: (length: number) => Uint8Array;
  logger: Logger;
}

export function createMessagingParts(deps: MessagingServiceDeps, runtime: MessagingRuntime, host: MessagingHost) {
  const { timers, now, randomBytes, logger } = runtime;
  const codec = deps.bundleCodec ?? null;
  const messageTimers = deps.messageTimers ?? timers;
  const getIdentityHash = () => host.getIdentityHash();
  // Own "dm" bundles and their recipients, against which receipts are checked.
  const bundleDestinations = new BundleDestinations(MAX_TRACKED_BUNDLES);

  const endpointManager =
    deps.endpointManager ??
    new GuardianEndpointManager(deps.signalingUrls ?? getSignalingUrlCandidates(), { now, log: (...a) => logger.log(...a) });
  const session = new SignalingSession({
    identity: deps.identity,
    network: deps.network,
    relay: deps.relay,
    endpointManager,
    signalingOptions: deps.signalingOptions,
    guardianRoutingPolicy: deps.guardianRoutingPolicy,
    getIdentityHash,
    bindSignalingHandlers: (client) => host.bindSignalingHandlers(client),
    onReady: () => {
      ratchet.flushWaitingForPath();
      outbox.resendAll();
    },
    timers,
    now,
    randomBytes,
    logger,
  });
  const ackTracker = new AckTracker({ ackTimeoutMs: deps.ackTimeoutMs, timers: messageTimers, logger });
  const outbox = new GuardianOutbox({
    push: (payload) => {
      const own = host.getIdentityHash();
      return own !== undefined && session.signalingAuthenticated && host.sendSignaling(buildBundleRelayMessage(own, payload));
    },
    now,
    timers,
  });
  // A message's outcome ends the keeping of its bundle: delivered, or failed for good.
  ackTracker.onMessage((message) => {
    if (message.from === host.getIdentityHash() && (message.status === 'delivered' || message.status === 'failed')) outbox.forgetMessage(message.id);
  });
  const channelCallbacks: ChannelManagerCallbacks = {
    getIdentityHash: () => host.getIdentityHash() ?? null,
    isAuthenticated: () => session.signalingAuthenticated,
    isConnected: () => session.currentClient?.connected === true,
    sendSignaling: (message) => host.sendSignaling(message),
    getDataChannels: () => peers.getAllDataChannels(),
  };
  const channels: ChannelManagerLike = deps.createChannels
    ? deps.createChannels(channelCallbacks)
    : new ChannelManager(channelCallbacks, { store: deps.channelsStore, identity: deps.identity, now, randomBytes, logger, ...deps.channelOptions });
  const peerCallbacks: PeerConnectionCallbacks = {
    getIdentityHash: () => host.getIdentityHash() ?? null,
    sendSignaling: (message) => void host.sendSignaling(message),
    onDataChannelMessage: (peerId, frame) => host.handleDataChannelPayload(peerId, frame),
    onDataChannelOpen: (peerId) => void ratchet.ensureRatchetSession(peerId),
    onDataChannelClose: () => undefined,
  };
  const peers: PeerConnections = deps.createPeers
    ? deps.createPeers(peerCallbacks)
    : new PeerConnectionManager(peerCallbacks, { relay: deps.relay, network: deps.network, now, logger });
  const ratchet: RatchetSessionManager = new RatchetSessionManager({
    callbacks: {
      sendDirectPayload: (peer, payload, preferred) => host.sendDirectPayload(peer, payload, preferred),
      ...deliveryReports(ackTracker),
      setDtnBundleMapping: (bundleId, messageId) => {
        ackTracker.setDtnBundleMapping(bundleId, messageId);
        outbox.tag(bundleId, messageId);
      },
    },
    store: deps.cryptoStore,
    preKeys: deps.preKeys,
    now,
    timers: messageTimers,
    logger,
  });

  const direct = new DirectInbound({
    tracker: ackTracker,
    ratchet,
    store: deps.cryptoStore,
    channels,
    relay: deps.relay,
    sendDirectPayload: (peer, payload, preferred) => host.sendDirectPayload(peer, payload, preferred),
    timers: messageTimers,
    now,
    logger,
  });
  const bundles = new BundleInbound({
    relay: deps.relay,
    codec,
    tracker: ackTracker,
    destinations: bundleDestinations,
    outbox,
    getIdentityHash,
    handleInboundPayload: (sender, payload, path) => host.handleInboundPayload(sender, payload, path),
    sendRelayDeliveryAck: (bundleId) => host.sendRelayDeliveryAck(bundleId),
    now,
    logger,
  });
  const outbound = new OutboundPaths({
    peers,
    relay: deps.relay,
    codec,
    identity: deps.identity,
    destinations: bundleDestinations,
    outbox,
    getIdentityHash,
    isAuthenticated: () => session.signalingAuthenticated,
    sendSignaling: (message) => host.sendSignaling(message),
    now,
    logger,
  });
  // Every subscribed type has exactly one owner; a type missing here does not compile.
  const inbound = {
    ...presenceHandlers({ network: deps.network, channels, channelsStore: deps.channelsStore, now, logger, getIdentityHash }),
    ...peerSignalingHandlers(peers, logger),
    ...direct.signalingHandlers(),
    ...channelHandlers(channels),
    ...bundles.signalingHandlers(),
    ...session.signalingHandlers(),
  } satisfies InboundHandlerTable;

  return { endpointManager, session, ackTracker, channels, peers, ratchet, direct, bundles, outbound, inbound, bundleDestinations, outbox };
}
