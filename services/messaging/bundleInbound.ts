// Delay-tolerant bundles coming in: those the guardian pushes over signaling, the guardian's
// acknowledgements of own bundles, and those the relay service delivers.
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import type { Logger } from '../../sdk/runtime';
import { isBundleAckPayload, isBundleRelayPayload, type BundleAckPayload } from '../../sdk/transport/messages';
import { BundleType, type Bundle, type BundleCodec, type RelayServiceContract } from '../relay/types';
import type { AckTracker } from './ackTracker';
import type { BundleDestinations } from './bundleDestinations';
import type { InboundHandlers } from './inboundHandlers';
import type { PathLabel } from './ratchetSessionManager';
import { base64ToBytes } from './serialization';
import { guardianBundleAckEffect } from './deliveryRule';

const TAG = '[MessagingService]';

/** The peer id under which bundles pushed by the guardian itself reach the relay. */
export const GUARDIAN_RELAY_PEER_ID = 'guardian-relay';

export interface BundleInboundParts {
  relay: Pick<RelayServiceContract, 'isEnabled' | 'receiveFromPeer'>;
  codec: BundleCodec | null;
  tracker: Pick<AckTracker, 'resolveDtnDeliveryReceipt' | 'failDtnBundle'>;
  /** Own "dm" bundles and their recipients, against which receipts are checked. */
  destinations: BundleDestinations;
  getIdentityHash: () => string | undefined;
  handleInboundPayload: (sender: string, payload: unknown, path: PathLabel) => void;
  sendRelayDeliveryAck: (bundleId: string) => Promise<void>;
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
   * A bundle pushed over signaling. With relay mode off it is read here, and the guardian
   * gets its signed acknowledgement only for a bundle that was actually taken: one that
   * cannot be read or fails its signature stays with the guardian until it expires,
   * instead of being dropped there as delivered.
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
    if (relay.isEnabled()) {
      relay.receiveFromPeer(from === 'server' ? GUARDIAN_RELAY_PEER_ID : from, bytes);
      return;
    }
    let taken = false;
    if (codec) {
      try {
        const bundle = codec.deserializeBundle(bytes);
        if (codec.verifyBundleSignature(bundle) && bundle.expires >= Math.floor(this.parts.now() / 1000)) {
          taken = true;
          this.handleRelayBundle(bundle);
        }
      } catch (error) {
        this.parts.logger.error(`${TAG} Failed to process guardian bundle relay payload`, error);
      }
    }
    if (taken && from === 'server' && payload.destination === this.parts.getIdentityHash()) {
      void this.parts.sendRelayDeliveryAck(payload.bundleId);
    }
  }

  handleBundleAck(payload: unknown): void {
    if (!isBundleAckPayload(payload)) return;
    const ack: BundleAckPayload = payload;
    // The recipient's receipt may still come, so its destination is kept until then.
    if (guardianBundleAckEffect(ack) !== 'failed') return;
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
        tracker.resolveDtnDeliveryReceipt(receipt.bundleId);
      } else if (destination !== undefined) {
        logger.warn(`${TAG} Ignoring delivery receipt from a peer that is not the bundle's recipient`);
      }
    } catch (error) {
      logger.error(`${TAG} Failed to parse DTN delivery receipt`, error);
    }
  }
}
