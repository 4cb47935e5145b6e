// Builds the messaging service's collaborators and hands each the others it calls, so a send
// runs one way (ratchet, outbound path, session) and an inbound frame or bundle goes straight to
// the part that reads it; none of them calls back into the service.
import type { Logger, Timers } from '../../sdk/runtime';
import { ChannelManager, type ChannelManagerCallbacks } from '../channels/ChannelManager';
import { AckTracker, deliveryReports } from './ackTracker';
import { BundleDestinations } from './bundleDestinations';
import { BundleInbound } from './bundleInbound';
import { channelHandlers } from './channelHandlers';
import { getSignalingUrlCandidates } from './constants';
import type { SignalingMessage } from '../../sdk/transport';
import { GuardianOutbox } from './guardianOutbox';
import { buildBundleRelayMessage } from '../../sdk/transport/messages';
import { DirectInbound } from './directInbound';
import { GuardianEndpointManager } from './guardianEndpointManager';
import { dispatchInbound, subscribeInbound, type InboundHandlerTable } from './inboundHandlers';
import { OutboundPaths } from './outboundPaths';
import { askForReceipt } from './receiptAsk';
import { REACK_GAP_MS } from './cappedTables';
import { PeerConnectionManager, peerSignalingHandlers, type PeerConnectionCallbacks } from './peerConnectionManager';
import { presenceHandlers } from './presenceHandlers';
import { RatchetSessionManager, type DirectSendResult, type PathLabel } from './ratchetSessionManager';
import { SignalingSession } from './signalingSession';
import type { ChannelManagerLike, DirectPayload, MessagingServiceDeps, PeerConnections } from './types';

const TAG = '[MessagingService]';
const MAX_TRACKED_BUNDLES = 2000;
/** Shown under a message the outbox gave up at its bounds. */
export const OUTBOX_FULL_REASON = 'too many messages were waiting for contacts who are away; send it again';

/** The user's identity hash, set by the service's life cycle and read by every part. */
export interface OwnIdentity {
  hash: string | undefined;
}

export interface MessagingRuntime {
  timers: Timers;
  now: () => number;
  randomBytes: (length: number) => Uint8Array;
  logger: Logger;
}

export function createMessagingParts(deps: MessagingServiceDeps, runtime: MessagingRuntime) {
  const { timers, now, randomBytes, logger } = runtime;
  const codec = deps.bundleCodec ?? null;
  const messageTimers = deps.messageTimers ?? timers;
  const own: OwnIdentity = { hash: undefined };
  // Whether this session's guardian has listed who is online: before that, nobody is known away.
  const presence = { listed: false };
  const getIdentityHash = () => own.hash;
  const gatedSend = (message: SignalingMessage) => session.send(message);
  const sendSignaling = deps.wrapSignalingSend ? deps.wrapSignalingSend(gatedSend) : gatedSend;
  const sendDirectPayload = (peer: string, payload: DirectPayload, preferred: PathLabel): Promise<DirectSendResult | undefined> =>
    outbound.sendDirectPayload(peer, payload, preferred);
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
    bindSignalingHandlers: (client) => {
      // A new session's guardian has not listed anyone yet.
      presence.listed = false;
      return subscribeInbound(client, (message) => void dispatchInbound(inbound, message, (text, detail) => logger.warn(`${TAG} ${text}`, detail)));
    },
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
      const from = own.hash;
      return from !== undefined && session.signalingAuthenticated && sendSignaling(buildBundleRelayMessage(from, payload));
    },
    now,
    timers,
    store: deps.guardianOutboxStore,
    // After a restart or a lock the tracking knows nothing of what is still held.
    restore: ({ id, payload, message }) => {
      bundleDestinations.remember(id, payload.destination);
      if (!message || ackTracker.getOutboundMessage(message.id)) return;
      ackTracker.registerOutbound({ ...message, status: 'sent' });
      ackTracker.setDtnBundleMapping(id, message.id);
    },
    expired: ({ id }) => {
      bundleDestinations.forget(id);
      ackTracker.failDtnBundle(id);
    },
    dropped: ({ id, message }) => {
      bundleDestinations.forget(id);
      if (!message) return;
      // Its message fails now, also one the tracking does not hold (sent before a restart).
      if (ackTracker.getOutboundMessage(message.id)) ackTracker.failMessageDelivery(message.id, OUTBOX_FULL_REASON);
      else ackTracker.emitMessage({ ...message, status: 'failed', failureReason: OUTBOX_FULL_REASON });
    },
  });
  // A message's outcome ends the keeping of its bundle: delivered, or failed for good.
  ackTracker.onMessage((message) => {
    if (message.from === own.hash && (message.status === 'delivered' || message.status === 'failed')) outbox.forgetMessage(message.id);
  });
  const channelCallbacks: ChannelManagerCallbacks = {
    getIdentityHash: () => own.hash ?? null,
    isAuthenticated: () => session.signalingAuthenticated,
    isConnected: () => session.currentClient?.connected === true,
    sendSignaling,
    getDataChannels: () => peers.getAllDataChannels(),
  };
  const channels: ChannelManagerLike = deps.createChannels
    ? deps.createChannels(channelCallbacks)
    : new ChannelManager(channelCallbacks, { store: deps.channelsStore, identity: deps.identity, now, randomBytes, logger, ...deps.channelOptions });
  const peerCallbacks: PeerConnectionCallbacks = {
    getIdentityHash: () => own.hash ?? null,
    sendSignaling: (message) => void sendSignaling(message),
    onDataChannelMessage: (peerId, frame) => direct.handleDataChannelPayload(peerId, frame),
    onDataChannelOpen: (peerId) => void ratchet.ensureRatchetSession(peerId),
    onDataChannelClose: () => undefined,
  };
  const peers: PeerConnections = deps.createPeers
    ? deps.createPeers(peerCallbacks)
    : new PeerConnectionManager(peerCallbacks, { relay: deps.relay, network: deps.network, now, logger });
  const ratchet: RatchetSessionManager = new RatchetSessionManager({
    callbacks: {
      sendDirectPayload,
      ...deliveryReports(ackTracker),
      setDtnBundleMapping: (bundleId, messageId) => {
        const message = ackTracker.getOutboundMessage(messageId);
        // A message settled while its bundle was made needs the bundle no more.
        if (!message) {
          outbox.forget(bundleId);
          return;
        }
        ackTracker.setDtnBundleMapping(bundleId, messageId);
        outbox.tag(bundleId, message);
      },
      holdAsBundle: async (peer, payload, messageId) => {
        const bundleId = await outbound.holdAsBundle(peer, payload);
        const message = ackTracker.getOutboundMessage(messageId);
        // Kept as long as its message: an init that goes along is given up with it.
        if (bundleId && message) outbox.tag(bundleId, message);
        return bundleId;
      },
      isPeerAway: (peer) =>
        session.signalingAuthenticated &&
        presence.listed &&
        peers.getDataChannel(peer)?.readyState !== 'open' &&
        !deps.network.getState().peers.some((p) => p.peerId === peer),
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
    sendDirectPayload,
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
    handleInboundPayload: (sender, payload, path) => direct.handleInboundPayload(sender, payload, path),
    sendRelayDeliveryAck: (bundleId, refused) => outbound.sendRelayDeliveryAck(bundleId, refused),
    // After the gap within which a recipient answers a repeat of one message only once.
    askForReceipt: (bundleId) =>
      void messageTimers.setTimeout(
        () => void askForReceipt({ codec, outbox, tracker: ackTracker, holdAsBundle: (peer, payload) => outbound.holdAsBundle(peer, payload) }, bundleId),
        REACK_GAP_MS,
      ),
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
    sendSignaling,
    now,
    logger,
  });
  // Every subscribed type has exactly one owner; a type missing here does not compile.
  const inbound = {
    ...presenceHandlers({
      network: deps.network,
      channels,
      channelsStore: deps.channelsStore,
      now,
      logger,
      getIdentityHash,
      onPeerList: () => {
        presence.listed = true;
      },
    }),
    ...peerSignalingHandlers(peers, logger),
    ...direct.signalingHandlers(),
    ...channelHandlers(channels),
    ...bundles.signalingHandlers(),
    ...session.signalingHandlers(),
  } satisfies InboundHandlerTable;

  return { own, sendSignaling, endpointManager, session, ackTracker, channels, peers, ratchet, direct, bundles, outbound, bundleDestinations, outbox };
}
