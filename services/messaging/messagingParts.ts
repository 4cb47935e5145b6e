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
import type { DirectSendOptions } from './ratchetTypes';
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

/** The parts, each one built by its own builder below. */
interface Parts {
  endpointManager: GuardianEndpointManager;
  session: SignalingSession;
  ackTracker: AckTracker;
  outbox: GuardianOutbox;
  channels: ChannelManagerLike;
  peers: PeerConnections;
  ratchet: RatchetSessionManager;
  direct: DirectInbound;
  bundles: BundleInbound;
  outbound: OutboundPaths;
  inbound: InboundHandlerTable;
}

/** What every builder is given: the service's deps and runtime, what the parts share, and the parts. */
function wiringOf(deps: MessagingServiceDeps, runtime: MessagingRuntime) {
  // Filled in by the composition, in its order. A builder reads an earlier part as it builds
  // and a later one only inside a callback, which runs once every part is built.
  const parts = {} as Parts;
  const gatedSend = (message: SignalingMessage) => parts.session.send(message);
  const own: OwnIdentity = { hash: undefined };
  return {
    deps,
    ...runtime,
    parts,
    own,
    codec: deps.bundleCodec ?? null,
    messageTimers: deps.messageTimers ?? runtime.timers,
    // Whether this session's guardian has listed who is online: before that, nobody is known away.
    presence: { listed: false },
    getIdentityHash: () => own.hash,
    sendSignaling: deps.wrapSignalingSend ? deps.wrapSignalingSend(gatedSend) : gatedSend,
    sendDirectPayload: (peer: string, payload: DirectPayload, preferred: PathLabel, options?: DirectSendOptions): Promise<DirectSendResult | undefined> =>
      parts.outbound.sendDirectPayload(peer, payload, preferred, options),
    // Own "dm" bundles and their recipients, against which receipts are checked.
    bundleDestinations: new BundleDestinations(MAX_TRACKED_BUNDLES),
  };
}

type Wiring = ReturnType<typeof wiringOf>;

function endpointManagerPart({ deps, now, logger }: Wiring): GuardianEndpointManager {
  return deps.endpointManager ?? new GuardianEndpointManager(deps.signalingUrls ?? getSignalingUrlCandidates(), { now, log: (...a) => logger.log(...a) });
}

function sessionPart(w: Wiring): SignalingSession {
  const { deps, parts, presence, logger } = w;
  return new SignalingSession({
    identity: deps.identity,
    network: deps.network,
    relay: deps.relay,
    endpointManager: parts.endpointManager,
    signalingOptions: deps.signalingOptions,
    guardianRoutingPolicy: deps.guardianRoutingPolicy,
    getIdentityHash: w.getIdentityHash,
    bindSignalingHandlers: (client) => {
      // A new session's guardian has not listed anyone yet.
      presence.listed = false;
      return subscribeInbound(client, (message) => void dispatchInbound(parts.inbound, message, (text, detail) => logger.warn(`${TAG} ${text}`, detail)));
    },
    onReady: () => {
      parts.ratchet.flushWaitingForPath();
      parts.outbox.resendAll();
    },
    timers: w.timers,
    now: w.now,
    randomBytes: w.randomBytes,
    logger,
  });
}

function outboxPart({ deps, parts, own, sendSignaling, bundleDestinations, now, timers }: Wiring): GuardianOutbox {
  const { ackTracker } = parts;
  const outbox = new GuardianOutbox({
    push: (payload) => {
      const from = own.hash;
      return from !== undefined && parts.session.signalingAuthenticated && sendSignaling(buildBundleRelayMessage(from, payload));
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
  return outbox;
}

function channelsPart({ deps, parts, own, sendSignaling, now, randomBytes, logger }: Wiring): ChannelManagerLike {
  const callbacks: ChannelManagerCallbacks = {
    getIdentityHash: () => own.hash ?? null,
    isAuthenticated: () => parts.session.signalingAuthenticated,
    isConnected: () => parts.session.currentClient?.connected === true,
    sendSignaling,
    getDataChannels: () => parts.peers.getAllDataChannels(),
  };
  return deps.createChannels
    ? deps.createChannels(callbacks)
    : new ChannelManager(callbacks, { store: deps.channelsStore, identity: deps.identity, now, randomBytes, logger, ...deps.channelOptions });
}

function peersPart({ deps, parts, own, sendSignaling, now, logger }: Wiring): PeerConnections {
  const callbacks: PeerConnectionCallbacks = {
    getIdentityHash: () => own.hash ?? null,
    sendSignaling: (message) => void sendSignaling(message),
    onDataChannelMessage: (peerId, frame) => parts.direct.handleDataChannelPayload(peerId, frame),
    onDataChannelOpen: (peerId) => void parts.ratchet.ensureRatchetSession(peerId),
    onDataChannelClose: () => undefined,
  };
  return deps.createPeers ? deps.createPeers(callbacks) : new PeerConnectionManager(callbacks, { relay: deps.relay, network: deps.network, now, logger });
}

function ratchetPart({ deps, parts, presence, sendDirectPayload, messageTimers, now, logger }: Wiring): RatchetSessionManager {
  const { ackTracker, outbox } = parts;
  return new RatchetSessionManager({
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
        const bundleId = await parts.outbound.holdAsBundle(peer, payload);
        const message = ackTracker.getOutboundMessage(messageId);
        // Kept as long as its message: an init that goes along is given up with it.
        if (bundleId && message) outbox.tag(bundleId, message);
        return bundleId;
      },
      isPeerAway: (peer) =>
        parts.session.signalingAuthenticated &&
        presence.listed &&
        parts.peers.getDataChannel(peer)?.readyState !== 'open' &&
        !deps.network.getState().peers.some((p) => p.peerId === peer),
    },
    store: deps.cryptoStore,
    preKeys: deps.preKeys,
    now,
    timers: messageTimers,
    logger,
  });
}

function directInboundPart({ deps, parts, sendDirectPayload, messageTimers, now, logger }: Wiring): DirectInbound {
  return new DirectInbound({
    tracker: parts.ackTracker,
    ratchet: parts.ratchet,
    store: deps.cryptoStore,
    channels: parts.channels,
    relay: deps.relay,
    sendDirectPayload,
    timers: messageTimers,
    now,
    logger,
  });
}

function bundleInboundPart({ deps, parts, codec, bundleDestinations, getIdentityHash, messageTimers, now, logger }: Wiring): BundleInbound {
  const { ackTracker, outbox } = parts;
  const holdAsBundle = (peer: string, payload: DirectPayload) => parts.outbound.holdAsBundle(peer, payload);
  return new BundleInbound({
    relay: deps.relay,
    codec,
    tracker: ackTracker,
    destinations: bundleDestinations,
    outbox,
    getIdentityHash,
    handleInboundPayload: (sender, payload, path) => parts.direct.handleInboundPayload(sender, payload, path),
    sendRelayDeliveryAck: (bundleId, refused) => parts.outbound.sendRelayDeliveryAck(bundleId, refused),
    // After the gap within which a recipient answers a repeat of one message only once.
    askForReceipt: (bundleId) =>
      void messageTimers.setTimeout(() => void askForReceipt({ codec, outbox, tracker: ackTracker, holdAsBundle }, bundleId), REACK_GAP_MS),
    now,
    logger,
  });
}

function outboundPart({ deps, parts, codec, bundleDestinations, getIdentityHash, sendSignaling, now, logger }: Wiring): OutboundPaths {
  return new OutboundPaths({
    peers: parts.peers,
    relay: deps.relay,
    codec,
    identity: deps.identity,
    destinations: bundleDestinations,
    outbox: parts.outbox,
    getIdentityHash,
    isAuthenticated: () => parts.session.signalingAuthenticated,
    sendSignaling,
    now,
    logger,
  });
}

/** Every subscribed type has exactly one owner; a type missing here does not compile. */
function inboundTable({ deps, parts, presence, getIdentityHash, now, logger }: Wiring): InboundHandlerTable {
  return {
    ...presenceHandlers({
      network: deps.network,
      channels: parts.channels,
      channelsStore: deps.channelsStore,
      now,
      logger,
      getIdentityHash,
      onPeerList: () => {
        presence.listed = true;
      },
    }),
    ...peerSignalingHandlers(parts.peers, logger),
    ...parts.direct.signalingHandlers(),
    ...channelHandlers(parts.channels),
    ...parts.bundles.signalingHandlers(),
    ...parts.session.signalingHandlers(),
  } satisfies InboundHandlerTable;
}

export function createMessagingParts(deps: MessagingServiceDeps, runtime: MessagingRuntime) {
  const w = wiringOf(deps, runtime);
  const { parts } = w;
  parts.endpointManager = endpointManagerPart(w);
  parts.session = sessionPart(w);
  parts.ackTracker = new AckTracker({ ackTimeoutMs: deps.ackTimeoutMs, timers: w.messageTimers, logger: w.logger });
  parts.outbox = outboxPart(w);
  parts.channels = channelsPart(w);
  parts.peers = peersPart(w);
  parts.ratchet = ratchetPart(w);
  parts.direct = directInboundPart(w);
  parts.bundles = bundleInboundPart(w);
  parts.outbound = outboundPart(w);
  parts.inbound = inboundTable(w);
  const { endpointManager, session, ackTracker, channels, peers, ratchet, direct, bundles, outbound, outbox } = parts;
  const { own, sendSignaling, bundleDestinations } = w;
  return { own, sendSignaling, endpointManager, session, ackTracker, channels, peers, ratchet, direct, bundles, outbound, bundleDestinations, outbox };
}
