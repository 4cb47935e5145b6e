// Joins a node's BLE mesh and its guardian: bundles heard over BLE go up as guardian bundles,
// bundles from the guardian go down onto the mesh, within one shared rate window. Only a
// bundle whose signature verifies and that has not expired crosses, addressed to its own
// destination and remembered by its own id, so two bridges never pass one bundle back and
// forth and a neighbour cannot push arbitrary bytes through this node's guardian session.
import { base64 } from '@scure/base';
import { type Bundle, deserializeBundle, isBundleExpired, verifyBundleSignature } from '../dtn/bundle';
import type { BundleRelayPayload } from '../transport/messages/types';
import type { AnyHandler, PeerInfo } from '../transport/types';
import { createRuntime, type Runtime } from '../runtime';
import { safeBytesToHex } from '../crypto/hex';
import { canonicalIdentityHash } from '../identity/hash';
import { setCapped } from '../support/capped';
import { TokenBucket } from '../support/rateLimit';

export const BRIDGE_RELAYS_PER_WINDOW = 20;
export const BRIDGE_WINDOW_MS = 1000;
export const BRIDGE_SEEN_CAPACITY = 5000;
export const BRIDGE_SEEN_TTL_MS = 60000;
export const BRIDGE_BUNDLE_LIFETIME_MS = 300000;
export const BRIDGE_BUNDLE_HOPS = 3;
/** Source keys whose decoded array is kept, so the backend reuses its prepared form. */
const RECENT_SOURCE_KEYS = 256;

/** What the bridge uses of the BLE transport. */
export interface BridgeBleSide {
  on(event: string, handler: AnyHandler): void;
  off(event: string, handler: AnyHandler): void;
  getConnectedPeers(): PeerInfo[];
  send(peerId: string, bytes: Uint8Array): Promise<void>;
  getClaimedIdentityForPeer?(peerId: string): string | null;
}

/** What the bridge uses of the guardian transport. */
export interface BridgeGuardianSide {
  on(event: string, handler: AnyHandler): void;
  off(event: string, handler: AnyHandler): void;
  sendBundle(payload: BundleRelayPayload): Promise<void>;
}

export class MeshBridge {
  private running = false;
  private relays: TokenBucket;
  // bundle id → time recorded, oldest first.
  private readonly seen = new Map<string, number>();
  // A neighbour's bundles mostly come from a few authors: handing the crypto backend the same
  // key array again spares it preparing the key for every bundle. Public keys only, bounded.
  private readonly recentKeys = new Map<string, Uint8Array>();
  private sweepTimer: unknown = null;
  private readonly runtime: Runtime;
  // Nothing a transport hands in raises out of the bridge.
  private readonly bleHandler = (peerId: string, bytes: Uint8Array): void => {
    try {
      this.onBLEMessage(peerId, bytes);
    } catch {
      // dropped
    }
  };
  private readonly guardianHandler = (peerId: string, bytes: Uint8Array): void => {
    try {
      this.onGuardianMessage(peerId, bytes);
    } catch {
      // dropped
    }
  };

  constructor(
    private readonly bleTransport: BridgeBleSide,
    private readonly guardianTransport: BridgeGuardianSide,
    private readonly identityHash: string,
    runtime: Partial<Runtime> = {},
  ) {
    this.runtime = createRuntime(runtime);
    this.relays = this.freshWindow();
  }

  get isRunning(): boolean {
    return this.running;
  }

  get seenCount(): number {
    return this.seen.size;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.bleTransport.on('message', this.bleHandler);
    this.guardianTransport.on('message', this.guardianHandler);
    const { timers, clock } = this.runtime;
    this.sweepTimer = timers.setInterval(() => {
      const cutoff = clock.now() - BRIDGE_SEEN_TTL_MS;
      for (const [id, at] of this.seen) {
        if (at >= cutoff) break;
        this.seen.delete(id);
      }
    }, BRIDGE_SEEN_TTL_MS);
    this.relays = this.freshWindow();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.bleTransport.off('message', this.bleHandler);
    this.guardianTransport.off('message', this.guardianHandler);
    this.runtime.timers.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.seen.clear();
    this.relays = this.freshWindow();
  }

  /** Takes one relay slot of the current window; false when none is left. */
  checkRate(): boolean {
    return this.relays.take(this.runtime.clock.now());
  }

  private freshWindow(): TokenBucket {
    return TokenBucket.refilledEachWindow(BRIDGE_RELAYS_PER_WINDOW, BRIDGE_WINDOW_MS, this.runtime.clock.now());
  }

  /** Records a bundle id; false when it is already there. */
  markSeen(id: string): boolean {
    if (this.seen.has(id)) return false;
    setCapped(this.seen, id, this.runtime.clock.now(), BRIDGE_SEEN_CAPACITY);
    return true;
  }

  private isOwn(destination: string): boolean {
    return canonicalIdentityHash(destination) === canonicalIdentityHash(this.identityHash);
  }

  onBLEMessage(_peerId: string, bytes: Uint8Array): void {
    if (!this.running) return;
    const bundle = this.crossing(bytes);
    // A broadcast has no guardian route, and a bundle for this node has arrived already.
    if (!bundle || bundle.dst === '*' || this.isOwn(bundle.dst)) return;
    const now = this.runtime.clock.now();
    const payload: BundleRelayPayload = {
      bundleId: bundle.id,
      destination: bundle.dst,
      data: base64.encode(bytes),
      expiresAtMs: now + BRIDGE_BUNDLE_LIFETIME_MS,
      hops: BRIDGE_BUNDLE_HOPS,
    };
    this.guardianTransport.sendBundle(payload).catch(() => undefined);
  }

  onGuardianMessage(_peerId: string, bytes: Uint8Array): void {
    if (!this.running) return;
    const bundle = this.crossing(bytes);
    if (!bundle || this.isOwn(bundle.dst)) return;
    const peers = this.bleTransport.getConnectedPeers();
    if (peers.length === 0) return;
    // A neighbour that claimed the destination identity takes it directly; otherwise the mesh
    // floods it towards that identity.
    const direct = peers.find((peer) => this.bleTransport.getClaimedIdentityForPeer?.(peer.peerId) === canonicalIdentityHash(bundle.dst));
    this.bleTransport.send(direct ? direct.peerId : bundle.dst, bytes).catch(() => undefined);
  }

  /**
   * The bundle the bytes carry when it may cross now: a bundle, not crossed already, within the
   * window, not expired and signed by its source. Cheap checks come before the signature, and
   * an id is recorded only once its bundle has verified, so a forgery cannot block the real one.
   */
  private crossing(bytes: Uint8Array): Bundle | null {
    let bundle: Bundle;
    try {
      bundle = deserializeBundle(bytes);
    } catch {
      return null;
    }
    if (this.seen.has(bundle.id)) return null;
    if (!this.checkRate()) return null;
    if (isBundleExpired(bundle, this.runtime.clock.now())) return null;
    if (bundle.srcPublicKey) bundle.srcPublicKey = this.recentKey(bundle.srcPublicKey);
    if (!verifyBundleSignature(bundle)) return null;
    return this.markSeen(bundle.id) ? bundle : null;
  }

  private recentKey(key: Uint8Array): Uint8Array {
    const hex = safeBytesToHex(key);
    const known = this.recentKeys.get(hex);
    if (known) return known;
    setCapped(this.recentKeys, hex, key, RECENT_SOURCE_KEYS);
    return key;
  }
}
