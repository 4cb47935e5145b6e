// The relay service's side of the repair of bundles lost on its links: which peers take part
// (those whose links carry repair messages), what it tells the repair of every send and
// every bundle a peer hands over, and what the repair may ask of the router.
import { hopsLeft, serializeBundle, type Bundle, type EpidemicRouter } from '../../sdk/dtn';
import type { Logger, Runtime } from '../../sdk/runtime';
import { LinkRepair, encodeRepairMessage, parseRepairMessage } from './linkRepair';
import type { RelayPeers, SendObserver } from './relayPeers';
import type { RepairingRelayPeer } from './types';

export interface RelayRepairParts {
  runtime: Runtime;
  logger: Logger;
  peers: () => RelayPeers;
  router: () => EpidemicRouter | null;
}

export class RelayRepair implements SendObserver {
  private readonly links: LinkRepair;

  constructor(private readonly parts: RelayRepairParts) {
    this.links = new LinkRepair({
      runtime: parts.runtime,
      logger: parts.logger,
      repairPeers: () => [...parts.peers().map.keys()].filter((id) => this.takesPart(id)),
      sendRepair: async (peerId, message) => {
        const peer = parts.peers().map.get(peerId) as Partial<RepairingRelayPeer> | undefined;
        if (typeof peer?.sendRepair === 'function') await peer.sendRepair(encodeRepairMessage(message));
      },
      busy: (peerId) => parts.peers().lineBusy(peerId),
      hopsLeft: (bundleId) => {
        const copy = parts.router()?.getBundle(bundleId);
        return copy ? hopsLeft(copy) : undefined;
      },
      wantsAgain: (bundleId, offeredLeft) => {
        const router = parts.router();
        const copy = router?.getBundle(bundleId);
        // A copy is taken again only where it would reach farther than the one held.
        return copy !== undefined && offeredLeft !== undefined && copy.dst !== router?.nodeId && offeredLeft - 1 > hopsLeft(copy);
      },
      resend: (peerId, bundleId) => {
        const bundle = parts.router()?.getBundle(bundleId);
        if (!bundle) return false;
        parts.peers().resend(peerId, () => serializeBundle(bundle), bundleId);
        return true;
      },
    });
  }

  start(): void {
    this.links.start();
  }

  stop(): void {
    this.links.stop();
  }

  forget(peerId: string): void {
    this.links.forget(peerId);
  }

  /** A bundle this node made or took in. */
  holds(bundleId: string): void {
    this.links.holds(bundleId);
  }

  /** A bundle that has arrived: no link waits for it to be confirmed or writes it again. */
  settled(bundleId: string): void {
    this.links.settled(bundleId);
  }

  unconfirmedFor(peerId: string): number {
    return this.links.unconfirmedFor(peerId);
  }

  /**
   * What a peer hands over it holds, and need not be sent again, unless its copy has less of
   * its hop budget left than the one this node would send it.
   */
  handedOver(peerId: string, bundle: Bundle): void {
    if (!bundle.id) return;
    const ours = this.parts.router()?.getBundle(bundle.id);
    if (!ours || hopsLeft(bundle) >= hopsLeft(ours) - 1) this.links.heldBy(peerId, bundle.id);
  }

  /** True when the bytes were a repair message (taken from a peer that takes part, else ignored). */
  receive(peerId: string, bytes: Uint8Array): boolean {
    const message = parseRepairMessage(bytes);
    if (!message) return false;
    if (this.parts.router() && this.takesPart(peerId)) this.links.handle(peerId, message);
    return true;
  }

  takesPart(peerId: string): boolean {
    return typeof (this.parts.peers().map.get(peerId) as Partial<RepairingRelayPeer> | undefined)?.sendRepair === 'function';
  }

  // --- what the peers report of their sends ---

  sending(peerId: string, bundleId: string): void {
    if (this.takesPart(peerId)) this.links.sending(peerId, bundleId);
  }

  sent(peerId: string, bundleId: string, ok: boolean): void {
    this.links.sent(peerId, bundleId, ok);
  }

  inLine(peerId: string): boolean {
    return this.takesPart(peerId);
  }

  held(peerId: string, bundleId: string): boolean {
    return this.takesPart(peerId) && !this.links.awaits(peerId, bundleId);
  }
}
