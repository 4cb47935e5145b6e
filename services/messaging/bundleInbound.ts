// Delay-tolerant bundles coming in: those the guardian pushes over signaling, the guardian's
// acknowledgements of own bundles, and those the relay service delivers.
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import type { Logger } from '../../sdk/runtime';
import { isBundleAckPayload, isBundleRelayPayload, type BundleAckPayload } from '../../sdk/transport/messages';
import { BundleType, type Bundle, type BundleCodec, type RelayServiceContract } from '../relay/types';
import type { AckTracker } from './ackTracker';
import type { BundleDestinations } from './bundleDestinations';
import type { GuardianOutbox } from './guardianOutbox';
import type { InboundHandlers } from './inboundHandlers';
import type { PathLabel } from './ratchetSessionManager';
import { isBundleExpired } from '../../sdk/dtn';
import { base64ToBytes } from './serialization';
import { guardianBundleAckEffect, isPassingRejection } from './deliveryRule';

const TAG = '[MessagingService]';

/** The peer id under which bundles pushed by the guardian itself reach the relay. */
export const GUARDIAN_RELAY_PEER_ID = 'guardian-relay';

export interface BundleInboundParts {
  relay: Pick<RelayServiceContract, 'isEnabled' | 'receiveFromPeer' | 'hasSeenBundle'>;
  codec: BundleCodec | null;
  tracker: Pick<AckTracker, 'resolveDtnDeliveryReceipt' | 'failDtnBundle'>;
  /** Own "dm" bundles and their recipients, against which receipts are checked. */
  destinations: BundleDestinations;
  outbox: Pick<GuardianOutbox, 'forget' | 'retryAfter' | 'taken'>;
  getIdentityHash: () => string | undefined;
  handleInboundPayload: (sender: string, payload: unknown, path: PathLabel) => void;
  /** The signed answer to the guardian: taken, or with `refused`, never to be taken. */
  sendRelayDeliveryAck: (bundleId: string, refused?: boolean) => Promise<void>;
  /**
   * The guardian has seen an own bundle whose message is still open: the recipient has it, but
   * its word on it was lost. Asks the recipient for it again.
   */
  askForReceipt?: (bundleId: string) => void;
  now: () => number;
  logger: Pick<Logger, 'warn' | 'error'>;
}

export class BundleInbound {
  constructor(private readonly parts: BundleInboundParts) {}

  signalingHandlers(): InboundHandlers<'bundle-relay' | 'bundle-ack'> {
    return {
      'bundle-relay': ({ from, payload }) => this.handleBundleRelay(from, payload),
      // Only the guardian itself acknowledges: a peer's forged "delivered" must not count.
      'bundle-ack': ({ from, payload }) => {
        if (from === 'server') this.handleBundleAck(payload);
      },
    };
  }

  /**
   * A bundle pushed over signaling, read by the relay when relay mode is on and here when it
   * is off. The guardian holds it until it gets the signed acknowledgement, which goes only
   * for a bundle this device now has (taken, or taken before): one that cannot be read,
   * fails its signature or was turned away stays with the guardian, which hands it over
   * again, instead of being dropped there as delivered. One this device will never take (it
   * does not decode, fails its signature, expired, is for someone else) is
   * answered as refused, so it leaves the guardian's hand-over window at once instead of
   * standing in front of readable bundles until it expires.
   */
  handleBundleRelay(from: string, payload: unknown): void {
    if (!isBundleRelayPayload(payload)) return;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(payload.data);
    } catch {
      return;
    }
    const { relay, codec } = this.parts;
    const ownGuardian = from === 'server' && payload.destination === this.parts.getIdentityHash();
    if (relay.isEnabled()) {
      const taken = relay.receiveFromPeer(from === 'server' ? GUARDIAN_RELAY_PEER_ID : from, bytes);
      if (!ownGuardian) return;
      // Not taken for a passing reason (the router's pace) goes again; only a lasting one is refused.
      if (taken || relay.hasSeenBundle?.(payload.bundleId) === true) void this.parts.sendRelayDeliveryAck(payload.bundleId);
      else if (this.neverUsable(bytes, payload.destination)) void this.parts.sendRelayDeliveryAck(payload.bundleId, true);
      return;
    }
    let taken = false;
    if (codec && !this.neverUsable(bytes, payload.destination)) {
      try {
        taken = true;
        this.handleRelayBundle(codec.deserializeBundle(bytes));
      } catch (error) {
        this.parts.logger.error(`${TAG} Failed to process guardian bundle relay payload`, error);
      }
    }
    if (ownGuardian) void this.parts.sendRelayDeliveryAck(payload.bundleId, !taken);
  }

  /** Whether no later try could take these bytes: a lasting fault of the bundle itself. */
  private neverUsable(bytes: Uint8Array, destination: string): boolean {
    const { codec } = this.parts;
    if (!codec) return false;
    let bundle: Bundle;
    try {
      bundle = codec.deserializeBundle(bytes);
    } catch {
      return true;
    }
    return bundle.dst !== destination || !codec.verifyBundleSignature(bundle) || isBundleExpired(bundle, this.parts.now());
  }

  handleBundleAck(payload: unknown): void {
    if (!isBundleAckPayload(payload)) return;
    const ack: BundleAckPayload = payload;
    if (ack.status === 'stored' || ack.status === 'delivered' || ack.status === 'duplicate') this.parts.outbox.taken(ack.bundleId);
    if (isPassingRejection(ack)) this.parts.outbox.retryAfter(ack.retryAfterMs);
    if (ack.status === 'duplicate') this.parts.askForReceipt?.(ack.bundleId);
    // The recipient's receipt may still come, so its destination is kept until then.
    if (guardianBundleAckEffect(ack) !== 'failed') return;
    this.parts.outbox.forget(ack.bundleId);
    this.parts.destinations.forget(ack.bundleId);
    this.parts.tracker.failDtnBundle(ack.bundleId);
  }

  handleRelayBundle(bundle: Bundle): void {
    const own = this.parts.getIdentityHash();
    if (!own) return;
    if (bundle.type === BundleType.DeliveryReceipt) {
      this.takeReceipt(bundle);
      return;
    }
    if (bundle.type === BundleType.DirectMessage && bundle.dst === own) {
      let text: string;
      try {
        text = bytesToUtf8(bundle.payload);
      } catch {
        return;
      }
      this.parts.handleInboundPayload(bundle.src, text, 'dtn');
    }
  }

  private takeReceipt(bundle: Bundle): void {
    const { destinations, tracker, logger } = this.parts;
    try {
      const receipt = JSON.parse(bytesToUtf8(bundle.payload)) as { status?: unknown; bundleId?: unknown };
      if (receipt?.status !== 'delivered' || typeof receipt.bundleId !== 'string') return;
      // Any relay that carried the bundle knows its id; only its recipient can confirm it.
      const destination = destinations.destinationOf(receipt.bundleId);
      if (destination === bundle.src) {
        destinations.forget(receipt.bundleId);
        this.parts.outbox.forget(receipt.bundleId);
        tracker.resolveDtnDeliveryReceipt(receipt.bundleId);
      } else if (destination !== undefined) {
        logger.warn(`${TAG} Ignoring delivery receipt from a peer that is not the bundle's recipient`);
      }
    } catch (error) {
      logger.error(`${TAG} Failed to parse DTN delivery receipt`, error);
    }
  }
}
