// The ways a direct payload leaves: a data channel, the signaling session, or a delay-
// tolerant bundle; and the signed acknowledgement of a bundle the guardian pushed.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { hexToBytesConstantTime, safeHexToBytes } from '../../sdk/crypto';
import { signBundle } from '../../sdk/dtn';
import type { Logger } from '../../sdk/runtime';
import {
  buildBundleRelayMessage,
  buildChatMessage,
  buildRelayDeliveryAckMessage,
  type SignalingMessage,
} from '../../sdk/transport/messages';
import { createOwnBundle } from '../relay/ownBundle';
import { BundlePriority, BundleType, type Bundle, type BundleCodec, type RelayServiceContract } from '../relay/types';
import type { BundleDestinations } from './bundleDestinations';
import type { GuardianOutbox } from './guardianOutbox';
import type { DirectSendResult, PathLabel } from './ratchetSessionManager';
import type { DirectSendOptions } from './ratchetTypes';
import { buildBundleRelayPayload, buildRelayDeliveryAckPayload } from './relayAck';
import type { DirectPayload, MessagingIdentitySource, PeerConnections } from './types';
import { addCapped } from '../../sdk/support';

const TAG = '[MessagingService]';

export interface OutboundParts {
  peers: Pick<PeerConnections, 'getDataChannel'>;
  relay: RelayServiceContract;
  codec: BundleCodec | null;
  identity: MessagingIdentitySource;
  destinations: BundleDestinations;
  /** Own bundles kept for the guardian until their receipt or expiry. */
  outbox: GuardianOutbox;
  getIdentityHash: () => string | undefined;
  /** The send gate is open: the current session has authenticated its guardian. */
  isAuthenticated: () => boolean;
  /** The gated signaling send; false when nothing went out. */
  sendSignaling: (message: SignalingMessage) => boolean;
  now: () => number;
  logger: Pick<Logger, 'warn' | 'error'>;
}

/** Own bundle ids remembered beyond their keeping, so a later bundle never takes one again. */
const MAX_ISSUED_IDS = 4096;

export class OutboundPaths {
  // An id covers the second and the payload's length and head, which equal messages share; a
  // guardian that saw the id answers a new bundle under it "duplicate" and never hands it on.
  private readonly issued = new Set<string>();

  constructor(private readonly parts: OutboundParts) {}

  /** Sends on the first path that takes the payload, in the order the preferred path sets; a bundle last, unless told not to. */
  async sendDirectPayload(peer: string, payload: DirectPayload, preferred: PathLabel = 'webrtc', options: DirectSendOptions = {}): Promise<DirectSendResult | undefined> {
    const text = JSON.stringify(payload);
    const channel = this.parts.peers.getDataChannel(peer);
    const sendOnChannel = (failure: string): boolean => {
      if (!channel || channel.readyState !== 'open') return false;
      try {
        channel.send(text);
        return true;
      } catch (error) {
        this.parts.logger.warn(`${TAG} ${failure}${peer}`, error);
        return false;
      }
    };
    if (preferred === 'webrtc' && sendOnChannel('Failed WebRTC send to ')) return { path: 'webrtc' };
    const own = this.parts.getIdentityHash();
    if (own && this.parts.sendSignaling(buildChatMessage(own, peer, payload))) return { path: 'signaling' };
    if (preferred === 'signaling' && sendOnChannel('Failed fallback WebRTC send to ')) return { path: 'webrtc' };
    if (options.bundle === false) return undefined;
    const bundleId = await this.sendViaDtn(peer, payload);
    return bundleId ? { path: 'dtn', bundleId } : undefined;
  }

  async sendViaDtn(peer: string, payload: DirectPayload): Promise<string | undefined> {
    const { relay, codec } = this.parts;
    if (!relay.isEnabled()) return undefined;
    let bundleId: string | undefined;
    try {
      bundleId = relay.sendDirectMessageBundle(peer, utf8ToBytes(JSON.stringify(payload)));
      if (!bundleId) return undefined;
      this.parts.destinations.remember(bundleId, peer);
      const bundle = codec ? relay.getStoredBundles().find((b) => b.id === bundleId) : undefined;
      // Kept whatever the session's state: a bundle made while no guardian is reachable goes
      // when one is. A hosting phone's guardian relay hands it over itself.
      if (bundle && codec) {
        const relayPayload = buildBundleRelayPayload(bundle, codec.serializeBundle(bundle), this.parts.now());
        this.parts.outbox.keep(relayPayload, !relay.isGuardianEnabled());
      }
      return bundleId;
    } catch (error) {
      this.parts.logger.error(`${TAG} Failed DTN send to ${peer}`, error);
      // A bundle the relay already holds still travels; only its push to the guardian failed.
      return bundleId;
    }
  }

  /**
   * A payload that must reach a peer who is away goes as a bundle by whatever can hold it: the
   * relay (its mesh and, through it, the guardian) in relay mode, else a signed bundle of this
   * phone's own kept for the guardian's store-and-forward. The bundle id, or nothing when
   * neither can take it.
   */
  async holdAsBundle(peer: string, payload: DirectPayload): Promise<string | undefined> {
    if (this.parts.relay.isEnabled()) return this.sendViaDtn(peer, payload);
    const { codec } = this.parts;
    const identity = this.parts.identity.getIdentity();
    if (!codec || !identity?.publicKey || !identity.identityHash) return undefined;
    let privateKey: Uint8Array | null = null;
    try {
      const privateKeyHex = await this.parts.identity.getPrivateKey();
      if (!privateKeyHex) return undefined;
      privateKey = hexToBytesConstantTime(privateKeyHex);
      const options = { src: identity.identityHash, dst: peer, payload: utf8ToBytes(JSON.stringify(payload)), priority: BundlePriority.Normal, type: BundleType.DirectMessage };
      const bundle = signBundle(
        createOwnBundle(options, this.parts.now(), (id) => this.issued.has(id) || this.parts.outbox.has(id)),
        privateKey,
        safeHexToBytes(identity.publicKey),
      );
      addCapped(this.issued, bundle.id, MAX_ISSUED_IDS);
      this.parts.destinations.remember(bundle.id, peer);
      this.parts.outbox.keep(buildBundleRelayPayload(bundle, codec.serializeBundle(bundle), this.parts.now()));
      return bundle.id;
    } catch (error) {
      this.parts.logger.error(`${TAG} Failed to hold a bundle for ${peer}`, error);
      return undefined;
    } finally {
      privateKey?.fill(0);
    }
  }

  /** The account is gone: nothing it handed a guardian goes again. */
  forgetHeld(): void {
    this.parts.outbox.clear();
  }

  /** Bundles the relay delivers here go to `delivered`; own receipts to the guardian as well. */
  subscribeRelay(delivered: (bundle: Bundle) => void): () => void {
    const offDelivery = this.parts.relay.onDelivery(delivered);
    const offOwn = this.parts.relay.onOwnBundle?.((bundle) => {
      if (bundle.type === BundleType.DeliveryReceipt) this.pushOwnReceipt(bundle);
    });
    return () => {
      offDelivery();
      offOwn?.();
    };
  }

  /**
   * A receipt this phone made goes to the guardian too when no guardian relay of its own
   * carries it: a sender behind the guardian learns of the arrival only so.
   */
  pushOwnReceipt(bundle: Bundle): void {
    const { relay, codec } = this.parts;
    const own = this.parts.getIdentityHash();
    if (!codec || !own || !this.parts.isAuthenticated() || relay.isGuardianEnabled()) return;
    try {
      this.parts.sendSignaling(buildBundleRelayMessage(own, buildBundleRelayPayload(bundle, codec.serializeBundle(bundle), this.parts.now())));
    } catch (error) {
      this.parts.logger.warn(`${TAG} Failed to hand a receipt to the guardian`, error);
    }
  }

  /** With `refused`, the answer says this device will never take the bundle. */
  async sendRelayDeliveryAck(bundleId: string, refused = false): Promise<void> {
    const own = this.parts.getIdentityHash();
    if (!own || !this.parts.isAuthenticated()) return;
    const identity = this.parts.identity.getIdentity();
    if (!identity?.publicKey) return;
    let privateKey: Uint8Array | null = null;
    try {
      const privateKeyHex = await this.parts.identity.getPrivateKey();
      if (!privateKeyHex) return;
      privateKey = hexToBytesConstantTime(privateKeyHex);
      const payload = buildRelayDeliveryAckPayload(bundleId, own, identity.publicKey, this.parts.now(), privateKey, refused);
      this.parts.sendSignaling(buildRelayDeliveryAckMessage(own, payload));
    } catch {
      // A failed signature ends the acknowledgement; the guardian keeps the bundle.
    } finally {
      privateKey?.fill(0);
    }
  }
}
